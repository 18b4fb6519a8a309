/** Which title bar a screen has: the system one drawn by the shell, or its own (`Head`). */
export type TitleBarKind = 'system' | 'own'

/** One screen of the app: its route path (no leading slash) and window settings. */
export interface RouteDef {
  path: string
  /** the window title; screens with their own title bar show it through `Head` */
  title: string
  pullToRefresh: boolean
  titleBar: TitleBarKind
  /** tab-bar index of the four root screens */
  tab?: number
  /** pinch zoom allowed */
  zoomable?: boolean
  /** the system title bar carries a home button (the two web-page screens) */
  homeButton?: boolean
  /** the system title bar stays transparent until the page scrolls (home tab) */
  transparentTitle?: boolean
}

/**
 * Every screen of the app; the first is the entry screen. This table is the one list of
 * routes: a screen's view is found by its file (`src/pages/<area>/<screen>.vue`), and a
 * push to an address that is not in it does not type-check.
 */
const TABLE = [
  {
    path: 'pages/index/index',
    title: 'Ostrinel保代-代理人展业必备',
    pullToRefresh: true,
    titleBar: 'system',
    transparentTitle: true,
    tab: 0,
  },
  { path: 'pages/index/outpage', title: '页面', pullToRefresh: false, titleBar: 'system', homeButton: true },
  {
    path: 'pages/index/carpage',
    title: '车险投保',
    pullToRefresh: false,
    titleBar: 'system',
    homeButton: true,
  },
  { path: 'pages/news/index', title: '消息中心', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/news/list', title: '消息列表', pullToRefresh: true, titleBar: 'own' },
  { path: 'pages/news/info', title: '消息详情', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/news/poster', title: '海报中心', pullToRefresh: true, titleBar: 'own' },
  { path: 'pages/news/poster_info', title: '海报详情', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/product/index', title: '产品', pullToRefresh: true, titleBar: 'own', tab: 1 },
  { path: 'pages/product/detail', title: '产品详情', pullToRefresh: false, titleBar: 'own', zoomable: true },
  {
    path: 'pages/product/noshare_detail',
    title: '产品详情',
    pullToRefresh: false,
    titleBar: 'own',
    zoomable: true,
  },
  { path: 'pages/product/car', title: '汽车保险', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/product/search_agent', title: '选择渠道', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/product/search_cooperate', title: '选择客户源', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/product/check_code', title: '选择客户源', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/index', title: '我的', pullToRefresh: true, titleBar: 'own', tab: 3 },
  { path: 'pages/user/login', title: '密码登录', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/sms_login', title: '验证码登录', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/forget_password', title: '忘记密码', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/register', title: '注册', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/invite_register', title: '邀请注册', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/invite', title: '邀请团员', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/my_invite', title: '我的邀请', pullToRefresh: true, titleBar: 'own' },
  { path: 'pages/user/setting', title: '设置', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/msg', title: '消息', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/msg_list', title: '消息详情', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/web-view', title: '详情', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/setting_parent', title: '修改推荐人', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/setting_leader', title: '绑定团长', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/setting_demotion', title: '自助降级', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/setting_username', title: '修改昵称', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/setting_mobile', title: '修改手机号', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/setting_agent', title: '绑定出单个代', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/setting_issuecode', title: '修改出单员', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/setting_cooperate', title: '绑定客户源', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/setting_weixin', title: '绑定微信', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/setting_privacy', title: '隐私政策', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/setting_cancel', title: '注销用户', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/updater', title: '更新页面', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/setting_gesture_lock', title: '手势密码', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/setting_account', title: '设置登录帐号', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/user/platform', title: '我的常用设备', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/agent/index', title: '个代申请进度查询', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/agent/apply', title: '个代申请', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/agent/choose', title: '个代归属', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/agent/info', title: '实名认证', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/agent/province', title: '分公司选择', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/agent/city', title: '中支公司选择', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/agent/bank', title: '银行选择', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/agent/bankBrank', title: '分支银行选择', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/agent/choose_province', title: '分公司选择', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/agent/choose_city', title: '机构选择', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/agent/exam', title: '考试', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/cashout/index', title: '个代提现', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/cashout/order_list', title: '我的业绩', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/cashout/cashout_info', title: '提现明细', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/cashout/cashout_list', title: '提现记录', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/cashout/cashout_order_list', title: '我要提现', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/cashout/setting', title: '设置', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/cashout/tax', title: '试税', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/cashout/down_list', title: '下载清单', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/cashout/policy_info', title: '保单明细', pullToRefresh: false, titleBar: 'system' },
  { path: 'pages/order/index', title: '订单', pullToRefresh: true, titleBar: 'own', tab: 2 },
  { path: 'pages/order/search', title: '搜索结果', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/order/nocar_info', title: '非车险订单详情', pullToRefresh: false, titleBar: 'system' },
  { path: 'pages/order/car_info', title: '订单详情', pullToRefresh: false, titleBar: 'system' },
  { path: 'pages/order/renewal', title: '续保管理', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/order/renewal_setting', title: '续保设置', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/order/choose', title: '订单筛选', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/product/select_share', title: 'Ostrinel保代', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/index/invite_msg', title: 'Ostrinel保代', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/index/invite_qrcode', title: 'Ostrinel保代', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/index/guide', title: '引导页', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/gfyz/index', title: '广分邮政保单查询', pullToRefresh: false, titleBar: 'own' },
  { path: 'pages/gfyz/info', title: '广分邮政保单详情', pullToRefresh: false, titleBar: 'own' },
] as const satisfies readonly RouteDef[]

export const ROUTES: readonly RouteDef[] = TABLE

/** A route's path: "pages/news/list" and the other paths of the table. */
export type RoutePath = (typeof TABLE)[number]['path']

/** A route address as screens push it: "/" + path, with an optional query. */
export type RouteUrl = `/${RoutePath}` | `/${RoutePath}?${string}`

/** The address of one of the four tab screens (tab screens take no query). */
export type TabUrl = `/${Extract<(typeof TABLE)[number], { tab: number }>['path']}`

/** The screen the app opens with and the home tab. */
export const ENTRY_PATH = TABLE[0].path

/** The home tab's address. */
export const HOME_URL = `/${ENTRY_PATH}` satisfies TabUrl

/** The sign-in screen: where an expired or missing session leads. */
export const SIGN_IN_URL = '/pages/user/sms_login' satisfies RouteUrl

const BY_PATH = new Map<string, RouteDef>(ROUTES.map((r) => [r.path, r]))

/** The route of a path given with or without its leading slash and query, or undefined. */
export function findRoute(path: string): RouteDef | undefined {
  return BY_PATH.get(routePath(path))
}

/** "/pages/a/b?x=1" → "pages/a/b". */
export function routePath(url: string): string {
  const q = url.indexOf('?')
  const p = q < 0 ? url : url.slice(0, q)
  return p.startsWith('/') ? p.slice(1) : p
}

/** Whether a path (with or without leading slash and query) names one of the four tab screens. */
export function isTabRoute(path: string): boolean {
  return findRoute(path)?.tab !== undefined
}

/** Exactly the address of a tab screen: leading slash, no query. */
export function isTabUrl(text: string): text is TabUrl {
  return text.startsWith('/') && !text.includes('?') && isTabRoute(text)
}

/**
 * A route address from a text known only at run time (a server's link, a stored screen),
 * or null when it names no screen of the table.
 */
export function toRouteUrl(text: string): RouteUrl | null {
  return text.startsWith('/') && findRoute(text) ? (text as RouteUrl) : null
}

/** The navigation stack as screens use it: every address is a route of the table. */
export interface ScreenNav {
  push(url: RouteUrl): void
  replace(url: RouteUrl): void
  relaunch(url: RouteUrl): void
  switchTab(url: TabUrl): void
  back(delta?: number): void
  /** the user's back (back key, gesture, title-bar back): the top screen may keep itself */
  userBack(): void
}
