/**
 * What the sign-in screens share: the SMS resend countdown, the phone's description sent
 * with every sign-in call, the security-code picture, the WeChat identity, finishing a
 * sign-in and the links under the forms.
 */
import type { ScreenContext } from '@/app/context'
import type { Refused } from '@/core/answer'
import { forgetOtherApplicant } from '@/core/applicant-keys'
import { codeIs } from '@kernel/envelope'
import type { FieldsFor, SignedIn } from '@kernel/contracts'
import { BACK_URL, USER_ORDER_TYPE, WXLOGIN_ACCESS_TOKEN, WXLOGIN_OPENID } from '@/core/store-keys'
import { HOME_URL, SIGN_IN_URL, toRouteUrl, type RouteUrl } from '@/core/routes'
import type { TimerId } from '@/platform/runtime'

export const SEND_SMS_TEXT = '发送短信'
export const AGREE_FIRST_TEXT = '请阅读并同意《用户协议》和《隐私政策》'
export const WECHAT_FAILED_TEXT = '调用微信接口失败，请重试'
export { HOME_URL } from '@/core/routes'
export const LOGIN_URL = '/pages/user/login'
export const ME_URL = '/pages/user/index'
/** WeChat knows the user but no account is bound to that identity yet */
export const WECHAT_UNBOUND = '60043'
/** seconds before another code may be asked for */
const RESEND_SECONDS = 60

/** A toast of a text alone, as every refusal and form check shows. */
export function toast(ctx: ScreenContext, title: string): void {
  ctx.ui.toast({ title, icon: 'none' })
}

/** Characters, not UTF-16 units, so that a typed emoji counts once. */
export function charCount(text: string): number {
  return Array.from(text).length
}

/** The text of the first failing check, or '' when all pass. */
export function firstFailure(checks: readonly (readonly [boolean, string])[]): string {
  return checks.find(([passes]) => !passes)?.[1] ?? ''
}

/** The phone's description that every sign-in call carries. */
export interface DeviceFields {
  brand: string
  model: string
  platform: string
}

/** Brand (the device's own brand when the system's is empty), model and platform. */
export async function readDevice(ctx: ScreenContext): Promise<DeviceFields> {
  const info = await ctx.platform.system.info()
  return { brand: info.brand || info.deviceBrand || '', model: info.model, platform: info.platform }
}

/** The security-code picture as the screen first loads it. */
export function codePictureUrl(ctx: ScreenContext): string {
  return `${ctx.config.APIHOST}user/code`
}

/** A new security-code picture: the random query keeps the image from coming out of a cache. */
export function freshCodePictureUrl(ctx: ScreenContext): string {
  return `${codePictureUrl(ctx)}?v=${Math.random()}`
}

/** The server's refusal that asks for the security code. */
export const SAFE_CODE_ASKED = '请输入安全验证码'
/** The server's refusal of a wrong security code: it has used that picture up. */
export const SAFE_CODE_WRONG = '安全验证码错误'

/** The part of a screen's state the security-code field follows. */
export interface SafeCodeState {
  error_num: number
  /** the server asked for the security code */
  safe_code_asked: boolean
  code_url: string
}

/**
 * The security-code field of a sign-in screen: shown after the screen's own third refusal,
 * or as soon as the server asks for it (it counts an account's failures from every phone).
 */
export function createSafeCode(ctx: ScreenContext, state: SafeCodeState) {
  return {
    shown: () => state.error_num > 2 || state.safe_code_asked,
    /**
     * Follows a refusal: asked for the code, the field shows with a fresh picture; told the
     * code was wrong, a fresh picture replaces the one the server used up.
     */
    follow(msg: string): void {
      if (msg !== SAFE_CODE_ASKED && msg !== SAFE_CODE_WRONG) return
      state.safe_code_asked = true
      state.code_url = freshCodePictureUrl(ctx)
    },
  }
}

/** The part of a screen's state the send-code button shows. */
export interface SmsButtonState {
  mobile_phone: string
  sms_text: string
  remaid_num: number
  flag_sms: boolean
}

/**
 * The send-code button: it acts only for an 11-character number while no countdown runs;
 * a tap starts the 1-second countdown and asks for a code. A refusal or a network failure
 * ends the countdown at once, so the user may ask again.
 */
export function createSmsSender(
  ctx: ScreenContext,
  state: SmsButtonState,
  fields: () => FieldsFor<'user/sendSms'>,
  /** `failedText`: a toast after a network failure too (the registration screens show one) */
  options: { failedText?: string } = {},
) {
  const clock = ctx.platform.clock
  let timer: TimerId | null = null

  function stop(): void {
    if (timer !== null) clock.clearInterval(timer)
    timer = null
    state.flag_sms = true
    state.sms_text = SEND_SMS_TEXT
    state.remaid_num = RESEND_SECONDS
  }

  function tick(): void {
    if (state.remaid_num > 0) {
      state.sms_text = String(state.remaid_num)
      state.remaid_num--
    } else stop()
  }

  const active = () => charCount(state.mobile_phone) === 11 && state.flag_sms

  async function send(): Promise<void> {
    if (!active()) return
    state.flag_sms = false
    timer = clock.setInterval(tick, 1000)
    const r = await ctx.api.post('user/sendSms', fields())
    if (r.ok) return
    if (r.refused) toast(ctx, r.msg)
    else if (options.failedText) toast(ctx, options.failedText)
    stop()
  }

  return { active, send, stop }
}

/** A WeChat identity that passed the checks: token and unionid present, user information fetched. */
export interface WechatIdentity {
  access_token: string
  openid: string
  unionid: string
}

/** Asks WeChat who the user is; null when the user cancelled or WeChat failed (after its toast). */
export async function wechatIdentity(ctx: ScreenContext): Promise<WechatIdentity | null> {
  const { oauth } = ctx.platform
  let result
  try {
    result = await oauth.login({ provider: 'wechat', scope: 'auth_user' })
  } catch {
    return null
  }
  if (!result.access_token || !result.unionid) {
    toast(ctx, WECHAT_FAILED_TEXT)
    return null
  }
  try {
    await oauth.getUserInfo()
  } catch {
    toast(ctx, WECHAT_FAILED_TEXT)
    return null
  }
  return { access_token: result.access_token, openid: result.openid ?? '', unionid: result.unionid }
}

/** The fields of "user/wxLogin" for an identity and this phone. */
export function wxLoginFields(id: WechatIdentity, device: DeviceFields): FieldsFor<'user/wxLogin'> {
  return { access_token: id.access_token, open_id: id.openid, union_id: id.unionid, ...device }
}

/** Whether a WeChat sign-in found no bound account. */
export function isUnboundWechat(answer: Refused): boolean {
  return codeIs(answer, WECHAT_UNBOUND)
}

/** Hands the identity to a new SMS login screen, which opens in binding mode. */
export function bindWechatLater(ctx: ScreenContext, id: WechatIdentity): void {
  ctx.store.set(WXLOGIN_OPENID, id.openid)
  ctx.store.set(WXLOGIN_ACCESS_TOKEN, id.access_token)
  ctx.nav.push(SIGN_IN_URL)
}

/**
 * Finishes a password or WeChat sign-in from the login screen: the tab bar for the order
 * type (4 hides the home tab), the token, then the screen kept under `back_url` or home.
 */
export function finishSignIn(
  ctx: ScreenContext,
  result: SignedIn,
  /** the account typed; unknown for WeChat */
  account?: string,
): void {
  const { store, nav } = ctx
  forgetOtherApplicant(store, account)
  const { tabBar } = ctx.platform
  store.set(USER_ORDER_TYPE, 1)
  if (Number(result.order_type) === 4) {
    tabBar.setItemText(1, '首页')
    tabBar.setItemVisible(0, false)
    store.set(USER_ORDER_TYPE, 4)
  } else {
    tabBar.setItemText(1, '产品')
    tabBar.setItemVisible(0, true)
  }
  ctx.session.keep(result.token)
  const back = String(store.get(BACK_URL) || HOME_URL)
  store.remove(BACK_URL)
  if (ctx.request.isTabPage(back)) nav.switchTab(back)
  // a kept address that names no screen leads home rather than leaving the user on the sign-in
  else nav.replace(toRouteUrl(back) ?? HOME_URL)
}

/** Stores the token of a sign-in result (of `account`, when it was typed). */
export function keepToken(ctx: ScreenContext, result: SignedIn, account?: string): void {
  forgetOtherApplicant(ctx.store, account)
  ctx.session.keep(result.token)
}

/** Blocks (or allows again) screenshots and screen recording; only Android phones can. */
export function banScreenshots(ctx: ScreenContext, platform: string, isSecure: boolean): boolean {
  if (platform !== 'android') return false
  ctx.platform.screenTools.banScreenshots({ isSecure })
  return true
}

/**
 * The links of the sign-in screens. Pushed screens slide in; the stack draws the same
 * animation for every push, so no option is passed.
 */
export function signInLinks(ctx: ScreenContext) {
  const go = (url: RouteUrl) => () => ctx.nav.push(url)
  return {
    go_agreement: go('/pages/news/info?id=74'),
    go_privacy: go('/pages/news/info?id=88'),
    go_register: go('/pages/user/register'),
    go_forget_password: go('/pages/user/forget_password'),
    go_login: go(LOGIN_URL),
    go_sms_login: go(SIGN_IN_URL),
  }
}
