/*
 * Drives the order tab from outside: `open` builds a screen over a scripted server, the tests call
 * its handlers as page events would, then compare the state with the calls the server received.
 * Handlers set after `open` replace the scripted answers, and a held call keeps its answer back
 * until released, which lets a test act between request and reply. The second group checks the
 * pure row helpers on hand-made rows, without a screen.
 */
import { describe, expect, it } from 'vitest'
import { ORDER_STATUS_KEY } from '@/core/store-keys'
import { flush, openScreen, refusal, reply } from '../../../test/support'
import { handedStatus, orderIndex } from './index'
import { dateHeader, detailRoute, rowBadges, rowStatus, rowTitle, type OrderRow } from './rows'

/**
 * A non-car order waiting to be handled; `over` is spread last, so its fields win over these
 * defaults.
 */
const row = (order_id: number, over: Partial<OrderRow> = {}): OrderRow => ({
  order_id,
  order_type: 1,
  add_time: '2026-12-20',
  product_name: '国内旅行意外险',
  status: 0,
  insured_name: '李娜',
  total_price: '5.50',
  license_no: '',
  ...over,
})
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i))

/** An order tab over a server holding `total` orders of each status. */
function open(total = 10, store: Record<string, unknown> = {}) {
  let stops = 0
  const { p, s, close } = openScreen(orderIndex, '/pages/order/index', {
    store: { token: 't1', ...store },
    stopPullDownRefresh: () => void stops++,
  })
  p.server.handle('order/getAmount', reply({ storage: 3, noPayAmount: 2, payAmount: 9 }))
  p.server.handle('order/orderList', (call) => {
    const page = Number(call.fields.page)
    // Ids start at page * 100, so rows of different pages never share one. With total 10, page 1
    // gives min(10, 10) = 10 rows and page 2 gives 0; with total 3, page 2 would be -7 and is
    // raised to 0.
    return reply(rows(page * 100, Math.max(0, Math.min(10, total - (page - 1) * 10))))
  })
  const sent = () => p.server.calls('order/orderList').map((c) => [c.fields.status, c.fields.page])
  // `stops` is returned as a function because the bare number would be copied while still 0.
  return { p, s, close, sent, stops: () => stops }
}

describe('the order tab', () => {
  // Missing and empty values count as 0 and so leave tab 7, and the string "1" is read as a
  // number. -1 and 5 match no tab, so the current one stays.
  it.each([
    [undefined, 7, 0],
    ['', 7, 0],
    [7, 0, 7],
    ['1', 0, 1],
    [-1, 7, 7],
    [5, 1, 1],
  ] as const)('opens the hand-over %j (current tab %j) on %j', (stored, current, tab) => {
    expect(handedStatus(stored, current)).toBe(tab)
  })

  it('takes the hand-over once, then keeps the tab last chosen across visits', async () => {
    const { p, s, sent } = open(3, { [ORDER_STATUS_KEY]: 7 })
    await s.onShow()
    // The -1 written back marks the hand-over as taken; if 7 stayed in the store, the second
    // `onShow` below would undo the change to tab 1.
    expect([s.state.status, p.store.get(ORDER_STATUS_KEY)]).toEqual([7, -1])
    expect([s.state.wait_num, s.state.nopay_num, s.state.pay_num]).toEqual([3, 2, 9])
    await s.change_tab(1)
    await s.onShow()
    expect(s.state.status).toBe(1)
    expect(sent()).toEqual([
      [7, 1],
      [1, 1],
      [1, 1],
    ])
    // the counts are asked on each visit, not on a tab change
    expect(p.server.calls('order/getAmount')).toHaveLength(2)
    expect(p.server.calls('order/getAmount')[0].fields).toMatchObject({ keyword: '' })
  })

  it('keeps a list of exactly 10 open, and ends it when the next page comes back empty', async () => {
    const { s, sent } = open(10)
    await s.onShow()
    // A full page cannot show that it is the last, so the list stays open with page 2 next. Only
    // the empty answer ends it, and the second `onReachBottom` then sends nothing.
    expect([s.state.order_list.length, s.state.showLoadMore, s.state.page]).toEqual([10, false, 2])
    await s.onReachBottom()
    expect([s.state.order_list.length, s.state.loadMoreText]).toEqual([10, '没有更多数据了!'])
    await s.onReachBottom()
    expect(sent()).toEqual([
      [0, 1],
      [0, 2],
    ])
  })

  it('runs the progress bar on its own clock, +3 every 100 ms until it hides', async () => {
    const { p, s } = open(30)
    await s.onShow()
    const bottom = s.onReachBottom()
    // Not awaited yet, so the check sees the first step of 3, taken before the page arrives. The
    // 30 orders matter: on an ended list the bar would not start.
    expect(s.state.loadProgress).toBe(3)
    await bottom
    p.clock.advance(100)
    expect(s.state.loadProgress).toBe(6)
    // 31 more ticks: 6 + 31 * 3 = 99. The next would make 102, and the bar goes back to 0 instead.
    p.clock.advance(3100)
    expect(s.state.loadProgress).toBe(99)
    p.clock.advance(100)
    expect(s.state.loadProgress).toBe(0)
  })

  it('drops the first page of a tab left while it was on its way, and the counts of an older keyword', async () => {
    const { p, s } = open(10)
    const held = p.server.hold('order/getAmount')
    const first = s.onShow()
    await flush()
    s.state.keyword = '粤B'
    p.server.handle('order/getAmount', reply({ storage: 1, noPayAmount: 0, payAmount: 0 }))
    const second = s.search()
    await flush()
    // The tab changes while the second search still waits for its counts. That search then finds
    // `tabChanges` moved on and skips its first page, leaving the tab's own request as the single
    // list call.
    const tab = s.change_tab(7)
    held.release()
    await Promise.all([first, second, tab])
    // 1 comes from the newer search; the older one would have written 3.
    expect(s.state.wait_num).toBe(1)
    expect(p.server.calls('order/orderList').map((c) => [c.fields.status, c.fields.keyword])).toEqual([
      [7, '粤B'],
    ])
    expect(s.state.order_list).toHaveLength(10)
  })

  it.each([
    ['a refused count leaves the list empty and the counts as they were', 'getAmount', 0, 0],
    ['a refused first page empties the list', 'orderList', 0, 3],
  ] as const)('%s', async (_, which, listed, wait) => {
    const { p, s, stops } = open(10)
    p.server.handle(`order/${which}`, refusal(400, '系统繁忙'))
    await s.onPullDownRefresh()
    expect([s.state.order_list.length, s.state.wait_num]).toEqual([listed, wait])
    // With refused counts no page is asked, so `search` itself has to stop the pull-down. The
    // check leaves open how often it is called.
    expect(stops()).toBeGreaterThan(0)
  })

  it.each([
    ['the counts', 'getAmount'],
    ['the first page', 'orderList'],
  ] as const)('says it is searching until %s came, so a refused one shows "暂无数据"', async (_, which) => {
    const { p, s } = open(10)
    p.server.handle(`order/${which}`, refusal(400, '系统繁忙'))
    const held = p.server.hold(`order/${which}`)
    const shown = s.onShow()
    await flush()
    // In the first-page case the counts have already been answered and cleared the flag; the page
    // request sets it again.
    expect(s.state.searching).toBe(true)
    held.release()
    await shown
    expect([s.state.searching, s.state.order_list.length]).toEqual([false, 0])
  })

  it('ends the list when a later page is refused, and takes a result that is not a list for a failed call', async () => {
    const { p, s } = open(30)
    await s.onShow()
    p.server.handle('order/orderList', refusal(400, '系统繁忙'))
    await s.onReachBottom()
    expect([s.state.order_list.length, s.state.loadMoreText]).toEqual([10, '没有更多数据了!'])
    // `as never` gets the wrong shape past the type check. The next `onShow` resets the list ended
    // by the refusal, hence the foot text is back at its start.
    p.server.handle('order/orderList', reply({ data: rows(1, 3) }) as never)
    await s.onShow()
    expect([s.state.order_list.length, s.state.loadMoreText]).toEqual([0, '加载更多'])
    expect(p.ui.toasts).toEqual([])
  })

  it('opens a row’s own detail screen and the filter', () => {
    const { p, s } = open()
    s.go_info(row(5))
    s.go_info(row(6, { order_type: 2 }))
    s.go_search()
    // A call without a url is listed by its type, so an unexpected kind of navigation would fail
    // the comparison too.
    expect(p.nav.calls.map((c) => ('url' in c ? c.url : c.type))).toEqual([
      '/pages/order/nocar_info?id=5',
      '/pages/order/car_info?id=6',
      '/pages/order/choose',
    ])
  })
})

describe('an order row', () => {
  // Badges depend on the order type as well as the name: the last row is called "交强险" but is
  // non-car, so it gets none. The plate "*-*" is titled "新车", and status 9 has no label.
  it.each([
    [row(1), '国内旅行意外险', [], '待处理'],
    [
      row(2, { order_type: 2, license_no: '*-*', product_name: '机动车交强险、机动车商业险', status: 7 }),
      '新车',
      ['jiaoqiangxian', 'shangyexian'],
      '待支付',
    ],
    [
      row(3, { order_type: 3, license_no: '粤A·F0921', product_name: '机动车商业险', status: 1 }),
      '粤A·F0921',
      ['shangyexian'],
      '已支付',
    ],
    [
      row(4, { order_type: 2, license_no: '粤B·1', product_name: '交强险', status: 9 }),
      '粤B·1',
      ['jiaoqiangxian'],
      '',
    ],
    [row(5, { product_name: '交强险' }), '交强险', [], '待处理'],
  ])('row %# shows its title, badges and status', (r, title, badges, status) => {
    expect([rowTitle(r), rowBadges(r), rowStatus(r)]).toEqual([title, badges, status])
  })

  it('starts a date header on the first row and on each new day', () => {
    // The last row returns to the first day and gets a header again, since a row is compared with
    // the one before it, not with all days seen.
    const list = [row(1), row(2), row(3, { add_time: '2026-12-19' }), row(4, { add_time: '2026-12-20' })]
    expect(list.map((_, i) => dateHeader(list, i))).toEqual([
      '2026-12-20出单',
      '',
      '2026-12-19出单',
      '2026-12-20出单',
    ])
    expect(detailRoute(row(9, { order_type: 3 }))).toBe('/pages/order/car_info?id=9')
  })
})
