/*
 * Drives the product tab's screen object against an in-memory platform and checks which product
 * pages it asks for and what ends up in its list. `open` installs a fake catalogue that slices a
 * chosen total into pages of 10, and hands back `asked`, which turns the request log into short
 * tuples. Tests that need a loaded list call `onLoad` and then `onShow`, since the stored category
 * decides which of the two does the first load. The sort functions are tested on their own,
 * without a screen.
 */
import { describe, expect, it } from 'vitest'
import type { ProductSort } from '@kernel/contracts'
import { flush, openScreen, refusal, reply } from '../../../test/support'
import { nextSort, productIndex, sortMark, type ProductEntry, type SortKey } from './index'

/**
 * Odd ids come out with `share_status` 1 and even ones with 0; a test that depends on the flag
 * overrides it.
 */
const entry = (id: number): ProductEntry => ({
  id,
  name: `产品${id}`,
  short_title: '',
  price: '10.00',
  total_sales: 1,
  image_list: `uploads/product/${id}.svg`,
  share_status: id % 2,
})
const CATS = [
  { cat_id: 1, cat_name: '车险' },
  { cat_id: 3, cat_name: '意外' },
]

/** The product tab over a server holding `total` products in every list. */
function open(total = 25, stored?: number) {
  // Handed out through a function, since returning the number itself would freeze it at 0.
  let stops = 0
  const t = openScreen(productIndex, '/pages/product/index', {
    store: stored === undefined ? { token: 't1' } : { token: 't1', cat_id: stored },
    stopPullDownRefresh: () => void stops++,
  })
  t.p.server.handle('generalize/catList', reply(CATS))
  t.p.server.handle('generalize/productList', (call) => {
    const page = Number(call.fields.page)
    // The last page is cut to what is left and later ones are empty: with 25 products page 3 holds
    // min(10, 25 - 20) = 5, and page 4 would come to -5, raised to 0.
    const n = Math.max(0, Math.min(10, total - (page - 1) * 10))
    return reply({ data: Array.from({ length: n }, (_, i) => entry((page - 1) * 10 + i + 1)) })
  })
  const asked = () =>
    t.p.server
      .calls('generalize/productList')
      .map((c) => [c.fields.cat_id, c.fields.sort_type, c.fields.product_sold, c.fields.page])
  return { ...t, asked, stops: () => stops }
}

describe('the sort toggles', () => {
  // A tap on another toggle starts descending whatever direction the old one had, so `price_asc`
  // then sales gives `sales_desc`; a repeated tap flips.
  it.each<[ProductSort, SortKey, ProductSort]>([
    ['', 'price', 'price_desc'],
    ['price_desc', 'price', 'price_asc'],
    ['price_asc', 'price', 'price_desc'],
    ['price_asc', 'sales', 'sales_desc'],
    ['sales_desc', 'add_time', 'add_time_desc'],
    ['add_time_desc', 'add_time', 'add_time_asc'],
  ])('from "%s", tapping %s gives "%s"', (from, key, to) => {
    expect(nextSort(from, key)).toBe(to)
  })

  it('marks only the toggle of the current sort, by its direction', () => {
    expect((['sales', 'price', 'add_time'] as const).map((k) => sortMark('price_asc', k))).toEqual([
      'none',
      'asc',
      'none',
    ])
  })
})

describe('the product tab', () => {
  it('loads the categories and page 1 of all products on first load, and nothing more on return', async () => {
    const { s, p, asked } = open()
    await s.onLoad()
    // With no category stored `onLoad` has already loaded; the stored 0 equals the shown 0, so
    // this only emits the event.
    await s.onShow()
    expect(s.state.cat_list).toEqual(CATS)
    expect(asked()).toEqual([[0, '', 0, 1]])
    expect(p.events.emitted.map((e) => e.name)).toEqual(['ly-hide-watermark'])
    // back from a product detail without a category change
    await s.onShow()
    expect(asked()).toHaveLength(1)
    expect(p.events.emitted).toHaveLength(2)
  })

  it.each([
    ['the home tab chose 意外 while all are shown', 0, 3],
    ['the home tab chose 更多 while 意外 is shown', 3, 0],
  ])('switches category on appearing when %s', async (_, shown, chosen) => {
    // With 3 stored, `onLoad` asks nothing and the first `onShow` loads, as 3 differs from the
    // initial 0; with 0 stored it is the reverse. Either way one load precedes the switch, hence
    // two category requests in the end.
    const { s, p, asked } = open(25, shown)
    await s.onLoad()
    await s.onShow()
    p.store.set('cat_id', chosen)
    await s.onShow()
    expect(s.state.cat_id).toBe(chosen)
    expect(asked().at(-1)).toEqual([chosen, '', 0, 1])
    expect(p.server.calls('generalize/catList')).toHaveLength(2)
  })

  it('restarts from page 1 on a category, a sort or the sold filter, and stores the category', async () => {
    const { s, p, asked } = open()
    await s.onLoad()
    await s.onShow()
    await s.onReachBottom()
    await s.choose_cat(3)
    expect(p.store.get('cat_id')).toBe(3)
    await s.choose_sort('price')
    await s.choose_sort('price')
    await s.toggle_sold()
    expect(asked()).toEqual([
      [0, '', 0, 1],
      [0, '', 0, 2],
      [3, '', 0, 1],
      [3, 'price_desc', 0, 1],
      [3, 'price_asc', 0, 1],
      [3, 'price_asc', 1, 1],
    ])
    // `page` names the next page to ask, so it is 2 once the restarted page 1 has landed; 10 rows
    // show that the earlier lists were replaced, not added to.
    expect([s.state.pro_list.length, s.state.page, s.state.loadMoreText]).toEqual([10, 2, '加载更多'])
  })

  it('ends after a short page: the bottom asks no more, pull-to-refresh still asks the next page', async () => {
    const { s, asked, stops } = open(20)
    await s.onLoad()
    await s.onShow()
    await s.onReachBottom() // page 2: exactly 10, not the end
    expect([s.state.showLoadMore, s.state.loadMoreText]).toEqual([false, '加载更多'])
    await s.onReachBottom() // page 3: empty, the end
    expect([s.state.pro_list.length, s.state.showLoadMore, s.state.loadMoreText]).toEqual([
      20,
      true,
      '没有更多数据了!',
    ])
    await s.onReachBottom()
    expect(asked()).toHaveLength(3)
    await s.onPullDownRefresh()
    expect(asked().map((a) => a[3])).toEqual([1, 2, 3, 4])
    expect(s.state.loadProgress).toBeGreaterThan(0)
    // One stop for each of the four answered pages; the bottom reached after the end asked nothing
    // and stopped nothing.
    expect(stops()).toBe(4)
  })

  it('drops a slow page of the old filter after a restart, and asks a page in flight only once', async () => {
    const { s, p, asked, stops } = open()
    await s.onLoad()
    await s.onShow()
    const held = p.server.hold('generalize/productList')
    const bottom = s.onReachBottom()
    const pull = s.onPullDownRefresh() // page 2 is on its way: not asked twice
    await pull
    expect(stops()).toBe(2) // page 1's answer, then the pull's
    const sold = s.toggle_sold() // a restart is not blocked by the page in flight
    await flush()
    // Page 2 of the old filter and page 1 of the new one are both held here.
    expect(held.waiting).toBe(2)
    held.release()
    await Promise.all([bottom, sold])
    expect(asked().map((a) => [a[2], a[3]])).toEqual([
      [0, 1],
      [0, 2],
      [1, 1],
    ])
    // Had the late page 2 landed, ids 11 to 20 would show up here.
    expect(s.state.pro_list.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(s.state.page).toBe(2)
  })

  it('empties the list on a refused page and counts a reply without data as an empty page', async () => {
    const { s, p } = open()
    await s.onLoad()
    await s.onShow()
    p.server.handle('generalize/productList', refusal(400, '参数错误'))
    // This asks page 2, and a refusal there clears the 10 rows already shown.
    await s.onReachBottom()
    expect(s.state.pro_list).toEqual([])
    p.server.handle('generalize/productList', reply({} as { data: ProductEntry[] }))
    await s.choose_cat(1)
    expect([s.state.pro_list, s.state.loadMoreText]).toEqual([[], '没有更多数据了!'])
  })

  it('leaves the screen as it was on a refused category list', async () => {
    const { s, p, asked } = open()
    // Replaces the handler `open` installed, so it has to come before `onLoad`. The refusal ends
    // `get_cat` ahead of the list restart, which is why no product page is asked.
    p.server.handle('generalize/catList', refusal(500, '系统繁忙'))
    await s.onLoad()
    expect([s.state.cat_list, asked()]).toEqual([[], []])
  })

  it.each([
    [{ id: 1, share_status: 1 }, '/pages/product/car'],
    [{ id: 2, share_status: 1 }, '/pages/product/detail?id=2'],
    [{ id: 4, share_status: 0 }, '/pages/product/noshare_detail?id=4'],
  ])('opens %j at %s', (product, url) => {
    const { s, p } = open()
    // The case's fields are spread last and win over `entry`: id 2 would otherwise have
    // `share_status` 0.
    s.go_pro({ ...entry(product.id), ...product })
    expect(p.nav.calls.at(-1)).toMatchObject({ url })
  })
})
