/*
 * Runs the registration form in two variants that share one state and one submit. The invitation
 * variant first looks up the inviter from the link and later sends that person's phone number as
 * from_user; the plain variant requires the agreement instead. Submitting checks the fields
 * locally, then posts them with the device details, and a success keeps the token before opening
 * the user's tab. Unsuccessful posts are counted, and from the third on a picture code is
 * required.
 */
import type { Query, ScreenContext } from '@/app/context'
import { accountAllowed, PASSWORD_RULE } from '@kernel/contracts'
import { HOME_URL } from '@/core/routes'
import {
  AGREE_FIRST_TEXT,
  charCount,
  codePictureUrl,
  createSmsSender,
  firstFailure,
  freshCodePictureUrl,
  ME_URL,
  readDevice,
  SEND_SMS_TEXT,
  toast,
} from './sign-in-common'

export const REGISTER_TEXT = {
  NAME: '请输入姓名',
  PHONE: '请输入正确的手机号码',
  SMS: '请输入短信验证码',
  ACCOUNT: '请输入首位是字母的而且不能少于8位或者大于16位的登录帐号',
  PASSWORD: '请输入密码',
  PASSWORD_SHORT: '请输入不能少于8位的密码',
  PASSWORD_RULE: '密码必须只有数字和字母',
  SAFE_CODE: '请输入安全验证码',
  SMS_FAILED: '短信发送失败，请重试',
} as const

/** The registration form on its own (`invitation` false) or through an invitation link. */
function registration(ctx: ScreenContext, invitation: boolean) {
  const state = ctx.reactive({
    user_name: '',
    mobile_phone: '',
    mobile_phone_code: '',
    account: '',
    password: '',
    code: '',
    from_user: '',
    sms_text: SEND_SMS_TEXT as string,
    remaid_num: 60,
    flag_sms: true,
    error_num: 0,
    agree: 0,
    code_url: '',
    from_user_name: '',
    from_company: '',
    from_mobile: '',
  })
  // The pending trip home after a bad link, kept so that closing the screen can cancel it.
  let leave: number | null = null
  // The phone number is read through a function, so a send uses what the field holds at that
  // moment.
  const sms = createSmsSender(ctx, state, () => ({ phone: state.mobile_phone, type: 2 }), {
    failedText: REGISTER_TEXT.SMS_FAILED,
  })

  /** The checks in the order of the screen's fields; the invitation screen asks for the SMS code after the account. */
  function failure(): string {
    const s = state
    const name: [boolean, string] = [s.user_name !== '', REGISTER_TEXT.NAME]
    const phone: [boolean, string] = [charCount(s.mobile_phone) === 11, REGISTER_TEXT.PHONE]
    const code: [boolean, string] = [s.mobile_phone_code !== '', REGISTER_TEXT.SMS]
    const account: [boolean, string] = [accountAllowed(s.account), REGISTER_TEXT.ACCOUNT]
    // An empty password on the invitation form is caught by the length check, so it gets the "at
    // least 8" text instead of the plain request for a password.
    const password: [boolean, string][] = [
      ...(invitation ? [] : [[s.password !== '', REGISTER_TEXT.PASSWORD] as [boolean, string]]),
      [s.password.length >= 8, REGISTER_TEXT.PASSWORD_SHORT],
      [PASSWORD_RULE.test(s.password), REGISTER_TEXT.PASSWORD_RULE],
    ]
    // The limit mirrors showSafeCode: at error_num 2 an empty code passes, at 3 it is refused and
    // the field is shown.
    const safe: [boolean, string] = [s.error_num <= 2 || s.code !== '', REGISTER_TEXT.SAFE_CODE]
    const order = invitation
      ? [name, phone, account, code, ...password, safe]
      : [name, phone, code, account, ...password, safe]
    return firstFailure(order)
  }

  return {
    state,
    get showSafeCode() {
      return state.error_num > 2
    },
    get canSend() {
      return sms.active()
    },
    onLoad(query: Query) {
      if (!invitation) return
      if (!query.id || !query.encrypt) {
        // a link without the inviter names no one to look up: said, then home once it has been read
        toast(ctx, '页面错误')
        leave = ctx.platform.clock.setTimeout(() => ctx.nav.switchTab(HOME_URL), 2000)
        return
      }
      // Not awaited, so the form is usable during the lookup. If the answer is not ok, the three
      // inviter fields stay blank.
      void (async () => {
        const r = await ctx.api.post('user/findUser', { user_id: query.id ?? '', str: query.encrypt ?? '' })
        if (!r.ok) return
        state.from_mobile = r.result.mobile_phone
        state.from_user_name = r.result.user_name
        state.from_company = r.result.company_name
      })()
    },
    onShow() {
      state.code_url = codePictureUrl(ctx)
    },
    onUnload() {
      sms.stop()
      // Without this the timer would still switch to the home tab after the user had already left
      // the screen.
      if (leave !== null) ctx.platform.clock.clearTimeout(leave)
    },
    send_sms: () => sms.send(),
    toggle_agree() {
      state.agree = state.agree ? 0 : 1
    },
    refresh_code() {
      state.code_url = freshCodePictureUrl(ctx)
    },
    go_agreement: () => ctx.nav.push('/pages/news/info?id=74'),
    go_privacy: () => ctx.nav.push('/pages/news/info?id=88'),
    go_login: () => ctx.nav.push('/pages/user/login'),
    async submit() {
      if (!invitation && !state.agree) return toast(ctx, AGREE_FIRST_TEXT)
      const failed = failure()
      if (failed) return toast(ctx, failed)
      // Copied at submit time because the lookup may finish after the form is opened; if it has
      // not answered by then, from_user goes out as ''.
      if (invitation) state.from_user = state.from_mobile
      // Unreadable device details become empty strings, so they do not keep anyone from
      // registering.
      const device = await readDevice(ctx).catch(() => ({ brand: '', model: '', platform: '' }))
      const r = await ctx.api.post('user/register', {
        user_name: state.user_name,
        mobile_phone: state.mobile_phone,
        mobile_phone_code: state.mobile_phone_code,
        account: state.account,
        password: state.password,
        code: state.code,
        from_user: state.from_user,
        ...device,
      })
      // A refused registration is reported as well; only a failed request is left out.
      if (!r.failed) {
        if (invitation) ctx.request.report_data('invite_register', '邀请注册')
        else ctx.request.report_data('register', '直接注册')
      }
      if (r.ok) {
        // The token is kept before the switch, so the tab that opens finds the session in place.
        ctx.session.keep(r.result.token)
        ctx.nav.switchTab(ME_URL)
        return
      }
      if (r.refused) toast(ctx, r.msg)
      // Counts refused and failed posts alike, but not the local checks, which return earlier. The
      // third one raises the count from 2 to 3 and brings up the picture code.
      state.error_num++
    },
  }
}

/** Registration on one's own. */
export const register = (ctx: ScreenContext) => registration(ctx, false)
/** Registration through an invitation link (`id` and `encrypt` of the inviter). */
export const inviteRegister = (ctx: ScreenContext) => registration(ctx, true)
