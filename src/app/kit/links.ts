/** Addresses and links the screens of several areas share: routes, pictures, hand-overs to the web pages. */
import { OUTPAGE_MARGIN_TOP, OUTPAGE_NAME, OUTPAGE_TOP, OUTPAGE_URL } from '@/core/store-keys'
import { toRouteUrl, type RouteUrl, type ScreenNav } from '@/core/routes'
import type { Store } from '@/platform/runtime'

export const OUTPAGE_ROUTE = '/pages/index/outpage'
export const CARPAGE_ROUTE = '/pages/index/carpage'
export const CAR_ENTRY_ROUTE = '/pages/product/car'
export const PRODUCT_TAB_ROUTE = '/pages/product/index'
export const NEWS_INFO_ROUTE = '/pages/news/info?id='
export const NEWS_INDEX_ROUTE = '/pages/news/index'
export const GUIDE_ROUTE = '/pages/index/guide'

/** A picture address: complete when it contains "http", otherwise a path below `base`. */
export function imageAddress(base: string, path: unknown): string {
  const p = String(path ?? '')
  return p.includes('http') ? p : base + p
}

/** The product a row opens: id 1 is the car-insurance entry; then shared or unshared detail. */
export function productRoute(product: { id: unknown; share_status?: unknown }): RouteUrl {
  if (Number(product.id) === 1) return CAR_ENTRY_ROUTE
  const screen = product.share_status ? 'detail' : 'noshare_detail'
  return `/pages/product/${screen}?id=${product.id}`
}

/**
 * Opens a banner target: a web address in the embedded web page titled "外部页面" (its top
 * offset and margin stay as the last hand-over left them), anything else as a route.
 */
export function openBannerLink(nav: ScreenNav, store: Store, jumpUrl: unknown): void {
  const url = String(jumpUrl ?? '')
  if (!url) return
  if (!url.includes('http')) {
    const route = toRouteUrl(url)
    if (route) nav.push(route)
    return
  }
  store.set(OUTPAGE_NAME, '外部页面')
  store.set(OUTPAGE_URL, url)
  nav.push(OUTPAGE_ROUTE)
}

/** What "user/loginUrl" answers: the agent's details for the learning platform, signed. */
export interface LearningLogin {
  dept_code?: unknown
  mobile_phone?: unknown
  user_name?: unknown
  user_id?: unknown
  sign?: unknown
}

const value = (v: unknown) => encodeURIComponent(String(v ?? ''))

/** A learning-platform page address for the signed-in agent; every value percent-encoded. */
export function learningUrl(vipBase: string, webPath: string, login: LearningLogin): string {
  return (
    `${vipBase}${webPath}?deptcode=${value(login.dept_code)}&mobile=${value(login.mobile_phone)}` +
    `&nick=${value(login.user_name)}&plat=rrt&plat_user_id=${value(login.user_id)}&sign=${value(login.sign)}`
  )
}

/** Writes the hand-over of the full-screen web page and opens it. */
export function openCarpage(
  nav: ScreenNav,
  store: Store,
  page: { name: string; url: string; top: number; marginTop: number },
): void {
  store.set(OUTPAGE_NAME, page.name)
  store.set(OUTPAGE_URL, page.url)
  store.set(OUTPAGE_TOP, page.top)
  store.set(OUTPAGE_MARGIN_TOP, page.marginTop)
  nav.push(CARPAGE_ROUTE)
}

/** The agent's invitation link below the site base. */
export function invitationLink(siteBase: string, user: { user_id?: unknown; encrypt?: unknown }): string {
  return `${siteBase}#/pages/user/invite_register?id=${user.user_id}&encrypt=${user.encrypt}`
}

/** The invitation SMS; the invitation link follows it. */
export const INVITE_SMS_TEXT = '嘿,我在DrevahlOstrinel保代卖保险,纯线上,高佣金哦,注册链接发你了解一下'
