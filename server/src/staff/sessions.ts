import { randomBytes } from 'node:crypto'
import type { StaffRole } from '@kernel/console'
import { STAFF_ROLES } from '@kernel/console'
import type { Db } from '../db/schema'
import { tokenHash } from '../sessions'

/** A console session ends after this long without a call. */
export const STAFF_IDLE_MS = 30 * 60 * 1000
/** A console session ends this long after its sign-in, however busy. */
export const STAFF_SESSION_MS = 12 * 60 * 60 * 1000

/** The session cookie: host-only, over https, never read by the page's scripts. */
export const STAFF_SESSION_COOKIE = '__Host-console-session'

/** Why a console session ended. */
export const STAFF_ENDED = {
  SIGNED_OUT: 'signed_out',
  IDLE: 'idle',
  EXPIRED: 'expired',
  /** a new token replaced it: the setup finished, or the password changed */
  RENEWED: 'renewed',
  DISABLED: 'disabled',
  /** an administrator reset the account's password or TOTP */
  RESET: 'reset',
} as const
export type StaffEndedReason = (typeof STAFF_ENDED)[keyof typeof STAFF_ENDED]

/** What a console session is good for: the first sign-in's setup only, or everything its roles allow. */
export type StaffStage = 'setup' | 'full'

/** The staff behind a session, as read at this request: roles changed a moment ago count already. */
export interface StaffCaller {
  id: number
  account: string
  roles: StaffRole[]
}

/** A resolved console session. */
export interface StaffSession {
  id: number
  stage: StaffStage
  staff: StaffCaller
}

const TOKEN = /^[0-9a-f]{64}$/

/** Opens a console session; the token (32 random bytes, hex) is answered once and kept only as its hash. */
export async function createStaffSession(
  db: Db,
  staffId: number,
  stage: StaffStage,
  now: Date,
): Promise<{ token: string; id: number }> {
  const token = randomBytes(32).toString('hex')
  const at = now.toISOString()
  const row = await db
    .insertInto('staff_sessions')
    .values({
      token_hash: tokenHash(token),
      staff_id: staffId,
      stage,
      created_at: at,
      last_seen_at: at,
      ended_at: null,
      ended_reason: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { token, id: row.id }
}

/** The roles an account holds now. */
export async function rolesOf(db: Db, staffId: number): Promise<StaffRole[]> {
  const rows = await db.selectFrom('staff_roles').select('role').where('staff_id', '=', staffId).execute()
  // in the order of STAFF_ROLES, whatever order they were given in
  const held = new Set(rows.map((r) => r.role))
  return STAFF_ROLES.filter((role) => held.has(role))
}

/**
 * The session of a token, or null: unknown, ended, idle for STAFF_IDLE_MS, older than
 * STAFF_SESSION_MS, or of a disabled account. A session found too old is ended with its reason;
 * a live one is seen now.
 */
export async function resolveStaffSession(db: Db, token: string, now: Date): Promise<StaffSession | null> {
  if (!TOKEN.test(token)) return null
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff_accounts as a', 'a.id', 's.staff_id')
    .select([
      's.id',
      's.stage',
      's.created_at',
      's.last_seen_at',
      'a.id as staff_id',
      'a.account',
      'a.disabled',
    ])
    .where('s.token_hash', '=', tokenHash(token))
    .where('s.ended_at', 'is', null)
    .executeTakeFirst()
  if (!row) return null
  const t = now.getTime()
  const over =
    row.disabled !== 0
      ? STAFF_ENDED.DISABLED
      : Date.parse(row.created_at) + STAFF_SESSION_MS <= t
        ? STAFF_ENDED.EXPIRED
        : Date.parse(row.last_seen_at) + STAFF_IDLE_MS <= t
          ? STAFF_ENDED.IDLE
          : null
  if (over) {
    await endStaffSession(db, row.id, over, now)
    return null
  }
  // seen now; a call that a newer one overtook leaves the later time
  await db
    .updateTable('staff_sessions')
    .set({ last_seen_at: now.toISOString() })
    .where('id', '=', row.id)
    .where('last_seen_at', '<', now.toISOString())
    .execute()
  return {
    id: row.id,
    stage: row.stage,
    staff: { id: row.staff_id, account: row.account, roles: await rolesOf(db, row.staff_id) },
  }
}

/** Ends one session (if still open). */
export async function endStaffSession(
  db: Db,
  id: number,
  reason: StaffEndedReason,
  now: Date,
): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ ended_at: now.toISOString(), ended_reason: reason })
    .where('id', '=', id)
    .where('ended_at', 'is', null)
    .execute()
}

/** Ends every open session of an account. */
export async function endStaffSessionsOf(
  db: Db,
  staffId: number,
  reason: StaffEndedReason,
  now: Date,
): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ ended_at: now.toISOString(), ended_reason: reason })
    .where('staff_id', '=', staffId)
    .where('ended_at', 'is', null)
    .execute()
}
