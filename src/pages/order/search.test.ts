import { describe, expect, it } from 'vitest'
import { ORDER_SEARCH } from '@/core/store-keys'
import { openScreen, refusal, reply } from '../../../test/support'
import type { OrderRow } from './rows'
import { orderSearch, searchFields } from './search'

/**
 * Mixes what is sent with what is dropped: status 0 is a real value and goes out, the two empty
 * texts do not, and `first_id` has to stay behind.
 */
const FILTER = {
  proposal_no: 'T1',
  policy_no: '',
  policy_name: '张三',
  insured_name: '',
  order_type: 2,
  status: 0,
  add_time: '2026.11.23-2026.12.23',
  first_id: 5,
}

const row = (order_id: number): OrderRow => ({
  order_id,
  order_type: 2,
  add_time: '2026-12-20',
  product_name: '交强险',
  status: 7,
  insured_name: '王五',
  total_price: '950.00',
  license_no: '粤B12345',
})
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i))

/** A search result over a server holding `total` matching orders. */
function open(total: number, stored: unknown = FILTER) {
  const { p, s, close } = openScreen(orderSearch, '/pages/order/search', {
    store: { token: 't1', [ORDER_SEARCH]: stored },
  })
  // Serves ten orders a page until `total` runs out: 25 gives 10, 10 and 5, then `Math.max` keeps
  // later pages at 0. Ids start at page × 100, so page 1 begins with order 100.
  p.server.handle('order/highSearch', (call) => {
    const page = Number(call.fields.page)
    return reply(rows(page * 100, Math.max(0, Math.min(10, total - (page - 1) * 10))))
  })
  // Drops `tms` and `deviceId`, which come with the call and not from the search, so the rest can
  // be compared exactly.
  const sent = () =>
    p.server.calls('order/highSearch').map(({ fields: { tms: _t, deviceId: _d, ...fields } }) => fields)
  return { p, s, close, sent }
}

describe('the search fields of a stored filter', () => {
  // The null status matters: `Number(null)` is 0, so without its own check it would be sent as
  // status 0. The text "-1" is converted first and then dropped like the number.
  it.each([
    [
      'a whole filter',
      FILTER,
      { order_type: 2, status: 0, add_time: '2026.11.23-2026.12.23', proposal_no: 'T1', policy_name: '张三' },
    ],
    [
      'type and status of all',
      { ...FILTER, order_type: -1, status: '-1', proposal_no: '', policy_name: '' },
      { add_time: '2026.11.23-2026.12.23' },
    ],
    ['type and status as texts', { order_type: '1', status: '7' }, { order_type: 1, status: 7 }],
    ['a missing filter', undefined, {}],
    ['a filter that is no record', '{"status":1}', {}],
    ['a list', [1, 2], {}],
    [
      'fields of the wrong kind',
      { order_type: 'x', status: null, policy_no: {}, insured_name: 12 },
      { insured_name: '12' },
    ],
  ])('from %s', (_case, stored, fields) => {
    expect(searchFields(stored)).toEqual(fields)
  })
})

describe('the search result', () => {
  it('reads the stored filter afresh for every page and never sends first_id', async () => {
    const { p, s, sent } = open(25)
    await s.onLoad()
    // Changed between two pages: page 2 must carry status 1 and lose `policy_name`, while page 1
    // was sent with the old filter.
    p.store.set(ORDER_SEARCH, { ...FILTER, status: 1, policy_name: '' })
    await s.onReachBottom()
    expect(sent()).toEqual([
      {
        page_size: 10,
        page: 1,
        order_type: 2,
        status: 0,
        add_time: FILTER.add_time,
        proposal_no: 'T1',
        policy_name: '张三',
      },
      { page_size: 10, page: 2, order_type: 2, status: 1, add_time: FILTER.add_time, proposal_no: 'T1' },
    ])
    expect(s.state.order_list).toHaveLength(20)
  })

  it('keeps a list of exactly 10 open and ends it when the next page comes back empty', async () => {
    const { s } = open(10)
    await s.onLoad()
    // A full page can't tell whether more follow, so the foot line stays hidden until page 2 comes
    // back empty.
    expect([s.state.order_list.length, s.state.showLoadMore]).toEqual([10, false])
    await s.onReachBottom()
    expect([s.state.order_list.length, s.state.loadMoreText, s.state.showLoadMore]).toEqual([
      10,
      '没有更多数据了!',
      true,
    ])
  })

  // The total of 30 means page 2 would have had rows, so the empty list comes from the refusal.
  // `ask` hides the foot line, and its `finally` ends `searching`.
  it('empties the whole list and its foot line when a later page is refused', async () => {
    const { p, s } = open(30)
    await s.onLoad()
    p.server.handle('order/highSearch', refusal(400, '投保时间不正确'))
    await s.onReachBottom()
    expect([s.state.order_list.length, s.state.showLoadMore, s.state.searching]).toEqual([0, false, false])
  })

  it('takes a result that is not a list for a failed call, without a toast', async () => {
    const { p, s } = open(0)
    p.server.handle('order/highSearch', reply({ data: rows(1, 3) }) as never)
    await s.onLoad()
    expect([s.state.order_list.length, s.state.loadMoreText]).toEqual([0, '加载中...'])
    expect(p.ui.toasts).toEqual([])
  })

  it('says it is searching until the first page has come', async () => {
    const { p, s } = open(3)
    const held = p.server.hold('order/highSearch')
    const loading = s.onLoad()
    // Read before any await: the flag has to be set in the same turn as the call, not when the
    // answer comes.
    expect(s.state.searching).toBe(true)
    held.release()
    await loading
    expect([s.state.searching, s.state.order_list.length]).toEqual([false, 3])
  })

  it('opens a car row’s detail screen', async () => {
    const { p, s } = open(1)
    await s.onLoad()
    s.go_info(s.state.order_list[0])
    expect(p.nav.calls).toEqual([{ type: 'push', url: '/pages/order/car_info?id=100' }])
  })
})
