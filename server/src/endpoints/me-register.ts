import { accountAllowed, families, ME_MSG, NICKNAME_MAX, passwordAllowed } from '@kernel/contracts'
import { findByPhone, liveUser, newEncrypt } from '../auth/accounts'
import { matchSmsCode, SMS_TYPE, spendSmsCode } from '../auth/codes'
import { hashSecret } from '../auth/passwords'
import { admit, codeRefusal, isRefusal, isUniqueViolation, MSG, phoneOf, REFUSED } from '../auth/sign-in'
import { transaction } from '../db/transaction'
import { openSession } from '../sessions'
import { NO_RECOMMENDER } from '../team/tree'
import { endpoint, ok, refuse, type Endpoint, type Outcome } from './table'

const contracts = families.user

/** The refusal texts of registration, as the app's own checks word them. */
export const REGISTER_MSG = {
  NAME: '请输入姓名',
  ACCOUNT: '请输入首位是字母的而且不能少于8位或者大于16位的登录帐号',
  PASSWORD: '请输入密码',
  PASSWORD_SHORT: '请输入不能少于8位的密码',
  PASSWORD_RULE: '密码必须只有数字和字母',
  ACCOUNT_TAKEN: '该登录帐号已被占用',
} as const

/** Registration with an SMS code, under the inviter the link names. */
export const meRegisterEndpoints: readonly Endpoint[] = [
  endpoint(contracts.register, async ({ db, fields, settings, clock, meta }) => {
    const now = clock.now()
    if (fields.user_name.trim() === '') return refuse(REFUSED, REGISTER_MSG.NAME)
    if ([...fields.user_name].length > NICKNAME_MAX) return refuse(REFUSED, ME_MSG.NICKNAME_LONG)
    if (fields.mobile_phone_code === '') return refuse(REFUSED, MSG.SMS_CODE)
    if (!accountAllowed(fields.account)) return refuse(REFUSED, REGISTER_MSG.ACCOUNT)
    if (fields.password === '') return refuse(REFUSED, REGISTER_MSG.PASSWORD)
    if (fields.password.length < 8) return refuse(REFUSED, REGISTER_MSG.PASSWORD_SHORT)
    if (!passwordAllowed(fields.password)) return refuse(REFUSED, REGISTER_MSG.PASSWORD_RULE)

    const attempt = await admit(
      db,
      meta,
      { subject: `register:${fields.mobile_phone}`, ceiling: false },
      fields.code,
      now,
    )
    if (isRefusal(attempt)) return attempt
    if (await findByPhone(db, fields.mobile_phone)) {
      await attempt.uncounted()
      return refuse(REFUSED, MSG.REGISTERED)
    }
    const held = await db
      .selectFrom('users')
      .select('id')
      .where('account', '=', fields.account)
      .executeTakeFirst()
    if (held) {
      await attempt.uncounted()
      return refuse(REFUSED, REGISTER_MSG.ACCOUNT_TAKEN)
    }
    const matched = await matchSmsCode(
      db,
      fields.mobile_phone,
      SMS_TYPE.REGISTER,
      fields.mobile_phone_code,
      now,
    )
    if (typeof matched === 'string') {
      await (matched === 'wrong' ? attempt.failed() : attempt.uncounted())
      return codeRefusal(matched)
    }
    // the recommender, by mobile number or by user number; an unknown one registers without
    const from = fields.from_user.trim()
    const recommender =
      from === ''
        ? undefined
        : /^1\d{10}$/.test(from)
          ? await findByPhone(db, from)
          : /^\d{1,9}$/.test(from)
            ? await liveUser(db, Number(from))
            : undefined
    // ids 0 and 1 read as "company employee" and "no recommender": nobody recommends under them
    const live =
      recommender && recommender.cancelled_at === null && recommender.id > NO_RECOMMENDER
        ? recommender
        : undefined
    // the slow hash comes first: the code is spent with the account's insert and its session, in
    // one transaction, so a crash leaves the code unspent or the account there, never one alone
    const password_hash = await hashSecret(fields.password, settings.PASSWORD_HASH_COST)
    let opened: Outcome<{ token: string; order_type: number }>
    try {
      opened = await transaction(db, async (trx) => {
        if (!(await spendSmsCode(trx, matched, now))) return codeRefusal('none')
        const created = await trx
          .insertInto('users')
          .values({
            user_name: fields.user_name.trim(),
            phone: fields.mobile_phone,
            // a new user is a team member ("团员") of its recommender, or stands without one
            order_type: 0,
            allow_login_num: 1,
            created_at: now.toISOString(),
            encrypt: newEncrypt(),
            account: fields.account,
            password_hash,
            parent_id: live ? live.id : NO_RECOMMENDER,
            first_id: live ? (live.first_id > 0 ? live.first_id : live.id) : 0,
          })
          .returning(['id', 'allow_login_num', 'order_type'])
          .executeTakeFirstOrThrow()
        const { token } = await openSession(trx, created, phoneOf(fields), now)
        return ok({ token, order_type: created.order_type }, '注册成功')
      })
    } catch (err) {
      // the number or the account was taken since the checks above; the code stays unspent
      if (isUniqueViolation(err)) {
        await attempt.uncounted()
        return refuse(REFUSED, MSG.REGISTERED)
      }
      throw err
    }
    await (opened.code === 200 ? attempt.succeeded() : attempt.uncounted())
    return opened
  }),
]
