/*
 * Pins the route table to what depends on it: the screens that are built, the tab bar and the
 * lookups over paths. Exact lists and counts make a new screen or flag fail here until the
 * expectation is changed too. Navigation types are covered as well, but those mistakes surface in
 * a type check, not when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_PATH, findRoute, isTabRoute, ROUTES, toRouteUrl, type ScreenNav } from './routes'
import { builtScreens } from '@/app/screens'
import { TAB_ITEMS } from '@/app/tab-bar'

describe('route table', () => {
  it('should hold 75 unique screens with the home tab first', () => {
    expect(ROUTES).toHaveLength(75)
    // Length alone would miss a repeated path, and the lookup map keeps only the later of two
    // equal entries.
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(75)
    expect(ENTRY_PATH).toBe('pages/index/index')
    // No leading slash: `findRoute` strips it before the lookup, so an entry stored with one could
    // not be found.
    for (const r of ROUTES) expect(r.path).toMatch(/^pages\/[a-z]+\/[\w-]+$/)
  })

  it('should find each built screen by its file, and every one is a route', () => {
    const built = builtScreens()
    // Guards the next check, which an empty list of screens would pass.
    expect(built).toEqual(
      expect.arrayContaining(['pages/index/index', 'pages/news/list', 'pages/user/sms_login']),
    )
    expect(built.filter((path) => !findRoute(path))).toEqual([])
  })

  it('should let screens push routes of the table only (the type checker judges the mistakes)', () => {
    const pushed: string[] = []
    const nav = { push: (url: string) => void pushed.push(url) } as ScreenNav
    const id = 7
    nav.push(`/pages/news/info?id=${id}`)
    const mistakes = () => {
      // @ts-expect-error a path that is not a route
      nav.push('/pages/news/infos?id=7')
      // @ts-expect-error a screen that is not a tab
      nav.switchTab('/pages/news/index')
      // @ts-expect-error an address built at run time must pass toRouteUrl
      nav.push('/pages/news/info?id=' + id)
    }
    expect([pushed, typeof mistakes]).toEqual([['/pages/news/info?id=7'], 'function'])
  })

  // The query survives in the result, while a missing leading slash gives null even though
  // `findRoute` accepts such a path.
  it.each([
    ['/pages/news/info?id=7', '/pages/news/info?id=7'],
    ['/pages/index/index', '/pages/index/index'],
    ['pages/news/info', null],
    ['/pages/news/nothing', null],
    ['https://m.example/pages/news/info', null],
  ])('should take %j from a server or the store as the route %j', (text, url) => {
    expect(toRouteUrl(text)).toBe(url)
  })

  it('should mark exactly the four tab screens, matching the tab bar', () => {
    const tabs = ROUTES.filter((r) => r.tab !== undefined).map((r) => [r.tab, r.path])
    // The table lists tab 3 before tab 2, hence the sort. It compares as text
    // ("2,pages/order/index"), which follows the index only while indexes have one digit.
    expect(tabs.sort()).toEqual(TAB_ITEMS.map((t) => [t.index, t.screen]))
    expect(ROUTES.filter((r) => r.tab !== undefined).every((r) => r.pullToRefresh)).toBe(true)
  })

  it.each([
    ['pages/index/index', 'Ostrinel保代-代理人展业必备', 'system'],
    ['pages/index/outpage', '页面', 'system'],
    ['pages/user/sms_login', '验证码登录', 'own'],
    ['pages/user/setting_agent', '绑定出单个代', 'own'],
    ['pages/cashout/policy_info', '保单明细', 'system'],
    ['pages/order/nocar_info', '非车险订单详情', 'system'],
    ['pages/gfyz/info', '广分邮政保单详情', 'own'],
  ])('should title %s %j with the %s title bar', (path, title, bar) => {
    expect(findRoute(path)).toMatchObject({ title, titleBar: bar })
  })

  it('should give the home button only to the two web-page screens and pull-to-refresh to the marked ones', () => {
    expect(ROUTES.filter((r) => r.homeButton).map((r) => r.path)).toEqual([
      'pages/index/outpage',
      'pages/index/carpage',
    ])
    expect(ROUTES.filter((r) => r.transparentTitle).map((r) => r.path)).toEqual(['pages/index/index'])
    expect(ROUTES.filter((r) => r.zoomable).map((r) => r.path)).toEqual([
      'pages/product/detail',
      'pages/product/noshare_detail',
    ])
    // Compares with undefined because the home tab's index is 0, which a plain truth test would
    // take for no tab.
    expect(ROUTES.filter((r) => r.pullToRefresh && r.tab === undefined).map((r) => r.path)).toEqual([
      'pages/news/list',
      'pages/news/poster',
      'pages/user/my_invite',
    ])
  })

  // A query does not matter here, unlike in `isTabUrl`, and an unknown path gives false rather
  // than an error.
  it.each([
    ['/pages/order/index', true],
    ['pages/user/index?x=1', true],
    ['/pages/order/search', false],
    ['/pages/nowhere/index', false],
  ])('should tell whether %s is a tab screen', (path, tab) => {
    expect(isTabRoute(path)).toBe(tab)
  })
})
