import type { Query, ScreenContext } from '@/app/context'
import { codeIs } from '@kernel/envelope'
import { LOGIN_DEVICE_ID, USER_GESTURE_PASS } from '@/core/store-keys'
import {
  AGREE_FIRST_TEXT,
  banScreenshots,
  bindWechatLater,
  codePictureUrl,
  createSafeCode,
  finishSignIn,
  firstFailure,
  freshCodePictureUrl,
  isUnboundWechat,
  readDevice,
  signInLinks,
  toast,
  WECHAT_FAILED_TEXT,
  wechatIdentity,
  wxLoginFields,
} from './sign-in-common'

/** The gesture sign-in, opened at once when a gesture pattern is kept on this phone. */
export const GESTURE_SIGN_IN_URL = '/pages/user/setting_gesture_lock?lockType=1'

/**
 * Sign-in with an account and a password, or with WeChat. On Android it blocks screenshots
 * from its first appearance until it is closed.
 */
export function login(ctx: ScreenContext) {
  const { store } = ctx
  const state = ctx.reactive({
    account: '',
    password: '',
    code: '',
    error_num: 0,
    safe_code_asked: false,
    code_url: '',
    agree: 0,
    show_wx_btn: false,
    brand: '',
    model: '',
    platform: '',
    device_id: '',
  })
  let query: Query = {}
  let blocking = false
  // closed before the system information came: nothing may be blocked any more
  let closed = false
  const device = () => ({ brand: state.brand, model: state.model, platform: state.platform })
  const safeCode = createSafeCode(ctx, state)
  const showSafeCode = safeCode.shown

  async function onShow() {
    state.device_id = String(store.get(LOGIN_DEVICE_ID))
    ctx.request.report_data('password_login', '密码登录')
    // the platform is known before anything opens above this screen, so the block comes first
    Object.assign(state, await readDevice(ctx))
    if (closed) return
    // again at each appearance: a screen above may have let screenshots through when it closed
    if (banScreenshots(ctx, state.platform, true)) blocking = true
    state.show_wx_btn = true
    if (store.get(USER_GESTURE_PASS) && query.no_gesture !== '1') ctx.nav.push(GESTURE_SIGN_IN_URL)
    state.password = ''
    state.code_url = codePictureUrl(ctx)
  }

  function onUnload() {
    closed = true
    if (blocking) banScreenshots(ctx, state.platform, false)
    blocking = false
  }

  async function form_submit() {
    if (!state.agree) return toast(ctx, AGREE_FIRST_TEXT)
    const problem = firstFailure([
      [state.password !== '', '请输入密码'],
      [!showSafeCode() || state.code !== '', '请输入安全验证码'],
    ])
    if (problem) return toast(ctx, problem)
    const r = await ctx.api.post('user/login', {
      account: state.account,
      password: state.password,
      ...(showSafeCode() ? { code: state.code } : {}),
      ...device(),
      fromtype: 'sms',
    })
    if (!r.failed) ctx.request.report_data('password_login', '密码登录')
    if (r.ok) return finishSignIn(ctx, r.result, state.account)
    if (r.refused) {
      toast(ctx, r.msg)
      safeCode.follow(r.msg)
    }
    state.error_num++
  }

  async function wx_login() {
    if (!state.agree) return toast(ctx, AGREE_FIRST_TEXT)
    const id = await wechatIdentity(ctx)
    if (!id) return
    const r = await ctx.api.post('user/wxLogin', {
      ...wxLoginFields(id, device()),
      fromtype: 'wxapp',
    })
    if (r.failed) return
    ctx.request.report_data('wx_login', '微信登录')
    if (r.ok) finishSignIn(ctx, r.result)
    else if (isUnboundWechat(r)) bindWechatLater(ctx, id)
    else toast(ctx, codeIs(r, 400) ? WECHAT_FAILED_TEXT : r.msg)
  }

  return {
    state,
    onLoad: (q: Query) => void (query = q),
    onShow,
    onUnload,
    show_safe_code: showSafeCode,
    /** a new picture on each tap */
    refresh_code: () => void (state.code_url = freshCodePictureUrl(ctx)),
    toggle_agree: () => void (state.agree = state.agree ? 0 : 1),
    form_submit,
    wx_login,
    ...signInLinks(ctx),
  }
}
