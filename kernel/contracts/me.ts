import { contract } from './contract'
import { f } from './fields'
import { pageField, pageSizeField } from './paging'
import { r } from './result'
import { signedIn } from './user'

/** The longest nickname the server keeps. */
export const NICKNAME_MAX = 30

/** The largest avatar picture the server takes, decoded. */
export const AVATAR_MAX_BYTES = 512 * 1024

/**
 * A login account: 8 to 16 characters, a letter first, then a letter, a digit, "-" or "_";
 * what follows the second character is free.
 */
export const ACCOUNT_RULE = /^[a-zA-Z][a-zA-Z0-9_-].{6,14}$/su

/** A password: letters and digits only, at least one of each. */
export const PASSWORD_RULE = /^(?=.*[a-zA-Z])(?=.*\d)[a-zA-Z\d]+$/

/** Whether an account passes the account rule, counted in characters. */
export function accountAllowed(account: string): boolean {
  const n = [...account].length
  return n >= 8 && n <= 16 && ACCOUNT_RULE.test(account)
}

/** Whether a password passes the password rule and its 8 to 16 characters. */
export function passwordAllowed(password: string): boolean {
  return password.length >= 8 && password.length <= 16 && PASSWORD_RULE.test(password)
}

/** The refusal texts the Me family shares with the app. */
export const ME_MSG = {
  NICKNAME_LONG: `昵称不能超过${NICKNAME_MAX}个字`,
  NOT_PICTURE: '图片格式不正确',
  PICTURE_LARGE: '图片不能超过512KB',
  ACCOUNT: '该账户已经被占用或安全系数不足',
  PASSWORD: '密码安全系数较低，只需包含字母和数字 ',
  PHONE: '请填写正确的手机号码',
  PHONE_TAKEN: '该手机号已注册',
  NO_DEVICE: '设备不存在',
  NO_RECOMMENDER: '推荐人不存在',
  SELF: '不能绑定自己',
  CYCLE: '不能绑定自己的下级为推荐人',
  NO_SALESMAN: '未找到该身份证号码对应的人员',
  GESTURE_SHORT: '手势密码至少连接4个点',
  NO_GESTURE: '请先设置手势密码',
  GESTURE_WRONG: '手势密码错误',
  GESTURE_LOCKED: '今日手势认证失败次数过多，请使用密码登录',
  NO_INVITER: '邀请人不存在',
  WRONG_PHONE: '手机号与当前帐号不符',
  COOPERATE: '请选择有效的客户源',
} as const

const mobile = f.text({ max: 32, pattern: /^1\d{10}$/, msg: ME_MSG.PHONE })
const device = {
  brand: f.optional(f.text({ max: 100 }), ''),
  model: f.optional(f.text({ max: 100 }), ''),
  platform: f.optional(f.text({ max: 100 }), ''),
}
const smsCode = f.optional(f.text({ max: 20 }), '')
/** A gesture pattern: the grid's point numbers, 1 to 9, each at most once. */
const pattern = f.optional(f.text({ max: 9, pattern: /^[1-9]*$/ }), '')

/** The Me tab's endpoints of the user/ family: profile edits, devices, bindings, gestures, registration, messages, cancellation. */
export const me = {
  update: contract({
    path: 'user/update',
    session: true,
    // a partial update: only the fields sent change; each screen sends its own set
    fields: {
      client_id: f.optional(f.text({ max: 200 })),
      unbind: f.optional(f.int()),
      /** a data URL of a JPEG, PNG, GIF or WebP picture */
      image: f.optional(f.text({ max: 2 * AVATAR_MAX_BYTES })),
      user_name: f.optional(f.text({ max: 200 })),
      account: f.optional(f.text({ max: 100 })),
      password: f.optional(f.text({ max: 100 })),
      phone: f.optional(f.text({ max: 32 })),
      /** only '' (unbinds the issuing agent) */
      issue_card: f.optional(f.text({ max: 0 })),
      issue_code: f.optional(f.text({ max: 200 })),
      /** JSON text {"cooperate_name","cooperate_code"} */
      cooperate_info: f.optional(f.text({ max: 400, msg: ME_MSG.COOPERATE })),
      /** only '' (WeChat unbinding) */
      user_face: f.optional(f.text({ max: 0 })),
      open_id: f.optional(f.text({ max: 0 })),
    },
    // the push identifier is the phone's own; the clerk and source codes are the company's lists
    owners: { client_id: 'proof', issue_code: 'public', open_id: 'proof' },
    /** the caller's avatar after the update, relative to the upload base */
    result: r.record({ user_face: r.text }),
  }),
  getUserPlatform: contract({
    path: 'user/getUserPlatform',
    session: true,
    fields: {},
    result: r.list(
      r.record({ id: r.int, brand: r.text, model: r.text, platform: r.text, device_id: r.text }),
    ),
  }),
  delUserPlatform: contract({
    path: 'user/delUserPlatform',
    session: true,
    fields: { id: f.int({ min: 1, msg: ME_MSG.NO_DEVICE }) },
    owners: { id: { by: 'caller', thing: 'device' } },
    result: r.none,
  }),
  editParentInfo: contract({
    path: 'user/editParentInfo',
    session: true,
    // the recommender is another agent by design: the caller names whom it follows
    fields: { mobile_phone: mobile },
    owners: { mobile_phone: 'public' },
    result: r.none,
  }),
  bindChief: contract({
    path: 'user/bindChief',
    session: true,
    // binds by the identity number's owner: a salesperson (employee) or an individual agent
    fields: { id_card: f.text({ max: 40, msg: ME_MSG.NO_SALESMAN }) },
    result: r.none,
  }),
  editOrAddGestures: contract({
    path: 'user/editOrAddGestures',
    session: true,
    fields: { password: pattern },
    result: r.none,
  }),
  gesturesLogin: contract({
    path: 'user/gesturesLogin',
    session: false,
    fields: { phone: f.optional(f.text({ max: 32 }), ''), password: pattern, ...device },
    result: signedIn,
  }),
  register: contract({
    path: 'user/register',
    session: false,
    fields: {
      user_name: f.optional(f.text({ max: 200 }), ''),
      mobile_phone: mobile,
      mobile_phone_code: smsCode,
      account: f.optional(f.text({ max: 100 }), ''),
      password: f.optional(f.text({ max: 100 }), ''),
      // the security code, sent only while it is shown
      code: smsCode,
      /** the recommender's mobile number or user number, optional */
      from_user: f.optional(f.text({ max: 32 }), ''),
      ...device,
    },
    owners: { mobile_phone_code: 'proof' },
    result: signedIn,
  }),
  findUser: contract({
    path: 'user/findUser',
    session: false,
    // answers only when `str` is the invitation value the server issued for that user
    fields: {
      user_id: f.int({ min: 1, msg: ME_MSG.NO_INVITER }),
      str: f.text({ max: 100, msg: ME_MSG.NO_INVITER }),
    },
    owners: { user_id: 'proof' },
    result: r.record({ mobile_phone: r.text, user_name: r.text, company_name: r.text }),
  }),
  myInvite: contract({
    path: 'user/myInvite',
    session: true,
    fields: { page: pageField, page_size: pageSizeField(10) },
    result: r.record({
      member: r.list(
        r.record({
          user_name: r.text,
          /** as shown to people ("138****8000") */
          mobile_phone: r.text,
          cardStatus: r.int,
          examStatus: r.int,
          bankStatus: r.int,
          applyStatus: r.int,
        }),
      ),
      registerNum: r.int,
    }),
  }),
  getMsgList: contract({
    path: 'user/getMsgList',
    session: true,
    fields: {
      page: pageField,
      page_size: pageSizeField(10),
      /** "1" service, "2" activity, "3" headline messages */
      msg_column: f.oneOf(['1', '2', '3'] as const, '消息类型错误'),
    },
    result: r.list(
      r.record({
        title: r.text,
        description: r.text,
        /** 5 carries an amount */
        msg_type: r.int,
        /** yuan ("12.5") */
        price: r.text,
        add_time: r.text,
        link: r.text,
      }),
    ),
  }),
  cancellation: contract({
    path: 'user/cancellation',
    session: true,
    fields: { mobile_phone: mobile, mobile_phone_code: smsCode },
    // the number must be the caller's own; the code proves it
    owners: { mobile_phone_code: 'proof' },
    result: r.none,
  }),
}

/** The Me tab's endpoint of the insure/ family. */
export const meInsure = {
  statistics: contract({
    path: 'insure/statistics',
    session: true,
    fields: {},
    result: r.record({
      policy_num: r.int,
      invite_num: r.int,
      /** training hours this year */
      study_num: r.int,
      /** yuan with two decimals */
      total_premium: r.text,
    }),
  }),
}
