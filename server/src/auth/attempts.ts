import { createHash } from 'node:crypto'
import type { IncomingHttpHeaders } from 'node:http'
import type { Db } from '../db/schema'
import { CAPTCHA_COOKIE, readCookie } from './captcha'

/** The window in which failed sign-ins are counted. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000
/** Failures in the window, from any client, after which a subject is refused until the window passes. */
export const FAILURE_LIMIT = 10
/** Failures of one client in the window after which that client must enter the security code. */
export const CAPTCHA_AFTER = 3

/** The subjects a sign-in counts against: the account when known, else the name typed. */
export const subject = {
  user: (id: number) => `user:${id}`,
  account: (text: string) => `account:${text.toLowerCase()}`,
  reset: (phone: string) => `reset:${phone}`,
}

/**
 * The client a sign-in comes from, hashed: the device id of its envelope, else the cookie of
 * its security-code picture; '' when it gives neither. A stranger's failures then never make
 * the owner's phone ask for the security code; the lock still counts every client.
 */
export function clientOf(deviceId: string, headers: IncomingHttpHeaders): string {
  const cookie = readCookie(headers.cookie, CAPTCHA_COOKIE)
  const id = deviceId !== '' ? `device:${deviceId}` : cookie ? `cookie:${cookie}` : ''
  return id === '' ? '' : createHash('sha256').update(id).digest('hex')
}

/** Where a subject stands: refused outright, needing the security code, or free. */
export type Standing = 'locked' | 'captcha' | 'free'

const windowStart = (now: Date) => new Date(now.getTime() - FAILURE_WINDOW_MS).toISOString()

async function failures(db: Db, subject: string, since: string, client?: string): Promise<number> {
  let q = db
    .selectFrom('sign_in_failures')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('subject', '=', subject)
    .where('at', '>', since)
  if (client !== undefined) q = q.where('client_hash', '=', client)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/**
 * The standing of the worst of the subjects, from their failures in the window (kept in the
 * database): locked by everyone's failures, the security code by this client's.
 */
export async function standing(
  db: Db,
  subjects: readonly string[],
  client: string,
  now = new Date(),
): Promise<Standing> {
  const since = windowStart(now)
  let captcha = false
  for (const s of subjects) {
    if ((await failures(db, s, since)) >= FAILURE_LIMIT) return 'locked'
    captcha ||= (await failures(db, s, since, client)) >= CAPTCHA_AFTER
  }
  return captcha ? 'captcha' : 'free'
}

/** Counts one failure of a client against each subject, and drops failures older than the window. */
export async function recordFailure(
  db: Db,
  subjects: readonly string[],
  client: string,
  now = new Date(),
): Promise<void> {
  // tries at names nobody signs in with would otherwise pile up
  await db.deleteFrom('sign_in_failures').where('at', '<=', windowStart(now)).execute()
  const at = now.toISOString()
  await db
    .insertInto('sign_in_failures')
    .values(subjects.map((s) => ({ subject: s, at, client_hash: client })))
    .execute()
}

/** Forgets the subjects' failures (of every client) after a success, and drops failures older than the window. */
export async function clearFailures(db: Db, subjects: readonly string[], now = new Date()): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('subject', 'in', subjects).execute()
  await db.deleteFrom('sign_in_failures').where('at', '<=', windowStart(now)).execute()
}
