import type { Db } from '../db/schema'
import { transaction } from '../db/transaction'
import { endUserSessions, ENDED } from '../sessions'
import { NO_RECOMMENDER } from '../team/tree'
import { newEncrypt } from './accounts'
import { forgetFailures, subject } from './attempts'

/**
 * Closes an account for good, in one transaction: every session ends; the name, number, login
 * account, password, pictures, WeChat binding, gesture, devices and messages go; the row stays
 * (orders refer to it) under a number no one can have, so the real number may register again.
 * Its invitees no longer have a recommender.
 */
export async function cancelAccount(
  db: Db,
  user: { id: number; phone: string; account: string | null },
  now: Date,
) {
  await transaction(db, async (trx) => {
    // the account's row first, as every write on it takes it: on PostgreSQL a write that waits
    // for it finds the account cancelled, and none waits for a row this one holds
    await trx
      .updateTable('users')
      .set({
        user_name: '已注销用户',
        phone: `cancelled:${user.id}`,
        account: null,
        password_hash: null,
        union_id: null,
        open_id: null,
        user_face: '',
        nick: '',
        client_id: '',
        gesture_hash: null,
        encrypt: newEncrypt(),
        id_card: '',
        agent_name: '',
        sales_man: '',
        practice_no: '',
        issue_code: '',
        cancelled_at: now.toISOString(),
      })
      .where('id', '=', user.id)
      .execute()
    await endUserSessions(trx, user.id, ENDED.CANCELLED, null, now)
    await trx
      .updateTable('users')
      .set({ parent_id: NO_RECOMMENDER })
      .where('parent_id', '=', user.id)
      .execute()
    await trx.deleteFrom('devices').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('avatars').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('user_messages').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('agent_applications').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute()
    await trx.deleteFrom('sms_senders').where('phone', '=', user.phone).execute()
    await trx.deleteFrom('gesture_failures').where('phone', '=', user.phone).execute()
  })
  const subjects = [subject.user(user.id), subject.account(user.phone), `register:${user.phone}`]
  if (user.account) subjects.push(subject.account(user.account))
  await forgetFailures(db, subjects)
}
