import type { Generated, Insertable, Selectable } from 'kysely'

/** A member of the company's staff who signs in to the console. */
export interface StaffAccountsTable {
  id: Generated<number>
  /** the sign-in name, in lower case */
  account: string
  /** `scrypt$N$r$p$salt$hash` */
  password_hash: string
  /** 1: the password is a one-time one, replaced at the next sign-in */
  must_change_password: Generated<number>
  /** until when the one-time password signs in; null once replaced */
  one_time_expires_at: string | null
  /** the TOTP secret sealed under STAFF_SECRET_KEY (staff/secrets.ts); null until enrolment begins */
  totp_secret: string | null
  /** 1 once one right code confirmed the secret */
  totp_enrolled: Generated<number>
  /** the last TOTP time step accepted; a code of it or an earlier one is refused */
  totp_last_step: number | null
  /** 1: the account signs in no more, and its sessions are ended */
  disabled: Generated<number>
  created_at: string
  updated_at: string
}

/** One role an account holds. */
export interface StaffRolesTable {
  staff_id: number
  role: string
}

/** A console session: the token is kept only as its SHA-256. */
export interface StaffSessionsTable {
  id: Generated<number>
  token_hash: string
  staff_id: number
  /** 'setup': good for setting the password and enrolling TOTP only; 'full' */
  stage: 'setup' | 'full'
  created_at: string
  last_seen_at: string
  ended_at: string | null
  ended_reason: string | null
}

/** One line of the audit trail; the database refuses to change or remove it. */
export interface StaffAuditTable {
  id: Generated<number>
  at: string
  /** null for a try by no known account (a failed sign-in) */
  staff_id: number | null
  address: string
  kind: string
  agent_id: number | null
  /** what it was done to, e.g. 'withdrawal:12' */
  subject: string | null
  before_json: string | null
  after_json: string | null
}

export type StaffAccount = Selectable<StaffAccountsTable>
export type NewStaffAccount = Insertable<StaffAccountsTable>
export type StaffAuditRow = Selectable<StaffAuditTable>

export interface StaffTables {
  staff_accounts: StaffAccountsTable
  staff_roles: StaffRolesTable
  staff_sessions: StaffSessionsTable
  staff_audit: StaffAuditTable
}
