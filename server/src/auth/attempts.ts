import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/schema'

/** The window in which failed sign-ins of an account count toward the security code and the lock. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000
/** Failures of an account in the window, from any client, after which every try needs the security code. */
export const CAPTCHA_AFTER = 3
/** Failures of one client at one account in the window after which that client is refused. */
export const FAILURE_LIMIT = 10
/** The window of the ceiling of password tries per account. */
export const CEILING_WINDOW_MS = 60 * 60 * 1000
/** Password tries at one account in the ceiling's window, from all clients together. */
export const CEILING = 100

/** The subjects a sign-in counts against: the account when known, else the name typed. */
export const subject = {
  user: (id: number) => `user:${id}`,
  account: (text: string) => `account:${text.toLowerCase()}`,
  reset: (phone: string) => `reset:${phone}`,
}

/**
 * The client a try comes from, for the lock: its network address, hashed. Device ids and the
 * picture's cookie are chosen by the client itself, so a stranger could rotate them past the
 * lock or name the owner's to lock the owner out; the address it cannot choose.
 */
export function clientOf(ip: string): string {
  return createHash('sha256').update(`ip:${ip}`).digest('hex').slice(0, 32)
}

/** One counted try of a scope, and the window it was counted in. */
interface Reserved {
  subject: string
  scope: string
  window_id: string
}

const ACCOUNT = 'account'
const CEILING_SCOPE = 'ceiling'
const clientScope = (client: string) => `client:${client}`

/**
 * Counts one try of a scope before the work it allows, in one statement: a fresh window starts
 * at 1; a running one counts up while below `limit`. Null when the scope is full: nothing was
 * counted. Two tries at once on any number of processes never both take the last place.
 */
async function reserve(
  db: Db,
  subject: string,
  scope: string,
  limit: number,
  windowMs: number,
  now: Date,
): Promise<Reserved | null> {
  const at = now.toISOString()
  const since = new Date(now.getTime() - windowMs).toISOString()
  // names the window a try is counted in, so giving it back never touches a later window
  const fresh = randomBytes(12).toString('base64url')
  const row = await db
    .insertInto('sign_in_counts')
    .values({ subject, scope, tries: 1, started_at: at, window_id: fresh })
    .onConflict((oc) =>
      oc
        .columns(['subject', 'scope'])
        .doUpdateSet((eb) => ({
          tries: eb
            .case()
            .when('sign_in_counts.started_at', '<=', since)
            .then(1)
            .else(eb('sign_in_counts.tries', '+', 1))
            .end(),
          started_at: eb
            .case()
            .when('sign_in_counts.started_at', '<=', since)
            .then(at)
            .else(eb.ref('sign_in_counts.started_at'))
            .end(),
          window_id: eb
            .case()
            .when('sign_in_counts.started_at', '<=', since)
            .then(fresh)
            .else(eb.ref('sign_in_counts.window_id'))
            .end(),
        }))
        .where((eb) =>
          eb.or([eb('sign_in_counts.started_at', '<=', since), eb('sign_in_counts.tries', '<', limit)]),
        ),
    )
    .returning(['window_id'])
    .executeTakeFirst()
  return row ? { subject, scope, window_id: row.window_id } : null
}

/** Gives back a try that turned out not to count (in the window it was counted in). */
async function release(db: Db, r: Reserved): Promise<void> {
  await db
    .updateTable('sign_in_counts')
    .set((eb) => ({ tries: eb('tries', '-', 1) }))
    .where('subject', '=', r.subject)
    .where('scope', '=', r.scope)
    .where('window_id', '=', r.window_id)
    .where('tries', '>', 0)
    .execute()
}

/**
 * What the counts say of a try before any is reserved: 'locked', 'captcha', or null (a place
 * may be free; only `reserve` decides). A read alone, so it may be a moment behind.
 */
async function heldByReading(db: Db, of: TryOf, now: Date): Promise<'locked' | 'captcha' | null> {
  const rows = await db
    .selectFrom('sign_in_counts')
    .select(['scope', 'tries', 'started_at'])
    .where('subject', '=', of.subject)
    .where('scope', 'in', [clientScope(of.client), CEILING_SCOPE, ACCOUNT])
    .execute()
  const full = (scope: string, limit: number, windowMs: number) =>
    rows.some(
      (r) =>
        r.scope === scope &&
        Number(r.tries) >= limit &&
        r.started_at > new Date(now.getTime() - windowMs).toISOString(),
    )
  if (full(clientScope(of.client), FAILURE_LIMIT, FAILURE_WINDOW_MS)) return 'locked'
  if (of.ceiling && full(CEILING_SCOPE, CEILING, CEILING_WINDOW_MS)) return 'locked'
  return full(ACCOUNT, CAPTCHA_AFTER, FAILURE_WINDOW_MS) ? 'captcha' : null
}

/** Why a try may not go ahead: the lock or ceiling, the security code missing, or wrong. */
export type Held = 'locked' | 'captcha' | 'captcha_wrong'

/**
 * A try admitted to the work: its places are held until the outcome says what it was. A
 * failure keeps them; a success forgets the account's failures and this client's; anything
 * else (a used or expired code, a refusal for another reason) gives them back.
 */
export interface Attempt {
  failed(): Promise<void>
  succeeded(): Promise<void>
  uncounted(): Promise<void>
}

/** What a try is counted against. */
export interface TryOf {
  subject: string
  /** from `clientOf` */
  client: string
  /** count it against the account's ceiling too (password tries) */
  ceiling: boolean
}

/**
 * Reserves a try before its work: refused ('locked') while this client has failed too often at
 * the subject, or every client together reached the ceiling; 'captcha' once the subject has
 * failed `CAPTCHA_AFTER` times in the window, unless `solved()` (checking the security code,
 * which uses the picture up) says yes. A refused try counts nothing.
 */
export async function admitTry(
  db: Db,
  of: TryOf,
  solved: () => Promise<'ok' | 'captcha' | 'captcha_wrong'>,
  now: Date,
): Promise<Attempt | Held> {
  // a read first: a try at an account already held costs no write (a flood at one stays cheap)
  const early = await heldByReading(db, of, now)
  if (early === 'locked') return 'locked'
  const answered = early === 'captcha' ? await solved() : null
  if (answered !== null && answered !== 'ok') return answered

  const held: Reserved[] = []
  const giveBack = async () => {
    for (const r of held) await release(db, r)
  }
  const lock = await reserve(db, of.subject, clientScope(of.client), FAILURE_LIMIT, FAILURE_WINDOW_MS, now)
  if (!lock) return 'locked'
  held.push(lock)
  if (of.ceiling) {
    const ceiling = await reserve(db, of.subject, CEILING_SCOPE, CEILING, CEILING_WINDOW_MS, now)
    if (!ceiling) {
      await giveBack()
      return 'locked'
    }
    held.push(ceiling)
  }
  const free = await reserve(db, of.subject, ACCOUNT, CAPTCHA_AFTER, FAILURE_WINDOW_MS, now)
  if (free) held.push(free)
  else if (answered !== 'ok') {
    const answer = await solved()
    if (answer !== 'ok') {
      await giveBack()
      return answer
    }
  }
  return {
    failed: async () => {
      // counts nobody's tries any more: tries at names nobody signs in with would pile up
      const old = new Date(now.getTime() - CEILING_WINDOW_MS).toISOString()
      await db.deleteFrom('sign_in_counts').where('started_at', '<=', old).execute()
    },
    succeeded: () => forgetFailures(db, [of.subject], of.client),
    uncounted: giveBack,
  }
}

/**
 * Forgets the subjects' failures: those of every client toward the security code, and the
 * lock of `client`; with no client, every lock and the ceiling too (a reset proved the phone).
 */
export async function forgetFailures(db: Db, subjects: readonly string[], client?: string): Promise<void> {
  let q = db.deleteFrom('sign_in_counts').where('subject', 'in', subjects)
  if (client !== undefined) q = q.where('scope', 'in', [ACCOUNT, clientScope(client)])
  await q.execute()
}

/** One count of failed sign-ins an account's subjects hold, as staff see it (never a code or a guess). */
export interface SignInCount {
  subject: string
  /** 'account' toward the security code, 'client' one address's lock (named by its hash's start), 'ceiling' the hourly password tries */
  kind: 'account' | 'client' | 'ceiling'
  client: string | null
  tries: number
  started_at: string
  /** what the count does now: asks every try for the security code, refuses (locked), or nothing yet */
  holds: 'captcha' | 'locked' | null
}

/** The sign-in counts of the subjects whose window is still running. */
export async function signInCounts(db: Db, subjects: readonly string[], now: Date): Promise<SignInCount[]> {
  const rows = await db
    .selectFrom('sign_in_counts')
    .select(['subject', 'scope', 'tries', 'started_at'])
    .where('subject', 'in', subjects)
    .orderBy('started_at')
    .execute()
  const running = (at: string, windowMs: number) => at > new Date(now.getTime() - windowMs).toISOString()
  const out: SignInCount[] = []
  for (const { subject, scope, started_at, ...r } of rows) {
    const tries = Number(r.tries)
    const count = (kind: SignInCount['kind'], client: string | null, holds: SignInCount['holds']) =>
      out.push({ subject, kind, client, tries, started_at, holds })
    if (scope === ACCOUNT && running(started_at, FAILURE_WINDOW_MS))
      count('account', null, tries >= CAPTCHA_AFTER ? 'captcha' : null)
    else if (scope === CEILING_SCOPE && running(started_at, CEILING_WINDOW_MS))
      count('ceiling', null, tries >= CEILING ? 'locked' : null)
    else if (scope.startsWith('client:') && running(started_at, FAILURE_WINDOW_MS))
      // the address is kept only as a hash: its start tells one address from another
      count(
        'client',
        scope.slice('client:'.length, 'client:'.length + 8),
        tries >= FAILURE_LIMIT ? 'locked' : null,
      )
  }
  return out
}
