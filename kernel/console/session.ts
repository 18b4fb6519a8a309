import { f } from '../contracts/fields'
import { r, type ResultType } from '../contracts/result'
import { staffContract, type StaffRole } from './contract'

/** The longest password a staff account takes. */
export const STAFF_PASSWORD_MAX = 64

const account = f.text({ min: 1, max: 64, msg: '请输入账号' })
const password = f.text({ min: 1, max: STAFF_PASSWORD_MAX, msg: '请输入密码' })
const totpMsg = '请输入6位动态验证码'
const totpCode = f.text({ pattern: /^\d{6}$/, msg: totpMsg })
// the rule itself (length, letters and digits) is the server's, which answers its own texts
const newPassword = f.text({ max: STAFF_PASSWORD_MAX, msg: `密码不能超过${STAFF_PASSWORD_MAX}位` })

/** Who is signed in, as every page knows it. */
const me = r.record({
  id: r.int,
  account: r.text,
  roles: r.value<StaffRole[]>(),
  /** 'setup': the password is still to be set or TOTP to be enrolled; 'full' */
  stage: r.value<'setup' | 'full'>(),
  must_change_password: r.value<boolean>(),
  totp_enrolled: r.value<boolean>(),
})

/**
 * Signing in and out, and the first sign-in's setup. Each write answers the CSRF token to send
 * from then on, since the token belongs to the session it was given with.
 */
export const session = {
  csrf: staffContract({
    method: 'GET',
    path: 'session/csrf',
    roles: 'public',
    fields: {},
    result: r.record({ csrf: r.text }),
  }),
  signIn: staffContract({
    method: 'POST',
    path: 'session/signIn',
    roles: 'public',
    // no code yet: the first sign-in, on a one-time password
    fields: { account, password, code: f.optional(f.text({ pattern: /^(\d{6})?$/, msg: totpMsg }), '') },
    result: r.record({ csrf: r.text, me }),
  }),
  me: staffContract({
    method: 'GET',
    path: 'session/me',
    roles: 'session',
    fields: {},
    result: me,
  }),
  /** the first sign-in: the one-time password replaced by the person's own */
  setPassword: staffContract({
    method: 'POST',
    path: 'session/setPassword',
    roles: 'setup',
    fields: { password: newPassword, confirmation: newPassword },
    result: r.record({ csrf: r.text, me }),
  }),
  /** a new TOTP secret as an `otpauth://` address, answered this once (a second call makes another) */
  totpStart: staffContract({
    method: 'POST',
    path: 'session/totpStart',
    roles: 'setup',
    fields: {},
    result: r.record({ otpauth: r.text }),
  }),
  /** one right code of the new secret enrols it, and the session becomes a full one */
  totpConfirm: staffContract({
    method: 'POST',
    path: 'session/totpConfirm',
    roles: 'setup',
    fields: { code: totpCode },
    result: r.record({ csrf: r.text, me }),
  }),
  changePassword: staffContract({
    method: 'POST',
    path: 'session/changePassword',
    roles: 'signed-in',
    fields: { current: password, password: newPassword, confirmation: newPassword },
    result: r.record({ csrf: r.text }),
  }),
  signOut: staffContract({
    method: 'POST',
    path: 'session/signOut',
    roles: 'session',
    fields: {},
    result: r.record({ csrf: r.text }),
  }),
}

/** Who is signed in. */
export type StaffMe = ResultType<typeof me>
