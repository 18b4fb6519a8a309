/*
 * Answers the app's calls for SMS codes, sign-in by SMS code, password or WeChat, password reset
 * and sign-out. Sign-in by code or password and the reset share one order: check the fields,
 * choose the subjects to count against, ask `admit`, and only then compare the secret. A wrong
 * secret goes to `recordFailure`; success goes to `clearFailures`, and a sign-in then opens a
 * session. Expected refusals are returned with a text from `MSG`, while unexpected database errors
 * are thrown. Each handler takes the time from the sign-in services and passes it on, so all its
 * steps agree on one moment.
 */
import type { Db } from '../db/schema'
import { endpoint, ok, refuse, type Outcome, type RequestMeta } from '../endpoints/table'
import { f } from '../../../src/core/contracts/fields'
import { endSession, endUserSessions, ENDED, openSession, type Device } from '../sessions'
import { findByAccount, findByPhone, findByUnionId, PHONE } from './accounts'
import { clearFailures, clientOf, recordFailure, standing, subject } from './attempts'
import { checkCaptcha } from './captcha'
import { checkSmsCode, issueSmsCode, SMS_TYPE, withdrawSmsCode, type CheckOutcome } from './codes'
import { hashSecret, PASSWORD_MAX, passwordRefusal, verifySecret } from './passwords'
import { signInServices } from './services'

/** The code of a refused sign-in call; the app shows its `msg`. */
export const REFUSED = 400
/** The code of a WeChat identity that no account is bound to. */
export const NOT_BOUND = '60043'

/** The texts of the refusals. */
export const MSG = {
  PHONE: '请输入正确的手机号码',
  SMS_CODE: '请输入短信验证码',
  PASSWORD: '请输入密码',
  NOT_REGISTERED: '该手机号未注册',
  REGISTERED: '该手机号已注册',
  TOO_SOON: '发送过于频繁，请稍后再试',
  SEND_FAILED: '短信发送失败，请稍后再试',
  CODE_WRONG: '验证码错误',
  CODE_GONE: '验证码已失效，请重新获取',
  CREDENTIALS: '帐号或密码错误',
  SAFE_CODE: '请输入安全验证码',
  SAFE_CODE_WRONG: '安全验证码错误',
  LOCKED: '登录失败次数过多，请稍后再试',
  WECHAT_INVALID: '微信授权已失效，请重新授权',
  WECHAT_UNBOUND: '该微信未绑定账号',
  WECHAT_TAKEN: '该微信已绑定其他帐号',
} as const

const device = {
  brand: f.optional(f.text({ max: 100 }), ''),
  model: f.optional(f.text({ max: 100 }), ''),
  platform: f.optional(f.text({ max: 100 }), ''),
}
/**
 * Bounds the length alone; the handlers test the number's form with `PHONE`.
 */
const phoneField = f.text({ max: 32, msg: MSG.PHONE })
/**
 * An empty text stands for a value not given, which the handlers test for to pick the fitting
 * refusal.
 */
const secretField = f.optional(f.text({ max: 200 }), '')
// no account has a longer one: a reset refuses it with its own text
const passwordField = f.optional(f.text({ max: PASSWORD_MAX, msg: MSG.CREDENTIALS }), '')

function phoneOf(fields: Device & { deviceId: string }): Device {
  // Copies four values by name, so the passwords, codes and tokens in the same `fields` do not
  // reach `openSession`.
  return { brand: fields.brand, model: fields.model, platform: fields.platform, device_id: fields.deviceId }
}

/** A database refusal of a second row with the same value in a unique column (SQLite, PostgreSQL). */
function isUniqueViolation(err: unknown): boolean {
  // Anything can be thrown, null included, hence the optional access. Other database errors give
  // false, and the caller throws them on.
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/**
 * Whether the subjects may try a sign-in now: refused while locked by failures; after a few
 * failures of this client only with the right security code of the picture it fetched.
 */
async function admit(
  db: Db,
  meta: RequestMeta,
  subjects: readonly string[],
  client: string,
  safeCode: string,
  now: Date,
): Promise<Outcome | null> {
  // The lock is tested before the security code, so a locked client does not use up its picture.
  const stand = await standing(db, subjects, client, now)
  if (stand === 'locked') return refuse(REFUSED, MSG.LOCKED)
  if (stand === 'captcha') {
    // A missing code gets its own text, so the app can ask for one instead of calling it wrong.
    if (safeCode === '') return refuse(REFUSED, MSG.SAFE_CODE)
    // A wrong entry deletes the stored picture, so the client must fetch another. A right one
    // stays valid until it expires, so a mistyped password afterwards needs no new picture.
    if (!(await checkCaptcha(db, meta.headers.cookie, safeCode, now)))
      return refuse(REFUSED, MSG.SAFE_CODE_WRONG)
  }
  return null
}

/**
 * 'none' covers codes never sent, expired, used or dead alike, so they share one text. The type
 * keeps 'ok' from being passed in.
 */
const codeRefusal = (outcome: Exclude<CheckOutcome, 'ok'>) =>
  refuse(REFUSED, outcome === 'wrong' ? MSG.CODE_WRONG : MSG.CODE_GONE)

/**
 * The five minutes in the text repeat `CODE_LIFETIME_MS` by hand; change both together.
 */
const smsText = (code: string) => `【Drevahl保险】您的验证码为${code}，5分钟内有效，请勿泄露给他人。`

/** Sign-in, SMS codes, password reset and sign-out. */
export const signInEndpoints = [
  endpoint({
    path: 'user/sendSms',
    session: false,
    fields: {
      phone: phoneField,
      type: f.oneOf([1, 2, 3, 4] as const, '短信类型错误'),
      ...device,
    },
    async handler({ fields, db, settings }) {
      const services = signInServices(settings)
      if (!PHONE.test(fields.phone)) return refuse(REFUSED, MSG.PHONE)
      const user = await findByPhone(db, fields.phone)
      // Registering needs a phone without an account, the other kinds one with an account. Both
      // tests come before `issueSmsCode`, so a refusal here does not take the phone's 60 s turn.
      if (fields.type === SMS_TYPE.REGISTER && user) return refuse(REFUSED, MSG.REGISTERED)
      if (fields.type !== SMS_TYPE.REGISTER && !user) return refuse(REFUSED, MSG.NOT_REGISTERED)

      const issued = await issueSmsCode(db, fields.phone, fields.type, services.now())
      if (!issued.ok) return refuse(REFUSED, MSG.TOO_SOON)
      try {
        await services.sms.send({ phone: fields.phone, code: issued.code, text: smsText(issued.code) })
      } catch (err) {
        // Without this the phone would wait out the resend interval for a message that never left.
        // An older code of the same kind stays used up, since issuing the new one already replaced
        // it.
        await withdrawSmsCode(db, issued)
        services.warn(`SMS not sent: ${(err as Error).message}`)
        return refuse(REFUSED, MSG.SEND_FAILED)
      }
      return ok(undefined, '发送成功')
    },
  }),
  endpoint({
    path: 'user/smsLogin',
    session: false,
    fields: {
      phone: phoneField,
      code: secretField,
      safeCode: secretField,
      open_id: f.optional(f.text({ max: 200 }), ''),
      access_token: secretField,
      type: f.optional(f.int()),
      ...device,
    },
    async handler({ fields, db, settings, meta }) {
      const services = signInServices(settings)
      const now = services.now()
      if (!PHONE.test(fields.phone)) return refuse(REFUSED, MSG.PHONE)
      if (fields.code === '') return refuse(REFUSED, MSG.SMS_CODE)
      const user = await findByPhone(db, fields.phone)
      // A user with id 7 is counted as `user:7`, whichever name was typed; an unknown phone is
      // counted as `account:` plus its number.
      const subjects = [user ? subject.user(user.id) : subject.account(fields.phone)]
      const client = clientOf(fields.deviceId, meta.headers)
      const held = await admit(db, meta, subjects, client, fields.safeCode, now)
      if (held) return held

      // binding mode: the WeChat identity comes from the provider, never from the client alone
      const binding = fields.access_token !== '' || fields.open_id !== ''
      // Either value alone selects binding mode. An identity that fails to verify is refused
      // rather than treated as a plain sign-in, which would leave the user believing the account
      // was bound.
      const identity = binding ? await services.wechat.verify(fields.access_token, fields.open_id) : null
      if (binding && !identity) return refuse(REFUSED, MSG.WECHAT_INVALID)
      if (!user) {
        // There is no code to check for an unknown phone, but the try is still recorded.
        await recordFailure(db, subjects, client, now)
        return refuse(REFUSED, MSG.NOT_REGISTERED)
      }
      if (identity) {
        const holder = await findByUnionId(db, identity.unionid)
        // The same account may bind its identity again. The test comes before `checkSmsCode`, so
        // this refusal does not use up the code.
        if (holder && holder.id !== user.id) return refuse(REFUSED, MSG.WECHAT_TAKEN)
      }
      // The kinds do not mix: a code sent for plain sign-in (3) is not found in binding mode (4),
      // and the user is told it is no longer valid.
      const type = binding ? SMS_TYPE.BIND_WECHAT : SMS_TYPE.SIGN_IN
      const checked = await checkSmsCode(db, fields.phone, type, fields.code, now)
      if (checked !== 'ok') {
        await recordFailure(db, subjects, client, now)
        return codeRefusal(checked)
      }
      if (identity) {
        // The earlier lookup gives a quick answer, but the unique column decides when two accounts
        // bind one identity at once. The loser's SMS code is already used, so another try needs a
        // new one.
        try {
          await db
            .updateTable('users')
            .set({ union_id: identity.unionid, open_id: identity.openid })
            .where('id', '=', user.id)
            .execute()
        } catch (err) {
          // another account took the identity since the check above
          if (isUniqueViolation(err)) return refuse(REFUSED, MSG.WECHAT_TAKEN)
          throw err
        }
      }
      // Reached once the binding, if any, is stored, so a failed update neither clears the
      // failures nor opens a session.
      await clearFailures(db, subjects, now)
      const { token } = await openSession(db, user, phoneOf(fields), now)
      return ok({ token, order_type: user.order_type }, '登录成功')
    },
  }),
  endpoint({
    path: 'user/login',
    session: false,
    fields: {
      account: f.optional(f.text({ max: 100 }), ''),
      password: passwordField,
      code: secretField,
      ...device,
      fromtype: f.optional(f.text({ max: 20 }), ''),
    },
    async handler({ fields, db, settings, meta }) {
      const now = signInServices(settings).now()
      if (fields.password === '') return refuse(REFUSED, MSG.PASSWORD)
      const user = await findByAccount(db, fields.account)
      const subjects = [user ? subject.user(user.id) : subject.account(fields.account)]
      const client = clientOf(fields.deviceId, meta.headers)
      const held = await admit(db, meta, subjects, client, fields.code, now)
      if (held) return held
      // `verifySecret` comes first so that it runs for an unknown account too, with a null hash;
      // swapping the operands would skip it. Both cases get the same text, which does not tell
      // whether the account exists. `!user` also narrows the type for the lines below.
      if (
        !(await verifySecret(fields.password, user?.password_hash ?? null, settings.PASSWORD_HASH_COST)) ||
        !user
      ) {
        await recordFailure(db, subjects, client, now)
        return refuse(REFUSED, MSG.CREDENTIALS)
      }
      await clearFailures(db, subjects, now)
      const { token } = await openSession(db, user, phoneOf(fields), now)
      return ok({ token, order_type: user.order_type }, '登录成功')
    },
  }),
  endpoint({
    path: 'user/wxLogin',
    session: false,
    fields: {
      access_token: secretField,
      open_id: f.optional(f.text({ max: 200 }), ''),
      union_id: f.optional(f.text({ max: 200 }), ''),
      ...device,
      fromtype: f.optional(f.text({ max: 20 }), ''),
    },
    async handler({ fields, db, settings }) {
      const services = signInServices(settings)
      const identity = await services.wechat.verify(fields.access_token, fields.open_id)
      // the client's union_id is only compared with what the provider says
      if (!identity || (fields.union_id !== '' && fields.union_id !== identity.unionid)) {
        // An empty `union_id` skips the comparison; a differing one is refused even though the
        // identity itself was verified.
        return refuse(REFUSED, MSG.WECHAT_INVALID)
      }
      const user = await findByUnionId(db, identity.unionid)
      // Has a code of its own so the app can tell an unbound identity from an invalid one;
      // `user/smsLogin` can then bind it.
      if (!user) return refuse(NOT_BOUND, MSG.WECHAT_UNBOUND)
      const { token } = await openSession(db, user, phoneOf(fields), services.now())
      return ok({ token, order_type: user.order_type }, '登录成功')
    },
  }),
  endpoint({
    path: 'user/retrievePwd',
    session: false,
    fields: {
      phone: phoneField,
      mobile_code: secretField,
      password: f.optional(f.text(), ''),
      confirmPassword: f.optional(f.text(), ''),
      safeCode: secretField,
    },
    async handler({ fields, db, settings, meta, session }) {
      const now = signInServices(settings).now()
      if (!PHONE.test(fields.phone)) return refuse(REFUSED, MSG.PHONE)
      if (fields.mobile_code === '') return refuse(REFUSED, MSG.SMS_CODE)
      // Tested before the SMS code, since a match uses the code up and a refused password would
      // then cost the user a new message.
      const weak = passwordRefusal(fields.password, fields.confirmPassword)
      if (weak) return refuse(REFUSED, weak)
      // Resets are counted under a subject of their own, apart from the `user:` and `account:`
      // subjects of the sign-ins.
      const subjects = [subject.reset(fields.phone)]
      const client = clientOf(fields.deviceId, meta.headers)
      const held = await admit(db, meta, subjects, client, fields.safeCode, now)
      if (held) return held

      const user = await findByPhone(db, fields.phone)
      // Without a user there is nothing to check and `checked` is null, which also fails the test
      // for 'ok' below. Where a user exists it is 'wrong' or 'none' in that branch, so the cast
      // holds.
      const checked = user
        ? await checkSmsCode(db, fields.phone, SMS_TYPE.RESET, fields.mobile_code, now)
        : null
      if (!user || checked !== 'ok') {
        await recordFailure(db, subjects, client, now)
        return user
          ? codeRefusal(checked as Exclude<CheckOutcome, 'ok'>)
          : refuse(REFUSED, MSG.NOT_REGISTERED)
      }
      await db
        .updateTable('users')
        .set({ password_hash: await hashSecret(fields.password, settings.PASSWORD_HASH_COST) })
        .where('id', '=', user.id)
        .execute()
      // whoever knew the old password is signed out everywhere; the caller's own session stays
      const own = session?.user_id === user.id ? session.id : null
      // `own` is null when the caller is signed out or signed in as someone else: user 5 resetting
      // the password of user 7 ends every session of 7.
      await endUserSessions(db, user.id, ENDED.PASSWORD_RESET, own, now)
      // the code proved the phone: the new password signs in at once, without the security code
      const signIns = [subject.user(user.id), subject.account(user.phone)]
      // Failures may have been counted under a typed name while no account matched it, so the
      // phone and the account name are cleared along with the id.
      if (user.account) signIns.push(subject.account(user.account))
      await clearFailures(db, [...subjects, ...signIns], now)
      return ok(undefined, '密码重置成功，请重新登录')
    },
  }),
  endpoint({
    path: 'user/logout',
    session: true,
    fields: {},
    async handler({ db, session, settings }) {
      // `session: true` above lets this read `session.id` directly, where the reset must allow for
      // a caller without a session.
      await endSession(db, session.id, ENDED.SIGNED_OUT, signInServices(settings).now())
      return ok(undefined, '退出成功')
    },
  }),
]
