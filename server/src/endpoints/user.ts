import { families } from '@kernel/contracts'
import { findByAccount, findByPhone, findByUnionId, findUserRecord, userRecord } from '../auth/accounts'
import { forgetFailures, subject } from '../auth/attempts'
import {
  checkSmsCode,
  issueSmsCode,
  matchSmsCode,
  SMS_TYPE,
  spendSmsCode,
  withdrawSmsCode,
} from '../auth/codes'
import { hashSecret, passwordRefusal, verifySecret } from '../auth/passwords'
import {
  admit,
  codeRefusal,
  isRefusal,
  isUniqueViolation,
  MSG,
  NOT_BOUND,
  phoneOf,
  REFUSED,
  smsText,
} from '../auth/sign-in'
import type { Db } from '../db/schema'
import { fixedQuery } from '../db/statements'
import { transaction } from '../db/transaction'
import { releaseLink } from '../releases'
import { endSession, endUserSessions, ENDED, openSession } from '../sessions'
import { SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG } from '../sessions'
import {
  cardTicket,
  CARD_PAGE_PATH,
  LEARNING_PLAT,
  learningSign,
  type LearningValues,
} from '../partners/signatures'
import { endpoint, ok, refuse, type Refusal } from './table'

const contracts = families.user

/** The newest release published by `now`: every start of the app asks for it. */
const latestRelease = fixedQuery((db: Db, p: { now: string }) =>
  db
    .selectFrom('releases')
    .select([
      'id',
      'number',
      'method',
      'android_link',
      'ios_link',
      'name',
      'info',
      'packge_size',
      'type',
      'sha256',
    ])
    .where('published_at', 'is not', null)
    .where('published_at', '<=', p.now)
    .orderBy('number', 'desc')
    .orderBy('id', 'desc')
    .limit(1),
)

/** Thrown in a transaction to undo its writes and answer a refusal instead. */
class Undone extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.msg)
  }
}

/** The "user/" family: releases, sign-in, SMS codes, password reset and sign-out, the user record, signed links. */
export const userEndpoints = [
  endpoint(contracts.checkVersion, async ({ db, clock, meta }) => {
    const latest = await latestRelease.executeTakeFirst(db, { now: clock.now().toISOString() })
    // no published release: the app reads an empty `id` as "nothing to offer"
    const app = meta.origins.APP_ORIGIN
    return ok(
      latest
        ? {
            ...latest,
            android_link: releaseLink(latest.android_link, app),
            ios_link: releaseLink(latest.ios_link, app),
          }
        : { id: '' as const },
    )
  }),
  endpoint(contracts.sendSms, async ({ fields, db, clock, log, services }) => {
    const user = await findByPhone(db, fields.phone)
    if (fields.type === SMS_TYPE.REGISTER && user) return refuse(REFUSED, MSG.REGISTERED)
    if (fields.type !== SMS_TYPE.REGISTER && !user) return refuse(REFUSED, MSG.NOT_REGISTERED)

    const issued = await issueSmsCode(db, fields.phone, fields.type, clock.now())
    if (!issued.ok) return refuse(REFUSED, MSG.TOO_SOON)
    try {
      await services.sms.send({ phone: fields.phone, code: issued.code, text: smsText(issued.code) })
    } catch (err) {
      await withdrawSmsCode(db, issued)
      log.warn(`SMS not sent: ${(err as Error).message}`)
      return refuse(REFUSED, MSG.SEND_FAILED)
    }
    return ok(undefined, '发送成功')
  }),
  endpoint(contracts.smsLogin, async ({ fields, db, clock, services, meta }) => {
    const now = clock.now()
    if (fields.code === '') return refuse(REFUSED, MSG.SMS_CODE)
    const user = await findByPhone(db, fields.phone)
    const of = { subject: user ? subject.user(user.id) : subject.account(fields.phone), ceiling: false }
    const attempt = await admit(db, meta, of, fields.safeCode, now)
    if (isRefusal(attempt)) return attempt

    // binding mode: the WeChat identity comes from the provider, never from the client alone
    const binding = fields.access_token !== '' || fields.open_id !== ''
    const identity = binding ? await services.wechat.verify(fields.access_token, fields.open_id) : null
    if (binding && !identity) {
      await attempt.uncounted()
      return refuse(REFUSED, MSG.WECHAT_INVALID)
    }
    if (!user) {
      await attempt.failed()
      return refuse(REFUSED, MSG.NOT_REGISTERED)
    }
    if (identity) {
      const holder = await findByUnionId(db, identity.unionid)
      if (holder && holder.id !== user.id) {
        await attempt.uncounted()
        return refuse(REFUSED, MSG.WECHAT_TAKEN)
      }
    }
    const type = binding ? SMS_TYPE.BIND_WECHAT : SMS_TYPE.SIGN_IN
    const checked = await checkSmsCode(db, fields.phone, type, fields.code, now)
    if (checked !== 'ok') {
      // a code used, expired or never sent guesses nothing: it is no failure of the account
      await (checked === 'wrong' ? attempt.failed() : attempt.uncounted())
      return codeRefusal(checked)
    }
    if (identity) {
      try {
        await db
          .updateTable('users')
          .set({ union_id: identity.unionid, open_id: identity.openid })
          .where('id', '=', user.id)
          .execute()
      } catch (err) {
        // another account took the identity since the check above
        if (isUniqueViolation(err)) {
          await attempt.uncounted()
          return refuse(REFUSED, MSG.WECHAT_TAKEN)
        }
        throw err
      }
    }
    await attempt.succeeded()
    const { token } = await openSession(db, user, phoneOf(fields), now)
    return ok({ token, order_type: user.order_type }, '登录成功')
  }),
  endpoint(contracts.login, async ({ fields, db, settings, clock, meta }) => {
    const now = clock.now()
    if (fields.password === '') return refuse(REFUSED, MSG.PASSWORD)
    const user = await findByAccount(db, fields.account)
    const of = { subject: user ? subject.user(user.id) : subject.account(fields.account), ceiling: true }
    const attempt = await admit(db, meta, of, fields.code, now)
    if (isRefusal(attempt)) return attempt
    const cost = settings.PASSWORD_HASH_COST
    if (!(await verifySecret(fields.password, user?.password_hash ?? null, cost)) || !user) {
      await attempt.failed()
      return refuse(REFUSED, MSG.CREDENTIALS)
    }
    await attempt.succeeded()
    const { token } = await openSession(db, user, phoneOf(fields), now)
    return ok({ token, order_type: user.order_type }, '登录成功')
  }),
  endpoint(contracts.wxLogin, async ({ fields, db, clock, services }) => {
    const identity = await services.wechat.verify(fields.access_token, fields.open_id)
    // the client's union_id is only compared with what the provider says
    if (!identity || (fields.union_id !== '' && fields.union_id !== identity.unionid)) {
      return refuse(REFUSED, MSG.WECHAT_INVALID)
    }
    const user = await findByUnionId(db, identity.unionid)
    if (!user) return refuse(NOT_BOUND, MSG.WECHAT_UNBOUND)
    const { token } = await openSession(db, user, phoneOf(fields), clock.now())
    return ok({ token, order_type: user.order_type }, '登录成功')
  }),
  endpoint(contracts.retrievePwd, async ({ fields, db, settings, clock, meta, session }) => {
    const now = clock.now()
    if (fields.mobile_code === '') return refuse(REFUSED, MSG.SMS_CODE)
    const weak = passwordRefusal(fields.password, fields.confirmPassword)
    if (weak) return refuse(REFUSED, weak)
    const reset = subject.reset(fields.phone)
    const attempt = await admit(db, meta, { subject: reset, ceiling: false }, fields.safeCode, now)
    if (isRefusal(attempt)) return attempt

    const user = await findByPhone(db, fields.phone)
    if (!user) {
      await attempt.failed()
      return refuse(REFUSED, MSG.NOT_REGISTERED)
    }
    const matched = await matchSmsCode(db, fields.phone, SMS_TYPE.RESET, fields.mobile_code, now)
    if (typeof matched === 'string') {
      await (matched === 'wrong' ? attempt.failed() : attempt.uncounted())
      return codeRefusal(matched)
    }
    const hash = await hashSecret(fields.password, settings.PASSWORD_HASH_COST)
    // whoever knew the old password is signed out everywhere, with the new password's write and
    // the code's spending; the caller's own session stays
    const own = session?.user_id === user.id ? session.id : null
    const refused = await transaction(db, async (trx) => {
      // the account's row first, and only while it is live: a cancellation since the look-up
      // leaves no account to reset, as for a number never registered
      const row = await trx
        .updateTable('users')
        .set({ password_hash: hash })
        .where('id', '=', user.id)
        .where('cancelled_at', 'is', null)
        .executeTakeFirst()
      if (row.numUpdatedRows === 0n) return refuse(REFUSED, MSG.NOT_REGISTERED)
      // another reset with the same code came first: this one's write is undone
      if (!(await spendSmsCode(trx, matched, now))) throw new Undone(codeRefusal('none'))
      await endUserSessions(trx, user.id, ENDED.PASSWORD_RESET, own, now)
      return null
    }).catch((err: unknown) => {
      if (err instanceof Undone) return err.refusal
      throw err
    })
    if (refused) {
      await attempt.uncounted()
      return refused
    }
    // the code proved the phone: the new password signs in at once, without the security code,
    // from every client, whatever strangers tried at the account
    const signIns = [subject.user(user.id), subject.account(user.phone)]
    if (user.account) signIns.push(subject.account(user.account))
    await forgetFailures(db, [reset, ...signIns])
    return ok(undefined, '密码重置成功，请重新登录')
  }),
  endpoint(contracts.logout, async ({ db, session, clock }) => {
    await endSession(db, session.id, ENDED.SIGNED_OUT, clock.now())
    return ok(undefined, '退出成功')
  }),
  // the agent codes come from the company's agent system, which this server holds already
  endpoint(contracts.editAgentInfo, () => ok()),
  // the caller's own record, whatever ids the client sends
  endpoint(contracts.info, async ({ db, session }) => {
    const user = await findUserRecord(db, session.user_id)
    if (!user) return refuse(SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG)
    return ok(userRecord(user))
  }),
  endpoint(contracts.loginUrl, async ({ db, session, settings }) => {
    const user = await db
      .selectFrom('users')
      .select(['id', 'user_name', 'phone', 'dept_code'])
      .where('id', '=', session.user_id)
      .executeTakeFirst()
    if (!user) return refuse(SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG)
    // the platform knows the agent by the account's own mobile number
    const values: LearningValues = {
      deptcode: user.dept_code,
      mobile: user.phone,
      nick: user.user_name,
      plat: LEARNING_PLAT,
      plat_user_id: String(user.id),
    }
    return ok({
      dept_code: values.deptcode,
      mobile_phone: values.mobile,
      user_name: values.nick,
      user_id: user.id,
      sign: learningSign(settings.LEARNING_SIGN_KEY, values),
    })
  }),
  endpoint(contracts.elecCard, ({ session, settings, clock, meta }) => {
    const ticket = cardTicket(settings.ELEC_CARD_KEY, session.user_id, clock.now().getTime())
    return ok(`${meta.origins.MOBILE_WEB_ORIGIN}${CARD_PAGE_PATH}?ticket=${ticket}`)
  }),
]
