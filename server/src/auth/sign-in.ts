import { USER_FIELD_MSG } from '@kernel/contracts'
import type { Db } from '../db/schema'
import { refuse, type Refusal, type RequestMeta } from '../outcomes'
import type { Device } from '../sessions'
import { admitTry, clientOf, type Attempt } from './attempts'
import { checkCaptcha } from './captcha'
import type { CheckOutcome } from './codes'

/** The code of a refused sign-in call; the app shows its `msg`. */
export const REFUSED = 400
/** The code of a WeChat identity that no account is bound to. */
export const NOT_BOUND = '60043'

/** The texts of the refusals. */
export const MSG = {
  PHONE: USER_FIELD_MSG.PHONE,
  SMS_CODE: '请输入短信验证码',
  PASSWORD: '请输入密码',
  NOT_REGISTERED: '该手机号未注册',
  REGISTERED: '该手机号已注册',
  TOO_SOON: '发送过于频繁，请稍后再试',
  SEND_FAILED: '短信发送失败，请稍后再试',
  CODE_WRONG: '验证码错误',
  CODE_GONE: '验证码已失效，请重新获取',
  CREDENTIALS: USER_FIELD_MSG.CREDENTIALS,
  SAFE_CODE: '请输入安全验证码',
  SAFE_CODE_WRONG: '安全验证码错误',
  LOCKED: '登录失败次数过多，请稍后再试',
  WECHAT_INVALID: '微信授权已失效，请重新授权',
  WECHAT_UNBOUND: '该微信未绑定账号',
  WECHAT_TAKEN: '该微信已绑定其他帐号',
} as const

/** The phone a sign-in's fields describe. */
export function phoneOf(fields: Device & { deviceId: string }): Device {
  return { brand: fields.brand, model: fields.model, platform: fields.platform, device_id: fields.deviceId }
}

/** A database refusal of a second row with the same value in a unique column (SQLite, PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

const HELD = {
  locked: refuse(REFUSED, MSG.LOCKED),
  captcha: refuse(REFUSED, MSG.SAFE_CODE),
  captcha_wrong: refuse(REFUSED, MSG.SAFE_CODE_WRONG),
}

/**
 * Counts a try at a subject before its work, or answers why it may not go ahead: this client
 * failed there too often, or the subject failed often enough that the security code of the
 * picture this client fetched must come with it. Only a try admitted is ever checked.
 */
export async function admit(
  db: Db,
  meta: RequestMeta,
  of: { subject: string; ceiling: boolean },
  safeCode: string,
  now: Date,
): Promise<Attempt | Refusal> {
  const solved = async () => {
    if (safeCode === '') return 'captcha' as const
    const right = await checkCaptcha(db, meta.headers.cookie, safeCode, now)
    return right ? ('ok' as const) : ('captcha_wrong' as const)
  }
  const admitted = await admitTry(db, { ...of, client: clientOf(meta.ip) }, solved, now)
  return typeof admitted === 'string' ? HELD[admitted] : admitted
}

/** Whether `admit` refused the try. */
export const isRefusal = (a: Attempt | Refusal): a is Refusal => 'code' in a

/** The refusal of a wrong or spent SMS code. */
export const codeRefusal = (outcome: Exclude<CheckOutcome, 'ok'>) =>
  refuse(REFUSED, outcome === 'wrong' ? MSG.CODE_WRONG : MSG.CODE_GONE)

/** The text of an SMS code message. */
export const smsText = (code: string) => `【Drevahl保险】您的验证码为${code}，5分钟内有效，请勿泄露给他人。`
