/** Gesture sign-in: the pattern's rules and the day's allowance of wrong ones per number. */
import type { Db } from '../db/schema'

/** Wrong gesture sign-ins one phone number may make in a day, on every phone together. */
export const GESTURE_FAILURES_PER_DAY = 10
/** The fewest points a gesture pattern connects. */
export const GESTURE_MIN_POINTS = 4

/**
 * Counts a gesture sign-in against its phone number's allowance for the day before the pattern
 * is checked: of any number at once only the allowance's worth are checked. Answers a function
 * that gives the place back (a right pattern is no failure), or null when the day's allowance is spent.
 */
export async function reserveGestureTry(
  db: Db,
  phone: string,
  day: string,
): Promise<(() => Promise<void>) | null> {
  const row = await db
    .insertInto('gesture_failures')
    .values({ phone, day, tries: 1 })
    .onConflict((oc) =>
      oc
        .columns(['phone', 'day'])
        .doUpdateSet((eb) => ({ tries: eb('gesture_failures.tries', '+', 1) }))
        .where('gesture_failures.tries', '<', GESTURE_FAILURES_PER_DAY),
    )
    .returning('tries')
    .executeTakeFirst()
  if (!row) return null
  return async () => {
    await db
      .updateTable('gesture_failures')
      .set((eb) => ({ tries: eb('tries', '-', 1) }))
      .where('phone', '=', phone)
      .where('day', '=', day)
      .where('tries', '>', 0)
      .execute()
  }
}
