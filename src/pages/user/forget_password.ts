/*
 * Checks a new-password form and posts it to user/retrievePwd. One reactive object holds the
 * fields, and the security-code and SMS helpers are both given that same object. Submitting stops
 * at the first broken rule; otherwise an ok answer relaunches at LOGIN_URL and any other outcome
 * raises error_num.
 */
import type { ScreenContext } from '@/app/context'
import {
  charCount,
  codePictureUrl,
  createSafeCode,
  createSmsSender,
  firstFailure,
  freshCodePictureUrl,
  LOGIN_URL,
  SEND_SMS_TEXT,
  signInLinks,
  toast,
} from './sign-in-common'

/** The first rule a new password breaks, or '' when it is acceptable. */
export function passwordProblem(password: string): string {
  // Each pair is a condition that must hold and the text shown when it does not, so order decides
  // which text wins. The pattern admits nothing but ASCII letters and digits: "demo1234" passes,
  // "demo-1234" breaks the third rule.
  return firstFailure([
    [password !== '', '请输入密码'],
    [charCount(password) >= 8, '请输入不能少于8位的密码'],
    [/^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]+$/.test(password), '密码必须包含数字和字母'],
  ])
}

/** Sets a new password with the mobile number and an SMS code, then goes to the password login. */
export function forget_password(ctx: ScreenContext) {
  const state = ctx.reactive({
    mobile_phone: '',
    mobile_code: '',
    password: '',
    confirmPassword: '',
    safeCode: '',
    sms_text: SEND_SMS_TEXT,
    remaid_num: 60,
    flag_sms: true,
    error_num: 0,
    safe_code_asked: false,
    code_url: '',
  })
  const safeCode = createSafeCode(ctx, state)
  const showSafeCode = safeCode.shown
  const sms = createSmsSender(ctx, state, () => ({ phone: state.mobile_phone, type: 1 }))

  async function form_submit() {
    const problem = firstFailure([
      [charCount(state.mobile_phone) === 11, '请输入正确的手机号码'],
      [state.mobile_code !== '', '请输入短信验证码'],
      [!passwordProblem(state.password), passwordProblem(state.password)],
      [state.confirmPassword !== '', '请输入确认密码'],
      [state.confirmPassword === state.password, '密码和确认密码不一致'],
      [!showSafeCode() || state.safeCode !== '', '请输入安全验证码'],
    ])
    if (problem) return toast(ctx, problem)
    // safeCode joins the fields under the same condition that made it required above.
    const r = await ctx.api.post('user/retrievePwd', {
      phone: state.mobile_phone,
      mobile_code: state.mobile_code,
      password: state.password,
      confirmPassword: state.confirmPassword,
      ...(showSafeCode() ? { safeCode: state.safeCode } : {}),
    })
    // A failed call shows no message here, yet it still counts in error_num below because it is
    // not ok.
    if (!r.failed) toast(ctx, r.msg)
    if (r.refused) safeCode.follow(r.msg)
    if (r.ok) ctx.nav.relaunch(LOGIN_URL)
    else state.error_num++
  }

  const { go_login } = signInLinks(ctx)
  return {
    state,
    onShow: () => void (state.code_url = codePictureUrl(ctx)),
    onUnload: sms.stop,
    can_send: sms.active,
    send_code: sms.send,
    show_safe_code: showSafeCode,
    refresh_code: () => void (state.code_url = freshCodePictureUrl(ctx)),
    form_submit,
    go_login,
  }
}
