/*
 * Runs the home tab's screen logic against an in-memory platform with a scripted server and a
 * clock moved by hand. The home() helper builds the platform, registers the server's answers and
 * returns the screen, and opened() also takes it through load and first show and lets the replies
 * settle. Tests then call the screen's methods and check its state and what the platform recorded:
 * requests, navigation, store, dialogs and reports. A test that needs a different answer, a held
 * request or a hidden screen starts from home(), so that it can script the server before onLoad
 * sends the first calls. Time passes only through p.clock.advance, which makes the countdown and
 * progress figures exact.
 */
import { describe, expect, it } from 'vitest'
import { createScreenContext, type ScreenLogic } from '@/app/context'
import { createStack } from '@/app/stack'
import { createRequest } from '@/core/request'
import {
  memoryQrImage,
  type EnvelopeCall,
  type MemoryPlatformOptions,
  type ScriptedReply,
} from '@/platform/memory'
import { createTestPlatform, flush, refusal, reply, testDeployment } from '../../../test/support'
import { guide } from './guide'
import type { PopupAd } from './home-ad'
import { INVITE_SMS_TEXT } from '@/app/kit/links'
import { homeIndex } from './index'

const d = testDeployment()
const APP = d.APP_ORIGIN
const GET_AD_URL = `${d.MOBILE_WEB_ORIGIN}/pup/usercenter/amp/queryThirdDeptPopList`
const SET_AD_URL = `${d.MOBILE_WEB_ORIGIN}/pup/usercenter/amp/updatePopManageReadCount`

const banners = [{ image_url: 'uploads/banner/1.png', jump_url: '/pages/product/detail?id=3' }]
const products = (name: string) => [{ id: 2, name, share_status: 1 }]
/**
 * The signed-in user whose codes the audience test compares: first_id 0 passes a "sales" pop-up,
 * and city 4401 matches a pushDept that lists it. The encrypt text holds "+", "/" and "=" so that
 * the invitation link shows whether they are left as they are.
 */
const USER = {
  user_id: 7,
  encrypt: 'Zx9+a/b=',
  first_id: 0,
  provice: '44',
  city: '4401',
  dept_code: '440106',
}
/**
 * A pop-up for visitors by default: showFactor 0 admits only a user without a positive user_id,
 * and frequency '03' shows it without leaving a mark in the store. Fields left out here, such as
 * showTime 3 and showCloseType '1', come from DEFAULT_ADINFO when the pop-up is chosen.
 */
const popup = (fields: Partial<PopupAd> = {}) => ({
  id: 11,
  priority: 'P1',
  showFactor: 0,
  showFrequency: '03',
  ...fields,
})

/** The home tab on a memory platform whose server answers every call the screen makes. */
function home(options: MemoryPlatformOptions & { popups?: unknown[] } = {}) {
  // The seen-guide flag is set first so that the guide stays out of the way, and options.store is
  // spread after it so that a test can override the flag, even with undefined. The merged store
  // must follow ...options, or options.store would replace it whole and drop the default.
  const p = createTestPlatform({ ...options, store: { launchFlag: 1, ...options.store } })
  let stops = 0
  const ctx = createScreenContext({ platform: p, request: createRequest(p, d) }, '/pages/index/index', {
    stopPullDownRefresh: () => void stops++,
  })
  const s = homeIndex(ctx)
  // The two position calls share one path, so the answer is picked by cat_id: 2 gets the banners
  // and the other gets the advertisement slots. Swapped lists in the state would therefore show
  // up.
  p.server.handle('advertising/position', (c) =>
    reply(c.fields.cat_id === 2 ? banners : [{ image_url: 'a' }]),
  )
  p.server.handle('advertising/productList', reply({ data: products('驾乘意外险') }))
  // Echoes the requested type as the article id, so a test can tell which of the two article
  // replies filled which list.
  p.server.handle('advertising/articleList', (c) => reply({ data: [{ article_id: Number(c.fields.type) }] }))
  p.server.handle('user/info', reply(USER))
  // The advertisement service is called at a full URL with plain JSON, so it is scripted by
  // address and not by path as the other calls are.
  p.server.handleUrl(GET_AD_URL, { json: { code: 200, data: options.popups ?? [] } })
  p.server.handleUrl(SET_AD_URL, { json: { code: 200 } })
  return { p, s, ctx, stops: () => stops }
}

/**
 * Keeps the order of a real appearance, onLoad before onShow, and flushes once so that the replies
 * are in the state. The clock does not move here: a pop-up is already visible, but its first
 * countdown tick is still one second away.
 */
async function opened(options: Parameters<typeof home>[0] = {}) {
  const h = home(options)
  h.s.onLoad({})
  h.s.onShow()
  await flush()
  return h
}

/**
 * Calls to the advertisement service have no path, so they are listed by their full URL and stay
 * visible in comparisons of the request list.
 */
const paths = (p: ReturnType<typeof home>['p']) => p.server.requests.map((r) => r.path ?? r.url)
/**
 * Collects read and click reports alike in the order they were sent, including those whose call
 * failed. When a pop-up is shown its read report comes first, so click tests skip one entry.
 */
const adReports = (p: ReturnType<typeof home>['p']) =>
  p.server.requests.filter((r) => r.url === SET_AD_URL).map((r) => JSON.parse(r.body))

describe('home: loading', () => {
  it('asks for every section at once and fills them from the replies', async () => {
    const { p, s } = await opened({ store: { token: 't1' } })
    // calls in flight together reach the server in whatever order their sealing ends
    const sorted = (path: string, f: (c: EnvelopeCall) => unknown) => p.server.calls(path).map(f).sort()
    expect(sorted('advertising/position', (c) => c.fields.cat_id)).toEqual([1, 2])
    expect(p.server.calls('advertising/productList')[0].fields).toMatchObject({
      page: 1,
      page_size: 6,
      token: 't1',
    })
    // Joins page size and type into one text, so sorting gives a fixed order and each pair is
    // checked together.
    expect(sorted('advertising/articleList', (c) => `${c.fields.page_size}/${c.fields.type}`)).toEqual([
      '4/1',
      '4/2',
    ])
    expect(p.server.calls('user/info')).toHaveLength(1)
    const adCall = p.server.requests.find((r) => r.url === GET_AD_URL)!
    expect(adCall.headers['Content-Type']).toBe('application/json;charset=utf-8;')
    expect(JSON.parse(adCall.body)).toEqual({
      appCode: 'osbd',
      msgType: '',
      priority: '',
      showFactor: '',
      pushObj: '',
      pushDept: '',
    })
    expect(s.state).toMatchObject({
      banner_list: banners,
      ad_list: [{ image_url: 'a' }],
      pro_list: products('驾乘意外险'),
      new_list: [{ article_id: 1 }],
      notice_list: [{ article_id: 2 }],
    })
  })

  // Only onLoad runs here, so the sections load without the screen having been shown. The refusal
  // replaces the handler set by home() before the first request leaves.
  it('sends an empty token for products when nobody is signed in, and keeps a section on a refusal', async () => {
    const h = home()
    h.p.server.handle('advertising/position', refusal(400, '系统繁忙'))
    h.s.onLoad({})
    await flush()
    expect(h.p.server.calls('advertising/productList')[0].fields.token).toBe('')
    expect(h.s.state.banner_list).toEqual([])
  })

  const slot = (id: number) => ({ id, title: '', image_url: `slot/${id}.png`, jump_url: '' })
  it.each([
    [[], 0],
    [[slot(1)], 1],
    [[slot(1), slot(2), slot(3)], 2],
  ])('draws at most the first two advertisement slots (%j)', async (slots, drawn) => {
    const { s } = await opened()
    // Writes the state directly, since ad_slots derives its result from ad_list at the moment it
    // is called.
    s.state.ad_list = slots
    expect(s.ad_slots()).toEqual(slots.slice(0, drawn))
  })

  // The bar stands at 3 as soon as loading starts and at 6 after 100 ms. Another 3100 ms are 31
  // steps, 6 + 93 = 99. The next step would give 102, past 100, so the bar returns to 0 and its
  // timer is gone, as the empty timer count shows. A refresh starts over with 3 at once, then 6
  // and 9 after 200 ms.
  it('runs the progress bar in steps of 3 every 100 ms until it passes 100, on load and on refresh', async () => {
    const { p, s } = await opened()
    expect(s.state.loadProgress).toBe(3)
    p.clock.advance(100)
    expect(s.state.loadProgress).toBe(6)
    p.clock.advance(3100)
    expect(s.state.loadProgress).toBe(99)
    p.clock.advance(100)
    expect(s.state.loadProgress).toBe(0)
    p.clock.advance(1000)
    expect([s.state.loadProgress, p.clock.pendingTimers()]).toEqual([0, 0])
    s.onPullDownRefresh()
    p.clock.advance(200)
    expect(s.state.loadProgress).toBe(9)
  })
})

describe('home: pull-to-refresh', () => {
  it('asks again for all but the pop-up list, and stops the indicator with the products answer', async () => {
    const h = await opened({ popups: [popup()] })
    const before = paths(h.p).length
    // The first load has already stopped the indicator once with its own products answer, so the
    // test compares against this count and not against 0.
    const stopsBefore = h.stops()
    // Holding only the products call lets the other four answers arrive first, which proves that
    // none of them stops the indicator.
    const held = h.p.server.hold('advertising/productList')
    h.s.onPullDownRefresh()
    await flush()
    expect(paths(h.p).slice(before).sort()).toEqual([
      'advertising/articleList',
      'advertising/articleList',
      'advertising/position',
      'advertising/position',
      'advertising/productList',
    ])
    expect(h.stops()).toBe(stopsBefore)
    held.release()
    await flush()
    expect(h.stops()).toBe(stopsBefore + 1)
    // The single report is the read report of the first opening; a second one would mean the
    // refresh had shown the pop-up again.
    expect(adReports(h.p)).toHaveLength(1)
  })

  it('stops the indicator when the products call fails or is refused', async () => {
    const h = await opened()
    h.p.server.failNext('advertising/productList')
    h.s.onPullDownRefresh()
    await flush()
    // One stop from the initial load and one from the failed refresh make 2; the refused refresh
    // below makes it 3.
    expect(h.stops()).toBe(2)
    h.p.server.handle('advertising/productList', refusal(400, '系统繁忙'))
    h.s.onPullDownRefresh()
    await flush()
    expect(h.stops()).toBe(3)
    // Neither the failure nor the refusal clears the list: the rows of the first load are still
    // there.
    expect(h.s.state.pro_list).toMatchObject(products('驾乘意外险'))
  })

  it('keeps the rows of a refresh when the answer of the earlier load arrives after them', async () => {
    const h = home()
    // Assigned when the server handles the first products call, so it may be used only after a
    // flush that follows onLoad.
    let answerFirst!: (r: ScriptedReply<'advertising/productList'>) => void
    // The first products call stays open until the test answers it, while later calls are answered
    // at once. This makes the refresh overtake the initial load.
    h.p.server.handle('advertising/productList', () =>
      h.p.server.calls('advertising/productList').length === 1
        ? new Promise<ScriptedReply<'advertising/productList'>>((resolve) => (answerFirst = resolve))
        : reply({ data: products('新') }),
    )
    h.s.onLoad({})
    await flush()
    h.s.onPullDownRefresh()
    await flush()
    expect(h.s.state.pro_list).toMatchObject(products('新'))
    const stops = h.stops()
    answerFirst(reply({ data: products('旧') }))
    await flush()
    expect(h.s.state.pro_list).toMatchObject(products('新'))
    // The overtaken answer must not stop the indicator either, because it could end the spinner of
    // a refresh that is still waiting.
    expect(h.stops()).toBe(stops)
  })
})

describe('home: each appearance', () => {
  // Only 1 and '1' count as seen, so a flag that comes back from the store as text works like the
  // number.
  it.each([
    [undefined, true],
    [1, false],
    ['1', false],
    [0, true],
  ])('with the guide flag %j opens the guide: %s', async (flag, guide) => {
    const { p } = await opened({ store: { launchFlag: flag } })
    expect(p.nav.calls.filter((c) => c.url === '/pages/index/guide')).toHaveLength(guide ? 1 : 0)
  })

  it('opens the guide again when the system back closed it without marking it seen', async () => {
    const h = home({ store: { launchFlag: '' } })
    // This stack is not connected to the platform's navigation, which only records calls. The test
    // therefore pushes the guide by hand, and the two recorded pushes are both the home screen's
    // own: one on its first appearance and one after the back step.
    const stack = createStack()
    stack.relaunch('/pages/index/index')
    stack.attach(stack.top()!.id, h.s)
    stack.push('/pages/index/guide')
    const guideScreen: ScreenLogic = guide(
      createScreenContext({ platform: h.p, request: h.ctx.request }, '/pages/index/guide'),
    )
    stack.attach(stack.top()!.id, guideScreen)
    expect(stack.userBack()).toBe(1)
    await flush()
    expect(h.p.store.get('launchFlag')).toBe('')
    expect(h.p.nav.calls).toEqual([
      { type: 'push', url: '/pages/index/guide' },
      { type: 'push', url: '/pages/index/guide' },
    ])
  })

  // The query must be stored before the user is read, because the user/info request is expected to
  // carry the token that came with it.
  it('stores the token and device identifier of the query, hides the watermark and reads the user', async () => {
    const h = home()
    h.s.onLoad({ login_token: 'q-token', login_deviceId: 'q-device' })
    h.s.onShow()
    await flush()
    expect([h.p.store.get('token'), h.p.store.get('login_deviceId')]).toEqual(['q-token', 'q-device'])
    expect(h.p.events.emitted).toEqual([{ name: 'ly-hide-watermark', payload: undefined }])
    expect(h.p.server.calls('user/info')[0]).toMatchObject({ token: 'q-token' })
    expect(h.s.state.userInfo).toMatchObject(USER)
  })

  it('makes the invitation link and its QR image from the user record, and copies the SMS', async () => {
    const { p, s } = await opened({ store: { token: 't1' } })
    const qrTexts = () => p.qr.made.map((m) => m.text)
    // The encrypt value goes into the link as it stands, without percent-encoding. The QR image
    // and the SMS text both use this same link, so a change to it changes all three.
    const link = `${APP}/#/pages/user/invite_register?id=7&encrypt=Zx9+a/b=`
    expect([s.state.qrUrl, s.state.qrImg, qrTexts()]).toEqual([link, memoryQrImage(link), [link]])
    // A second appearance with the same user must not draw the QR image again, so the count of
    // images made stays at 1.
    s.onShow()
    await flush()
    expect(qrTexts()).toHaveLength(1)
    s.show_modal('showMsgModal')
    await s.copy_msg()
    expect(p.clipboard.text).toBe(INVITE_SMS_TEXT + link)
    expect(s.msgText).toBe(p.clipboard.text)
    expect(s.state.modalName).toBe('')
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['复制成功'])
  })

  // The promise of copy_msg must still resolve when the clipboard rejects; a rejection passed on
  // would fail this test at the await.
  it('says nothing when the clipboard refuses the text', async () => {
    const { p, s } = await opened()
    p.clipboard.set = () => Promise.reject(new Error('denied'))
    await s.copy_msg()
    expect(p.ui.toasts).toEqual([])
  })

  // In the first case the server would answer with a full user record, yet the screen keeps
  // user_id 0 because no token is stored. In the second the session refusal is absorbed: no
  // navigation and no dialog.
  it.each<[string, Record<string, unknown>, ScriptedReply<'user/info'>]>([
    ['without a token', {}, reply(USER)],
    ['on an expired session', { token: 't1' }, refusal('4000304', '登录失效')],
  ])('stays a visitor %s, without the login screen', async (_name, store, answer) => {
    const h = home({ store })
    h.p.server.handle('user/info', answer)
    h.s.onLoad({})
    h.s.onShow()
    await flush()
    expect(h.s.state).toMatchObject({ userInfo: { user_id: 0 }, qrUrl: '', qrImg: '' })
    expect(h.p.nav.calls).toEqual([])
    expect(h.p.ui.dialogs).toEqual([])
  })

  it.each([
    ['ios', {}, 'showAgree'],
    ['ios', { agree_flag: 1 }, ''],
    ['android', {}, ''],
  ])('on %s with %j opens the dialog %j', async (platform, store, modal) => {
    const { s } = await opened({ system: { platform }, store })
    expect(s.state.modalName).toBe(modal)
  })

  // The memory platform only records the quit, so the same screen can go on to accept. The later
  // onShow proves that the stored flag, and not just the closed dialog, keeps the question from
  // returning.
  it('stores consent on 同意 and ends the app on 不同意', async () => {
    const { p, s } = await opened({ system: { platform: 'ios' } })
    s.disagree()
    expect(p.runtime.calls).toEqual([{ type: 'quit' }])
    s.agree()
    expect([s.state.modalName, p.store.get('agree_flag')]).toEqual(['', 1])
    s.onShow()
    await flush()
    expect(s.state.modalName).toBe('')
  })
})

describe('home: the pop-up advertisement', () => {
  // Pop-up 1 comes first by priority but is for visitors, and user_id 7 rules it out. Pop-up 2
  // passes through first_id 0 and city 4401. Choosing before the user record arrived would see
  // user_id 0 and show pop-up 1 instead, which is why user/info is held. Both candidates have been
  // taken by then, so adList ends empty.
  it('waits for the user record, so a pop-up for one region reaches its signed-in users', async () => {
    const h = home({
      store: { token: 't1' },
      popups: [
        popup({ id: 1, priority: 'P0' }),
        popup({ id: 2, showFactor: 1, pushObj: 'sales', pushDept: ['4401'] }),
      ],
    })
    const held = h.p.server.hold('user/info')
    h.s.onLoad({})
    h.s.onShow()
    await flush()
    expect(h.s.state.show_ad).toBe(false)
    held.release()
    await flush()
    expect(h.s.state).toMatchObject({ show_ad: true, adinfo: { id: 2 }, adList: [] })
    expect(adReports(h.p)).toEqual([{ appCode: 'osbd', popId: 2, read: 1 }])
  })

  // With showTime 3 the first tick writes "3" and lowers showTime to 2, then come "2" with 1 and
  // "1" with 0. The fourth tick finds 0 left and ends the countdown, so the overlay is up for four
  // seconds before it closes or offers its icon. The text then stays at "1" because the timer is
  // cleared.
  it.each([
    ['closes itself', '1', '秒后自动关闭', { show_ad: false, show_ad_button: false }],
    ['shows its close icon', 2, '秒后可以关闭', { show_ad: true, show_ad_button: true }],
  ])('counts 3, 2, 1 and then %s', async (_name, showCloseType, suffix, end) => {
    const { p, s } = await opened({ popups: [popup({ showCloseType })] })
    expect([s.state.show_ad, s.state.show_ad_button_txt]).toEqual([true, ''])
    // The comma expression moves the clock before reading the state, so each entry is the text and
    // remaining time just after one tick.
    const ticks = [1, 2, 3].map(
      () => (p.clock.advance(1000), [s.state.show_ad_button_txt, s.state.adinfo.showTime]),
    )
    expect(ticks).toEqual([3, 2, 1].map((n) => [n + suffix, n - 1]))
    expect(s.state.show_ad).toBe(true)
    p.clock.advance(1000)
    expect(s.state).toMatchObject(end)
    p.clock.advance(10_000)
    expect(s.state.show_ad_button_txt).toBe('1' + suffix)
  })

  it('counts a time given as text, and treats a negative one as 0 so it can be closed', async () => {
    // '-2' is not above 0, so the countdown starts at 0 and its first tick, after one second,
    // brings up the close icon without writing any seconds.
    const { p, s } = await opened({ popups: [popup({ showTime: '-2', showCloseType: 2 })] })
    p.clock.advance(1000)
    expect(s.state.show_ad_button).toBe(true)
    s.close_ad()
    expect(s.state.show_ad).toBe(false)
  })

  it('reports a click and hides when the service answers; stays when the report fails', async () => {
    const { p, s } = await opened({ popups: [popup({ id: 5, showCloseType: 2 })] })
    // The read report has already been sent when opened() returns, so this failure hits the first
    // click report.
    p.server.failNext(SET_AD_URL)
    await s.click_ad()
    expect(s.state.show_ad).toBe(true)
    await s.click_ad()
    expect(s.state.show_ad).toBe(false)
    expect(adReports(p).slice(1)).toEqual([
      { appCode: 'osbd', popId: 5, click: 1 },
      { appCode: 'osbd', popId: 5, click: 1 },
    ])
  })

  // The lock must be released on failure as well as on success, or one lost report would leave the
  // pop-up unable to take another tap. Both taps resolve even though only one of them sent a
  // request.
  it('sends one click report while one is in flight, and takes a tap again once it failed', async () => {
    const { p, s } = await opened({ popups: [popup({ id: 5, showCloseType: 2 })] })
    let held = p.server.hold(SET_AD_URL)
    const taps = [s.click_ad(), s.click_ad()]
    await flush()
    expect(held.waiting).toBe(1)
    held.fail()
    await Promise.all(taps)
    expect(s.state.show_ad).toBe(true)
    held = p.server.hold(SET_AD_URL)
    const again = s.click_ad()
    await flush()
    expect(held.waiting).toBe(1)
    held.release()
    await again
    expect(s.state.show_ad).toBe(false)
  })

  // The guide covers the home tab before the list answer arrives. Five seconds pass without the
  // overlay or a read report, so an advertisement nobody could see is not counted as read.
  it('waits behind the guide and counts down only once the home tab shows', async () => {
    const h = home({ store: { launchFlag: '' }, popups: [popup()] })
    h.s.onLoad({})
    h.s.onShow()
    h.s.onHide()
    await flush()
    h.p.clock.advance(5000)
    expect([h.s.state.show_ad, adReports(h.p)]).toEqual([false, []])
    h.s.onShow()
    // No flush stands between onShow and this step, so the countdown has to start within onShow
    // itself for the first tick to write "3" here.
    h.p.clock.advance(1000)
    expect(h.s.state).toMatchObject({ show_ad: true, show_ad_button_txt: '3秒后自动关闭' })
    expect(adReports(h.p)).toHaveLength(1)
  })

  it.each([
    ['a failed list', (p: ReturnType<typeof home>['p']) => p.server.failNext(GET_AD_URL)],
    [
      'an error status',
      (p: ReturnType<typeof home>['p']) => p.server.handleUrl(GET_AD_URL, { status: 502, text: 'x' }),
    ],
    [
      'a reply that is not JSON',
      (p: ReturnType<typeof home>['p']) => p.server.handleUrl(GET_AD_URL, { text: '<html>' }),
    ],
  ])('shows nothing after %s', async (_name, script) => {
    const h = home({ popups: [popup()] })
    // The failure is scripted after home() has set its normal answer and before onLoad asks for
    // the list, so it is the one that takes effect.
    script(h.p)
    h.s.onLoad({})
    h.s.onShow()
    await flush()
    expect(h.s.state.show_ad).toBe(false)
  })
})

describe('home: links', () => {
  it.each([
    [
      'a web address in the embedded page, keeping its offsets',
      'https://m.example.cn/a?b=1',
      '/pages/index/outpage',
    ],
    ['a route as it stands', '/pages/news/info?id=3', '/pages/news/info?id=3'],
  ])('opens a banner with %s', async (_name, jump, route) => {
    // The margin 84 differs from the 88 the tools write, so a link that overwrote the stored
    // offsets would be noticed.
    const { p, s } = await opened({ store: { outpage_top: 44, outpage_margin_top: 84 } })
    s.go_link(jump)
    expect(p.nav.calls).toEqual([{ type: 'push', url: route }])
    const web = jump.includes('http')
    expect(p.store.snapshot()).toMatchObject({
      outpage_top: 44,
      outpage_margin_top: 84,
      ...(web ? { outpage_name: '外部页面', outpage_url: jump } : {}),
    })
    if (!web) expect(p.store.get('outpage_url')).toBe('')
  })

  // Product 1 goes to the car page whatever its share_status, with its id as number or text. For
  // the others share_status picks between the two detail pages.
  it.each([
    [{ id: 1, share_status: 1 }, '/pages/product/car'],
    [{ id: '1', share_status: 0 }, '/pages/product/car'],
    [{ id: 5, share_status: 1 }, '/pages/product/detail?id=5'],
    [{ id: 6, share_status: 0 }, '/pages/product/noshare_detail?id=6'],
  ])('opens product %j at %s', async (product, route) => {
    const { p, s } = await opened()
    s.go_pro(product as never)
    expect(p.nav.calls).toEqual([{ type: 'push', url: route }])
  })

  it('builds picture addresses by the banner rule and below the upload base for products', async () => {
    const { s } = await opened()
    expect(s.image('uploads/b.png')).toBe(`${APP}/uploads/b.png`)
    expect(s.image('https://cdn.example.cn/b.png')).toBe('https://cdn.example.cn/b.png')
    expect(s.product_image('uploads/p.png')).toBe(`${APP}/uploads/p.png`)
  })

  it.each([
    ['意外', 3],
    ['出行', 2],
    ['财产', 4],
    ['健康', 5],
    ['更多', 0],
  ])('%s stores cat_id %i and opens the product tab', async (_name, cat) => {
    const { p, s } = await opened()
    s.go_cat(cat)
    expect(p.store.get('cat_id')).toBe(cat)
    expect(p.nav.calls).toEqual([{ type: 'switchTab', url: '/pages/product/index' }])
  })
})

describe('home: tools', () => {
  // The values hold a space, "&", "+", "/", "=" and Chinese characters, which would break or alter
  // the query if joined in unencoded. The asterisks of the phone number stay as they are, since
  // encodeURIComponent leaves them alone.
  const login = {
    dept_code: '4401 06',
    mobile_phone: '138****8000',
    user_name: '王 小明&Co',
    user_id: 7,
    sign: 'a+b/c=',
  }

  // Each row ties one tool to one platform, so the top offsets 70 and 88 are checked for these two
  // pairs only.
  it.each([
    ['android', 'go_study', 'star/#/', '学习星球', 70],
    ['ios', 'go_calendar', 'star/#/calendar', 'Ostrinel日历', 88],
  ] as const)(
    'on %s %s opens the learning platform with encoded values',
    async (platform, tool, path, title, top) => {
      const { p, s } = await opened({ store: { token: 't1' }, system: { platform } })
      p.server.handle('user/loginUrl', reply(login))
      await s[tool]()
      await flush()
      const url =
        `${d.LEARNING_ORIGIN}/${path}?deptcode=4401%2006&mobile=138****8000&nick=%E7%8E%8B%20%E5%B0%8F%E6%98%8E%26Co` +
        '&plat=rrt&plat_user_id=7&sign=a%2Bb%2Fc%3D'
      expect(p.store.snapshot()).toMatchObject({
        outpage_name: title,
        outpage_url: url,
        outpage_top: top,
        outpage_margin_top: 88,
      })
      expect(p.nav.calls.at(-1)).toEqual({ type: 'push', url: '/pages/index/carpage' })
      // The statistics report carries the user name unencoded, unlike the address, and both tools
      // report under the same name.
      expect(p.stats!.reports).toEqual([{ name: 'vip_study', value: '王 小明&Co' }])
    },
  )

  it('shows the refusal of the learning platform in a dialog with one button', async () => {
    const { p, s } = await opened({ store: { token: 't1' }, autoConfirm: true })
    p.server.handle('user/loginUrl', refusal(400, '暂无权限'))
    await s.go_study()
    expect(p.ui.dialogs).toEqual([{ title: '提示', content: '暂无权限', showCancel: false }])
    expect(p.nav.calls).toEqual([])
  })

  // The second call goes through only if the refusal has released the lock that the tools share.
  it('opens the activation card page, and does nothing on a refusal', async () => {
    const { p, s } = await opened({ store: { token: 't1' } })
    p.server.handle('user/elecCard', refusal(400, '无'))
    await s.go_elec_card()
    expect(p.nav.calls).toEqual([])
    p.server.handle('user/elecCard', reply('https://m.example.cn/card?t=x'))
    await s.go_elec_card()
    expect(p.store.snapshot()).toMatchObject({
      outpage_name: '电子激活卡',
      outpage_url: 'https://m.example.cn/card?t=x',
      outpage_top: 44,
      outpage_margin_top: 88,
    })
    expect(p.nav.calls).toEqual([{ type: 'push', url: '/pages/index/carpage' }])
  })

  // One lock covers the three tools: of four taps, two on the tool itself and two on go_study and
  // go_elec_card, a single request goes out and a single page opens. The tap after the release
  // opens a second page, which shows that the lock ends with the call.
  it.each([
    ['go_study', 'user/loginUrl', reply(login)],
    ['go_calendar', 'user/loginUrl', reply(login)],
    ['go_elec_card', 'user/elecCard', reply('https://m.example.cn/card?t=x')],
  ] as const)('%s ignores a second tap while %s is in flight', async (tool, path, answer) => {
    const { p, s } = await opened({ store: { token: 't1' } })
    p.server.handle(path, answer)
    const held = p.server.hold(path)
    const taps = [s[tool](), s[tool](), s.go_study(), s.go_elec_card()]
    await flush()
    expect(held.waiting).toBe(1)
    held.release()
    await Promise.all(taps)
    await flush()
    expect(p.nav.calls).toEqual([{ type: 'push', url: '/pages/index/carpage' }])
    await s[tool]()
    await flush()
    expect(p.nav.calls).toHaveLength(2)
  })

  it.each([
    ['ios', `${APP}/app.html`],
    ['android', `${APP}/app.html`],
  ])('opens the download page outside the app on %s', async (platform, url) => {
    const { p, s } = await opened({ system: { platform } })
    await s.down_app()
    expect(p.stats!.reports).toEqual([{ name: 'down_app', value: 'APP下载' }])
    expect(p.runtime.calls).toEqual([{ type: 'openUrl', url }])
  })
})
