import type { Db } from '../db/schema'

/** The window in which failed sign-ins are counted. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000
/** Failures in the window after which a subject is refused until the window passes. */
export const FAILURE_LIMIT = 10
/** Failures in the window after which the security code is required. */
export const CAPTCHA_AFTER = 3

/** The subjects a sign-in counts against: the account when known, else the name typed. */
export const subject = {
  user: (id: number) => `user:${id}`,
  account: (text: string) => `account:${text.toLowerCase()}`,
  reset: (phone: string) => `reset:${phone}`,
}

/** Where a subject stands: refused outright, needing the security code, or free. */
export type Standing = 'locked' | 'captcha' | 'free'

/** The standing of the worst of the subjects, from their failures in the window (kept in the database). */
export async function standing(db: Db, subjects: readonly string[], now = new Date()): Promise<Standing> {
  const since = new Date(now.getTime() - FAILURE_WINDOW_MS).toISOString()
  let worst = 0
  for (const s of subjects) {
    const row = await db
      .selectFrom('sign_in_failures')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
      .where('subject', '=', s)
      .where('at', '>', since)
      .executeTakeFirstOrThrow()
    worst = Math.max(worst, Number(row.n))
  }
  if (worst >= FAILURE_LIMIT) return 'locked'
  return worst >= CAPTCHA_AFTER ? 'captcha' : 'free'
}

/** Counts one failure against each subject. */
export async function recordFailure(db: Db, subjects: readonly string[], now = new Date()): Promise<void> {
  const at = now.toISOString()
  await db
    .insertInto('sign_in_failures')
    .values(subjects.map((s) => ({ subject: s, at })))
    .execute()
}

/** Forgets a subject's failures after it succeeded, and drops failures older than the window. */
export async function clearFailures(db: Db, subjects: readonly string[], now = new Date()): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('subject', 'in', subjects).execute()
  const since = new Date(now.getTime() - FAILURE_WINDOW_MS).toISOString()
  await db.deleteFrom('sign_in_failures').where('at', '<=', since).execute()
}
