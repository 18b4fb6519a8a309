/*
 * Stores a user's gesture pattern as a hash and signs users in by phone and pattern. Setting it
 * needs a session; signing in reserves a try first and returns it only after a correct pattern.
 */
import { families, ME_MSG } from '@kernel/contracts'
import { findByPhone } from '../auth/accounts'
import { GESTURE_MIN_POINTS, reserveGestureTry } from '../auth/gestures'
import { hashSecret, verifySecret } from '../auth/passwords'
import { phoneOf, REFUSED } from '../auth/sign-in'
import { displayDate } from '../dates'
import { openSession, SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG } from '../sessions'
import { endpoint, ok, refuse, type Endpoint } from './table'

const contracts = families.user

/** The gesture pattern: setting it and signing in with it. */
export const meGestureEndpoints: readonly Endpoint[] = [
  endpoint(contracts.editOrAddGestures, async ({ db, session, fields, settings }) => {
    const points = fields.password
    // A point may be used once: 1231 has four points but three distinct ones, so it is refused.
    if (points.length < GESTURE_MIN_POINTS || new Set(points).size !== points.length)
      return refuse(REFUSED, ME_MSG.GESTURE_SHORT)
    const gesture_hash = await hashSecret(points, settings.PASSWORD_HASH_COST)
    // only on a live account: a cancellation during the hash leaves nothing to write on
    const row = await db
      .updateTable('users')
      .set({ gesture_hash })
      .where('id', '=', session.user_id)
      .where('cancelled_at', 'is', null)
      .executeTakeFirst()
    // The count is a bigint, so it must be compared with `0n`; a plain 0 would never be equal.
    if (row.numUpdatedRows === 0n) return refuse(SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG)
    return ok(undefined, '设置成功')
  }),

  endpoint(contracts.gesturesLogin, async ({ db, fields, settings, clock }) => {
    const now = clock.now()
    if (!/^1\d{10}$/.test(fields.phone)) return refuse(REFUSED, ME_MSG.PHONE)
    // Reserving before the check makes parallel guesses each need a try of their own.
    const giveBack = await reserveGestureTry(db, fields.phone, displayDate(now))
    if (!giveBack) return refuse(REFUSED, ME_MSG.GESTURE_LOCKED)
    const user = await findByPhone(db, fields.phone)
    const right = await verifySecret(fields.password, user?.gesture_hash ?? null, settings.PASSWORD_HASH_COST)
    if (!user || !right) return refuse(REFUSED, user?.gesture_hash ? ME_MSG.GESTURE_WRONG : ME_MSG.NO_GESTURE)
    // Wrong patterns return above, so their try stays used.
    await giveBack()
    const { token } = await openSession(db, user, phoneOf(fields), now)
    return ok({ token, order_type: user.order_type }, '登录成功')
  }),
]
