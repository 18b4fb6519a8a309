import { contract } from './contract'
import { f } from './fields'
import { r, type ResultType } from './result'

/** A mainland mobile number as the server takes it: 11 digits, starting with 1. */
export const PHONE = /^1\d{10}$/

/** The refusal texts of the user/ family's fields. */
export const USER_FIELD_MSG = {
  PHONE: '请输入正确的手机号码',
  CREDENTIALS: '帐号或密码错误',
} as const

/** The longest password: a reset sets none longer, and a sign-in takes none longer. */
export const PASSWORD_MAX = 64

// the server's one phone rule; the app keeps its own checks before it calls
const phone = f.text({ max: 32, pattern: PHONE, msg: USER_FIELD_MSG.PHONE })
const secret = f.optional(f.text({ max: 200 }), '')
const device = {
  brand: f.optional(f.text({ max: 100 }), ''),
  model: f.optional(f.text({ max: 100 }), ''),
  platform: f.optional(f.text({ max: 100 }), ''),
}
const fromtype = f.optional(f.text({ max: 20 }), '')

/** What a sign-in answers: the session token and the user's order type (4 hides the home tab). */
export const signedIn = r.record({ token: r.text, order_type: r.int })

/** The result of a sign-in, a registration or a gesture sign-in. */
export type SignedIn = ResultType<typeof signedIn>

/** The "user/" family: releases, sign-in, the user record and the signed links. */
export const user = {
  checkVersion: contract({
    path: 'user/checkVersion',
    session: false,
    // the app always sends 1; every caller gets the same answer
    fields: { allow_update: f.optional(f.int()) },
    // with no published release only `id` (''), read by the app as "nothing to offer"
    result: r.record({
      id: r.value<number | ''>(),
      number: r.maybe(r.int),
      method: r.maybe(r.int),
      android_link: r.maybe(r.text),
      ios_link: r.maybe(r.text),
      name: r.maybe(r.text),
      info: r.maybe(r.text),
      packge_size: r.maybe(r.text),
      type: r.maybe(r.int),
      /** SHA-256 (lowercase hex) of a resource package; '' when none was published */
      sha256: r.maybe(r.text),
    }),
  }),
  info: contract({
    path: 'user/info',
    session: true,
    // the WeChat binding screen of the web build sends its own address; the answer is the same record
    fields: { url: f.optional(f.text({ max: 500 })) },
    // the caller's own record, whatever ids the client sends
    result: r.record({
      user_id: r.int,
      user_name: r.text,
      /** the account's mobile number */
      phone: r.text,
      /** 4 = channel user */
      order_type: r.int,
      allow_login_num: r.int,
      /** opaque invitation value */
      encrypt: r.text,
      agent_code: r.text,
      agent_name: r.text,
      dept_code: r.text,
      dept_name: r.text,
      company_name: r.text,
      user_face: r.text,
      nick: r.text,
      sales_code: r.text,
      sales_man: r.text,
      issue_code: r.text,
      cooperate_code: r.text,
      cooperate_name: r.text,
      /** province code (spelled so on the wire) */
      provice: r.text,
      city: r.text,
      practice_no: r.text,
      agent_groupName: r.text,
      agent_upperName: r.text,
      /** 0 company employee, 1 no recommender, greater: the recommender's user id */
      parent_id: r.int,
      first_id: r.int,
      personnel_type: r.int,
      personnel_nature: r.int,
      show_cooperate: r.int,
      /** the mobile number as shown to people ("138****8000") */
      mobile_phone: r.text,
      account: r.text,
      union_id: r.text,
      open_id: r.text,
      /** the real-name verification's review: `state` 3 when its pictures expired or are unclear; none without one */
      cardInfo: r.maybe(r.record({ state: r.int })),
    }),
  }),
  sendSms: contract({
    path: 'user/sendSms',
    session: false,
    // 1 password reset, 2 registration, 3 sign-in, 4 sign-in that binds WeChat
    fields: { phone, type: f.oneOf([1, 2, 3, 4] as const, '短信类型错误'), ...device },
    result: r.none,
  }),
  smsLogin: contract({
    path: 'user/smsLogin',
    session: false,
    fields: {
      phone,
      code: secret,
      // sent only while the security code is shown
      safeCode: secret,
      open_id: f.optional(f.text({ max: 200 }), ''),
      access_token: secret,
      type: f.optional(f.int()),
      ...device,
    },
    // the WeChat identity being bound is checked with the provider, never taken from the client
    owners: { safeCode: 'proof', open_id: 'proof' },
    result: signedIn,
  }),
  login: contract({
    path: 'user/login',
    session: false,
    fields: {
      account: f.optional(f.text({ max: 100 }), ''),
      // no account has a longer one
      password: f.optional(f.text({ max: PASSWORD_MAX, msg: USER_FIELD_MSG.CREDENTIALS }), ''),
      // the security code, sent only while it is shown
      code: secret,
      ...device,
      fromtype,
    },
    result: signedIn,
  }),
  wxLogin: contract({
    path: 'user/wxLogin',
    session: false,
    fields: {
      access_token: secret,
      open_id: f.optional(f.text({ max: 200 }), ''),
      union_id: f.optional(f.text({ max: 200 }), ''),
      ...device,
      fromtype,
    },
    owners: { open_id: 'proof', union_id: 'proof' },
    result: signedIn,
  }),
  retrievePwd: contract({
    path: 'user/retrievePwd',
    session: false,
    fields: {
      phone,
      mobile_code: secret,
      password: f.optional(f.text(), ''),
      confirmPassword: f.optional(f.text(), ''),
      // sent only while the security code is shown
      safeCode: secret,
    },
    owners: { mobile_code: 'proof', safeCode: 'proof' },
    result: r.none,
  }),
  logout: contract({ path: 'user/logout', session: true, fields: {}, result: r.none }),
  /** asks for the caller's agent codes to be brought up to date; the app ignores the reply */
  editAgentInfo: contract({ path: 'user/editAgentInfo', session: true, fields: {}, result: r.none }),
  loginUrl: contract({
    path: 'user/loginUrl',
    session: true,
    fields: {},
    // the learning platform's sign-in values and their sign
    result: r.record({
      dept_code: r.text,
      mobile_phone: r.text,
      user_name: r.text,
      user_id: r.int,
      sign: r.text,
    }),
  }),
  elecCard: contract({
    path: 'user/elecCard',
    session: true,
    fields: {},
    // the address of the electronic activation card page, with its ticket
    result: r.text,
  }),
}
