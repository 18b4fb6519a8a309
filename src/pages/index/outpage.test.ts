/*
 * Exercises the embedded web page screen against a simulated platform, from the stored hand-over
 * values to the resulting layout, title bar, loaded address and navigation. Nearly all cases go
 * through one helper that seeds the store, builds the screen, runs its load step and returns the
 * fakes for inspection. After that, a case drives the fake web view by finishing a load or
 * delivering a message, then reads the calls recorded by the view or the navigator. Each call of
 * the helper builds a new platform, so no stored key or recorded call carries over between cases.
 */
import { describe, expect, it } from 'vitest'
import { createScreenContext } from '@/app/context'
import { createRequest } from '@/core/request'
import { createTestPlatform, flush, testDeployment } from '../../../test/support'
import { outpage, outpageAddress } from './outpage'

const STATUS_BAR = 24
const SCREEN_HEIGHT = 812

/**
 * Resolves once onLoad has finished, so the address is already loaded when a case starts. With
 * systemFails the system query rejects, which sends onLoad through its catch branch.
 */
async function open(store: Record<string, unknown>, systemFails = false) {
  const p = createTestPlatform({
    store,
    system: { statusBarHeight: STATUS_BAR, windowHeight: SCREEN_HEIGHT },
  })
  if (systemFails) p.system.info = () => Promise.reject(new Error('no system info'))
  const ctx = createScreenContext(
    { platform: p, request: createRequest(p, testDeployment()) },
    '/pages/index/outpage',
  )
  // Must be set before onLoad, which adds the stored top to this bar height: 24 + 44 gives 68.
  ctx.bars.StatusBar = STATUS_BAR
  const screen = outpage(ctx)
  // The view exists only after outpage(ctx) has run, because the screen creates it while being
  // built.
  const web = p.webViews.last()
  await screen.onLoad()
  await flush()
  return { p, ctx, web, screen }
}

describe('the embedded web page', () => {
  // the car-order payment writes top 44 and margin 84; a banner link writes only address and name
  const carPayment = { outpage_top: 44, outpage_margin_top: 84 }
  const banner = { outpage_url: 'https://m.example.test/a', outpage_name: '外部页面' }

  // The top is the status bar plus outpage_top, and the height is the window height minus
  // outpage_margin_top: 812 - 84 = 728. With neither key stored, both count as 0, leaving 24 and
  // 812.
  it.each([
    ['a banner after a car-order payment inherits its top and margin', { ...carPayment, ...banner }, 68, 728],
    ['a fresh installation counts both keys as 0', banner, 24, 812],
    [
      'numbers stored as text are added as numbers',
      { ...banner, outpage_top: '44', outpage_margin_top: '84' },
      68,
      728,
    ],
  ])('%s', async (_, store, top, height) => {
    const { screen } = await open(store)
    expect([screen.state.top, screen.state.height]).toEqual([top, height])
  })

  // The top doesn't depend on the system query and stays 68. Height 0 stands for an unknown window
  // height, so the margin of 84 isn't subtracted from it.
  it('still loads the page, reaching down to the bottom, when the system cannot tell its height', async () => {
    const { screen, web } = await open({ ...carPayment, ...banner }, true)
    expect([screen.state.top, screen.state.height]).toEqual([68, 0])
    expect(web.calls).toEqual([{ type: 'load', url: banner.outpage_url }])
  })

  it('turns the title bar red with white text and shows the handed-over title', async () => {
    const { ctx } = await open(banner)
    expect([ctx.titleBar.title, ctx.titleBar.frontColor, ctx.titleBar.backgroundColor]).toEqual([
      '外部页面',
      '#ffffff',
      '#f74b3e',
    ])
  })

  // The percent sign is itself escaped, so a%20b becomes a%2520b. A lone surrogate is replaced by
  // U+FFFD first, since encodeURI throws on one.
  it.each([
    [
      'a space and Chinese',
      'https://m.example.test/p?q=车 险#x',
      'https://m.example.test/p?q=%E8%BD%A6%20%E9%99%A9#x',
    ],
    ['an escape already present', 'https://m.example.test/p?n=a%20b', 'https://m.example.test/p?n=a%2520b'],
    [
      'the marks left as they are',
      "https://u@h/p;a?b=c&d=e+f$,!~*'()_.-",
      "https://u@h/p;a?b=c&d=e+f$,!~*'()_.-",
    ],
    ['a lone surrogate', 'https://h/\uD800', 'https://h/%EF%BF%BD'],
  ])('loads the stored address percent-encoded: %s', async (_, stored, loaded) => {
    expect(outpageAddress(stored)).toBe(loaded)
    const { web } = await open({ outpage_url: stored })
    expect(web.calls).toEqual([{ type: 'load', url: loaded }])
  })

  it('steps the page back while it has history, tinting the home button, and closes once it has none', async () => {
    const { ctx, web, screen } = await open(banner)
    // The flag alone changes nothing on the title bar; the tint is checked after a finished load
    // and a flush.
    web.history = true
    web.finishLoad()
    await flush()
    expect(ctx.titleBar.homeColor).toBe('#eee')
    expect(screen.onBackPress()).toBe(true)
    expect(web.calls.at(-1)).toEqual({ type: 'back' })

    web.history = false
    web.finishLoad()
    await flush()
    expect(ctx.titleBar.homeColor).toBe('#fff')
    // False tells the caller that the page did not use the back press, so the screen itself may
    // close.
    expect(screen.onBackPress()).toBe(false)
  })

  describe('a page asking to open an address', () => {
    const site = testDeployment().APP_ORIGIN
    // Builds a message in the shape the screen accepts; url and action are open so that a case can
    // pass a number or another action.
    const ask = (url: unknown, action: unknown = 'navigateTo') => ({
      from: 'page',
      data: [{ action, options: { url } }],
    })

    it.each([
      [
        'the order tab by switching to it (the cashier’s "//#/" kept)',
        ask(`${site}//#/pages/order/index`),
        [{ type: 'switchTab', url: '/pages/order/index' }],
      ],
      [
        'an order detail in place of the web page',
        ask(`${site}/#/pages/order/nocar_info?id=5`),
        [{ type: 'replace', url: '/pages/order/nocar_info?id=5' }],
      ],
      ['nothing of another origin', ask('https://m.example.test/#/pages/order/index'), []],
      ['nothing that is no route', ask(`${site}/#/pages/nowhere`), []],
      ['nothing without a fragment', ask(`${site}/pages/order/index`), []],
      ['nothing that is no address', ask(42), []],
      ['nothing for another action', ask(`${site}/#/pages/order/index`, 'openUrl'), []],
      [
        'nothing the app itself sent',
        { from: 'app', data: [{ action: 'navigateTo', options: { url: `${site}/#/pages/order/index` } }] },
        [],
      ],
    ])('opens %s', async (_, payload, navigations) => {
      const { p, web } = await open(banner)
      web.receive(payload)
      expect(p.nav.calls).toEqual(navigations)
      // the frame is never sent to the app's own origin
      expect(web.calls.filter((c) => c.type === 'load')).toHaveLength(1)
    })

    it('stops listening once the screen closes', async () => {
      const { p, web, screen } = await open(banner)
      screen.onUnload()
      // This request would switch to the order tab if the listener were still attached.
      web.receive(ask(`${site}/#/pages/order/index`))
      expect(p.nav.calls).toEqual([])
    })
  })
})
