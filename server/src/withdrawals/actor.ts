import type { Db } from '../db/schema'

/** One line of the audit trail as a rule states it; who, from where and when are the caller's. */
export interface AuditLine {
  kind: string
  agentId?: number | null
  subject?: string
  before?: unknown
  after?: unknown
}

/**
 * Who moves money or rights, and how the move is recorded: `audit` writes its line through the
 * transaction it is handed, so the change and its line land together or not at all. `staffId`
 * is null for the finance system's own settling (the development stand-in).
 */
export interface Actor {
  staffId: number | null
  audit(trx: Db, line: AuditLine): Promise<void>
}

/** A refusal that rolls a rule's transaction back. */
export class Refused extends Error {
  constructor(
    readonly msg: string,
    readonly status: 400 | 403 | 404 | 409 = 409,
  ) {
    super(msg)
  }
}

/** What a rule answers: done, with its result, or refused with the reason staff read. */
export type Done<T> = { ok: true; value: T } | { ok: false; msg: string; status: 400 | 403 | 404 | 409 }

/** Runs a rule's work, turning a `Refused` (its transaction rolled back) into its answer. */
export async function settle<T>(work: () => Promise<T>): Promise<Done<T>> {
  try {
    return { ok: true, value: await work() }
  } catch (err) {
    if (err instanceof Refused) return { ok: false, msg: err.msg, status: err.status }
    throw err
  }
}
