/*
 * Signs a user in by SMS code or WeChat, and can bind a WeChat identity to a number. `onShow` must
 * run first: it takes over a waiting identity and fills in the device fields that the requests
 * carry. One reactive state is shared with the SMS sender and the security-code helper, which
 * change the countdown and picture fields in it. A WeChat identity without an account goes through
 * the store to a new instance of this screen.
 */
import type { ScreenContext } from '@/app/context'
import { WXLOGIN_ACCESS_TOKEN, WXLOGIN_OPENID } from '@/core/store-keys'
import {
  AGREE_FIRST_TEXT,
  bindWechatLater,
  charCount,
  codePictureUrl,
  createSafeCode,
  createSmsSender,
  firstFailure,
  HOME_URL,
  isUnboundWechat,
  keepToken,
  ME_URL,
  readDevice,
  SEND_SMS_TEXT,
  signInLinks,
  toast,
  wechatIdentity,
  wxLoginFields,
} from './sign-in-common'

/**
 * Sign-in with a mobile number and an SMS code, or with WeChat. Shown with a WeChat
 * identity waiting under `wxlogin_openid`, it binds that identity to the number instead.
 */
export function sms_login(ctx: ScreenContext) {
  const { store } = ctx
  const state = ctx.reactive({
    mobile_phone: '',
    code: '',
    safeCode: '',
    sms_text: SEND_SMS_TEXT,
    remaid_num: 60,
    flag_sms: true,
    error_num: 0,
    safe_code_asked: false,
    code_url: '',
    openid: '',
    access_token: '',
    page_title: '验证码登录',
    btn_msg: '登录',
    show_login: true,
    agree: 0,
    show_wx_btn: false,
    brand: '',
    model: '',
    platform: '',
  })
  const device = () => ({ brand: state.brand, model: state.model, platform: state.platform })
  const binding = () => !state.show_login
  const safeCode = createSafeCode(ctx, state)
  const showSafeCode = safeCode.shown
  // The fields are passed as a function so that number, type and device are read at the tap, not
  // when the screen is built.
  const sms = createSmsSender(ctx, state, () => ({
    phone: state.mobile_phone,
    type: binding() ? 4 : 3,
    ...device(),
  }))

  async function onShow() {
    state.code_url = codePictureUrl(ctx)
    const openid = store.get<string>(WXLOGIN_OPENID)
    if (openid) {
      state.show_login = false
      state.page_title = '绑定手机号码'
      state.btn_msg = '确定'
      state.openid = openid
      // Removed once taken, so that a sign-in screen opened later does not start in binding mode;
      // this instance keeps its copy in the state.
      store.remove(WXLOGIN_OPENID)
    }
    const accessToken = store.get<string>(WXLOGIN_ACCESS_TOKEN)
    if (accessToken) {
      state.access_token = accessToken
      store.remove(WXLOGIN_ACCESS_TOKEN)
    }
    state.show_wx_btn = true
    Object.assign(state, await readDevice(ctx))
  }

  async function form_submit() {
    if (!state.agree) return toast(ctx, AGREE_FIRST_TEXT)
    const problem = firstFailure([
      [charCount(state.mobile_phone) === 11, '请输入正确的手机号码'],
      [state.code !== '', '请输入短信验证码'],
      [!showSafeCode() || state.safeCode !== '', '请输入安全验证码'],
    ])
    if (problem) return toast(ctx, problem)
    const r = await ctx.api.post('user/smsLogin', {
      phone: state.mobile_phone,
      code: state.code,
      ...(showSafeCode() ? { safeCode: state.safeCode } : {}),
      open_id: state.openid,
      access_token: state.access_token,
      type: 2,
      ...device(),
    })
    // A refusal is reported as well as a success; only a call that failed is left out.
    if (!r.failed) ctx.request.report_data('sms_login', '短信登录')
    if (r.ok) {
      keepToken(ctx, r.result, state.mobile_phone)
      return ctx.nav.switchTab(ME_URL)
    }
    if (r.refused) {
      toast(ctx, r.msg)
      safeCode.follow(r.msg)
    }
    // Reached after refusals and network failures alike, but not after a failed form check. The
    // third makes the count 3, and the security code is then required.
    state.error_num++
  }

  async function wx_login() {
    const id = await wechatIdentity(ctx)
    if (!id) return
    const r = await ctx.api.post('user/wxLogin', wxLoginFields(id, device()))
    if (r.ok) {
      // No account is passed, since WeChat gives no typed number.
      keepToken(ctx, r.result)
      ctx.nav.switchTab(HOME_URL)
    } else if (r.failed) return
    else if (isUnboundWechat(r)) bindWechatLater(ctx, id)
    else toast(ctx, r.msg)
  }

  return {
    state,
    onShow,
    onUnload: sms.stop,
    /** whether the send-code button acts (else it is greyed) */
    can_send: sms.active,
    send_code: sms.send,
    toggle_agree: () => void (state.agree = state.agree ? 0 : 1),
    show_safe_code: showSafeCode,
    form_submit,
    wx_login,
    ...signInLinks(ctx),
  }
}
