import { createHash, randomBytes } from 'node:crypto'
import type { Db } from './db/schema'
import { fixedQuery } from './db/statements'
import { isPostgres, transaction } from './db/transaction'

/** How long a sign-in lasts. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000

/** The code and text of a call whose session is unknown, expired or ended. */
export const SESSION_EXPIRED_CODE = '4000304'
export const SESSION_EXPIRED_MSG = '登录已失效，请重新登录'

/** Why a session ended. */
export const ENDED = {
  SIGNED_OUT: 'signed_out',
  /** another phone signed in to an account that allows one phone at a time */
  REPLACED: 'replaced',
  /** the same phone signed in again */
  RENEWED: 'renewed',
  /** the password was reset */
  PASSWORD_RESET: 'password_reset',
  CANCELLED: 'cancelled',
  /** the company's support staff ended every session of the account */
  BY_SUPPORT: 'ended_by_support',
} as const
export type EndedReason = (typeof ENDED)[keyof typeof ENDED]

/** The phone a session was opened on. */
export interface Device {
  brand: string
  model: string
  platform: string
  /** the `deviceId` of the phone's envelope; '' when unknown */
  device_id?: string
}

/** The caller's resolved session. */
export interface Session {
  id: number
  user_id: number
}

/** The outcome of looking up a token: the session, or the `result` the 4000304 reply carries. */
export type SessionLookup =
  | { ok: true; session: Session }
  | { ok: false; result?: { brand: string; model: string; allow_login_num: number } }

const TOKEN = /^[0-9a-f]{64}$/

/** SHA-256 hex of a token: the only form in which the database keeps it. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Opens a session for a user; the token (32 random bytes, hex) is returned once and never stored. */
export async function createSession(
  db: Db,
  userId: number,
  device: Device,
  now = new Date(),
): Promise<{ token: string; session: Session }> {
  const token = randomBytes(32).toString('hex')
  const row = await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + SESSION_LIFETIME_MS).toISOString(),
      ended_at: null,
      ended_reason: null,
      device_brand: device.brand,
      device_model: device.model,
      device_platform: device.platform,
      device_id: device.device_id ?? '',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { token, session: { id: row.id, user_id: userId } }
}

/**
 * Signs a user in on a phone, in one transaction: records the phone among the account's
 * devices, ends the phone's own earlier sessions, opens a new one, and ends the sessions of
 * older phones beyond the account's `allow_login_num` (their next call learns which phone
 * took over). Sign-ins of one account at the same moment take their turns, so the limit holds.
 */
export function openSession(
  db: Db,
  user: { id: number; allow_login_num: number },
  device: Device,
  now = new Date(),
): Promise<{ token: string; session: Session }> {
  return transaction(db, async (trx) => {
    // the account's row is the turnstile on PostgreSQL; SQLite runs one transaction at a time
    if (isPostgres(trx)) {
      await trx.selectFrom('users').select('id').where('id', '=', user.id).forUpdate().execute()
    }
    const at = now.toISOString()
    const deviceId = device.device_id ?? ''
    if (deviceId) {
      const seen = { brand: device.brand, model: device.model, platform: device.platform, last_seen_at: at }
      await trx
        .insertInto('devices')
        .values({ user_id: user.id, device_id: deviceId, ...seen, first_seen_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'device_id']).doUpdateSet(seen))
        .execute()
      await trx
        .updateTable('sessions')
        .set({ ended_at: at, ended_reason: ENDED.RENEWED })
        .where('user_id', '=', user.id)
        .where('device_id', '=', deviceId)
        .where('ended_at', 'is', null)
        .execute()
    }
    const opened = await createSession(trx, user.id, device, now)

    const open = await trx
      .selectFrom('sessions')
      .select(['id', 'device_id'])
      .where('user_id', '=', user.id)
      .where('ended_at', 'is', null)
      .where('expires_at', '>', at)
      .orderBy('id', 'desc')
      .execute()
    const kept = new Set<string>()
    const ended: number[] = []
    for (const s of open) {
      // sessions without a device id count as phones of their own
      const phone = s.device_id || `session:${s.id}`
      if (kept.has(phone) || kept.size < Math.max(1, user.allow_login_num)) kept.add(phone)
      else ended.push(s.id)
    }
    if (ended.length > 0) {
      await trx
        .updateTable('sessions')
        .set({ ended_at: at, ended_reason: ENDED.REPLACED })
        .where('id', 'in', ended)
        .execute()
    }
    return opened
  })
}

/** Ends every open session of a user but one (if given): after a password reset. */
export async function endUserSessions(
  db: Db,
  userId: number,
  reason: EndedReason,
  except: number | null = null,
  now = new Date(),
) {
  let q = db
    .updateTable('sessions')
    .set({ ended_at: now.toISOString(), ended_reason: reason })
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
  if (except !== null) q = q.where('id', '!=', except)
  await q.execute()
}

/** Ends a session (if still open); later calls with its token get 4000304. */
export async function endSession(db: Db, sessionId: number, reason: EndedReason, now = new Date()) {
  await db
    .updateTable('sessions')
    .set({ ended_at: now.toISOString(), ended_reason: reason })
    .where('id', '=', sessionId)
    .where('ended_at', 'is', null)
    .execute()
}

// every session call runs this first; the account's state comes in the same statement, so a
// session of a cancelled account is refused without a second round trip
const sessionByToken = fixedQuery((db: Db, p: { token_hash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id',
      'sessions.user_id',
      'sessions.expires_at',
      'sessions.ended_at',
      'sessions.ended_reason',
      'users.cancelled_at',
    ])
    .where('sessions.token_hash', '=', p.token_hash),
)

/** Looks up the session of a token: unknown, expired and ended tokens, and a cancelled account's, are refused. */
export async function resolveSession(db: Db, token: string | null, now = new Date()): Promise<SessionLookup> {
  if (!token || !TOKEN.test(token)) return { ok: false }
  const row = await sessionByToken.executeTakeFirst(db, { token_hash: tokenHash(token) })
  if (!row || row.cancelled_at !== null) return { ok: false }
  if (row.ended_at !== null) {
    if (row.ended_reason === ENDED.REPLACED) return { ok: false, result: await replacedBy(db, row) }
    return { ok: false }
  }
  if (row.expires_at <= now.toISOString()) return { ok: false }
  return { ok: true, session: { id: row.id, user_id: row.user_id } }
}

/**
 * A session ended because another phone signed in: the app names that phone ("帐号在…手机…型号上登录")
 * when the account allows one phone, so the reply carries the newest session's device.
 */
async function replacedBy(db: Db, ended: { user_id: number; ended_at: string | null }) {
  const newer = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.device_brand', 'sessions.device_model', 'users.allow_login_num'])
    .where('sessions.user_id', '=', ended.user_id)
    .where('sessions.created_at', '>=', ended.ended_at ?? '')
    .orderBy('sessions.id', 'desc')
    .executeTakeFirst()
  if (!newer) return undefined
  return { brand: newer.device_brand, model: newer.device_model, allow_login_num: newer.allow_login_num }
}
