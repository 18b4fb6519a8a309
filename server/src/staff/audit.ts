import type { Db } from '../db/schema'

/** One line of the audit trail, as a caller records it. */
export interface AuditEntry {
  /** who did it; null for a try by no known account */
  staffId: number | null
  /** the client's network address (by the TRUST_PROXY rule) */
  address: string
  /** what was done, e.g. 'withdrawal.approve', 'signin.fail', 'view.idcard' */
  kind: string
  /** the agent (users.id) it concerns, if any */
  agentId?: number | null
  /** what it was done to, e.g. 'withdrawal:12' */
  subject?: string
  /** the values before and after (JSON-serialisable; masked where personal) */
  before?: unknown
  after?: unknown
  at: Date
}

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value))

/**
 * Writes one line of the append-only `staff_audit` table through `trx`: called inside the
 * transaction of the change it records, so the change and its line land together or not at all.
 */
export async function recordAudit(trx: Db, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto('staff_audit')
    .values({
      at: entry.at.toISOString(),
      staff_id: entry.staffId,
      address: entry.address,
      kind: entry.kind,
      agent_id: entry.agentId ?? null,
      subject: entry.subject ?? null,
      before_json: json(entry.before),
      after_json: json(entry.after),
    })
    .execute()
}
