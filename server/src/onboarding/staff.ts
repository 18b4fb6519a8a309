import type { Db } from '../db/schema'

/** One row of the staff audit trail as a rule describes it; the console fills who, where and when. */
export interface AuditNote {
  kind: string
  agentId?: number | null
  subject?: string
  before?: unknown
  after?: unknown
}

/**
 * The staff member a rule acts for: its id, and how the rule records what it did in the audit
 * trail, in the rule's own transaction.
 */
export interface StaffActor {
  staffId: number | null
  audit: (trx: Db, note: AuditNote) => Promise<void>
}

/** A staff rule's refusal: the console shows `msg`. */
export interface StaffRefusal {
  ok: false
  /** 404 nothing of that name, 409 it is not (or no longer) in the state the decision needs, 400 a value refused */
  status: 400 | 404 | 409
  msg: string
}

export const staffRefusal = (status: StaffRefusal['status'], msg: string): StaffRefusal => ({
  ok: false,
  status,
  msg,
})
