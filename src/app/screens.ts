import type { Component } from 'vue'

/** Loads a screen's view; each is its own chunk. */
export type ScreenLoader = () => Promise<{ default: Component }>

/**
 * Route path → the screen's view. A route without a line here opens the placeholder screen.
 *
 * Adding a screen: write its logic `src/pages/<area>/<screen>.ts` (a function taking the
 * `ScreenContext` and returning `{ state, onLoad?, onShow?, ...handlers }`, no Vue import) and
 * its view `<screen>.vue`, whose script calls `const s = useScreen(factory)` (from
 * '@/app/use-screen') and draws `<Head>` for routes with their own title bar; then turn on
 * its line below.
 */
export const SCREENS: Readonly<Record<string, ScreenLoader>> = {
  'pages/index/index': () => import('@/pages/index/index.vue'),
  'pages/index/outpage': () => import('@/pages/index/outpage.vue'),
  'pages/index/carpage': () => import('@/pages/index/carpage.vue'),
  'pages/news/index': () => import('@/pages/news/index.vue'),
  'pages/news/list': () => import('@/pages/news/list.vue'),
  'pages/news/info': () => import('@/pages/news/info.vue'),
  // 'pages/news/poster': () => import('@/pages/news/poster.vue'),
  // 'pages/news/poster_info': () => import('@/pages/news/poster_info.vue'),
  // 'pages/product/index': () => import('@/pages/product/index.vue'),
  // 'pages/product/detail': () => import('@/pages/product/detail.vue'),
  // 'pages/product/noshare_detail': () => import('@/pages/product/noshare_detail.vue'),
  // 'pages/product/car': () => import('@/pages/product/car.vue'),
  // 'pages/product/search_agent': () => import('@/pages/product/search_agent.vue'),
  // 'pages/product/search_cooperate': () => import('@/pages/product/search_cooperate.vue'),
  // 'pages/product/check_code': () => import('@/pages/product/check_code.vue'),
  // 'pages/user/index': () => import('@/pages/user/index.vue'),
  'pages/user/login': () => import('@/pages/user/login.vue'),
  'pages/user/sms_login': () => import('@/pages/user/sms_login.vue'),
  'pages/user/forget_password': () => import('@/pages/user/forget_password.vue'),
  // 'pages/user/register': () => import('@/pages/user/register.vue'),
  // 'pages/user/invite_register': () => import('@/pages/user/invite_register.vue'),
  // 'pages/user/invite': () => import('@/pages/user/invite.vue'),
  // 'pages/user/my_invite': () => import('@/pages/user/my_invite.vue'),
  // 'pages/user/setting': () => import('@/pages/user/setting.vue'),
  // 'pages/user/msg': () => import('@/pages/user/msg.vue'),
  // 'pages/user/msg_list': () => import('@/pages/user/msg_list.vue'),
  'pages/user/web-view': () => import('@/pages/user/web-view.vue'),
  // 'pages/user/setting_parent': () => import('@/pages/user/setting_parent.vue'),
  // 'pages/user/setting_leader': () => import('@/pages/user/setting_leader.vue'),
  // 'pages/user/setting_demotion': () => import('@/pages/user/setting_demotion.vue'),
  // 'pages/user/setting_username': () => import('@/pages/user/setting_username.vue'),
  // 'pages/user/setting_mobile': () => import('@/pages/user/setting_mobile.vue'),
  // 'pages/user/setting_agent': () => import('@/pages/user/setting_agent.vue'),
  // 'pages/user/setting_issuecode': () => import('@/pages/user/setting_issuecode.vue'),
  // 'pages/user/setting_cooperate': () => import('@/pages/user/setting_cooperate.vue'),
  // 'pages/user/setting_weixin': () => import('@/pages/user/setting_weixin.vue'),
  // 'pages/user/setting_privacy': () => import('@/pages/user/setting_privacy.vue'),
  // 'pages/user/setting_cancel': () => import('@/pages/user/setting_cancel.vue'),
  // 'pages/user/updater': () => import('@/pages/user/updater.vue'),
  // 'pages/user/setting_gesture_lock': () => import('@/pages/user/setting_gesture_lock.vue'),
  // 'pages/user/setting_account': () => import('@/pages/user/setting_account.vue'),
  // 'pages/user/platform': () => import('@/pages/user/platform.vue'),
  // 'pages/agent/index': () => import('@/pages/agent/index.vue'),
  // 'pages/agent/apply': () => import('@/pages/agent/apply.vue'),
  // 'pages/agent/choose': () => import('@/pages/agent/choose.vue'),
  // 'pages/agent/info': () => import('@/pages/agent/info.vue'),
  // 'pages/agent/province': () => import('@/pages/agent/province.vue'),
  // 'pages/agent/city': () => import('@/pages/agent/city.vue'),
  // 'pages/agent/bank': () => import('@/pages/agent/bank.vue'),
  // 'pages/agent/bankBrank': () => import('@/pages/agent/bankBrank.vue'),
  // 'pages/agent/choose_province': () => import('@/pages/agent/choose_province.vue'),
  // 'pages/agent/choose_city': () => import('@/pages/agent/choose_city.vue'),
  // 'pages/agent/exam': () => import('@/pages/agent/exam.vue'),
  // 'pages/cashout/index': () => import('@/pages/cashout/index.vue'),
  // 'pages/cashout/order_list': () => import('@/pages/cashout/order_list.vue'),
  // 'pages/cashout/cashout_info': () => import('@/pages/cashout/cashout_info.vue'),
  // 'pages/cashout/cashout_list': () => import('@/pages/cashout/cashout_list.vue'),
  // 'pages/cashout/cashout_order_list': () => import('@/pages/cashout/cashout_order_list.vue'),
  // 'pages/cashout/setting': () => import('@/pages/cashout/setting.vue'),
  // 'pages/cashout/tax': () => import('@/pages/cashout/tax.vue'),
  // 'pages/cashout/down_list': () => import('@/pages/cashout/down_list.vue'),
  // 'pages/cashout/policy_info': () => import('@/pages/cashout/policy_info.vue'),
  // 'pages/order/index': () => import('@/pages/order/index.vue'),
  // 'pages/order/search': () => import('@/pages/order/search.vue'),
  // 'pages/order/nocar_info': () => import('@/pages/order/nocar_info.vue'),
  // 'pages/order/car_info': () => import('@/pages/order/car_info.vue'),
  // 'pages/order/renewal': () => import('@/pages/order/renewal.vue'),
  // 'pages/order/renewal_setting': () => import('@/pages/order/renewal_setting.vue'),
  // 'pages/order/choose': () => import('@/pages/order/choose.vue'),
  // 'pages/product/select_share': () => import('@/pages/product/select_share.vue'),
  'pages/index/invite_msg': () => import('@/pages/index/invite_msg.vue'),
  'pages/index/invite_qrcode': () => import('@/pages/index/invite_qrcode.vue'),
  'pages/index/guide': () => import('@/pages/index/guide.vue'),
  // 'pages/gfyz/index': () => import('@/pages/gfyz/index.vue'),
  // 'pages/gfyz/info': () => import('@/pages/gfyz/info.vue'),
}

const placeholder: ScreenLoader = () => import('@/pages/placeholder.vue')

/** The view of a route: its own screen, or the placeholder while it is not built. */
export function screenLoader(path: string): ScreenLoader {
  return SCREENS[path] ?? placeholder
}
