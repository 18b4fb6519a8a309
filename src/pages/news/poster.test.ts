/*
 * Runs the poster centre's screen logic against a fake server whose poster handler cuts a chosen
 * total into pages of nine. Each test opens its own screen through `open`, drives it with the
 * calls a view would make, then checks both the screen's state and the requests that reached the
 * server. Tests that need a refusal or an odd answer replace a handler after opening, before the
 * call that should meet it.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, refusal, reply } from '../../../test/support'
import { posterList, type PosterEntry } from './poster'

const CATS = [
  { cat_id: 1, cat_name: '每日问候' },
  { cat_id: 3, cat_name: '产品推广' },
]
const entry = (id: number): PosterEntry => ({
  id,
  title: `海报${id}`,
  thumb: `uploads/poster-centre/${id}-thumb.jpg`,
})

/** The poster centre over a server holding `total` posters in every category. */
function open(total = 9) {
  let stops = 0
  const t = openScreen(posterList, '/pages/news/poster', {
    store: { token: 't1' },
    stopPullDownRefresh: () => void stops++,
  })
  t.p.server.handle('poster/catList', reply(CATS))
  t.p.server.handle('poster/list', (call) => {
    const page = Number(call.fields.page)
    // The rest after the earlier pages, held between 0 and 9: with 20 posters, page 3 gives 20 -
    // 18 = 2; with 4, page 2 gives 4 - 9 = -5, so 0.
    const n = Math.max(0, Math.min(9, total - (page - 1) * 9))
    // Ids run on across pages, so page 2 starts at 10.
    return reply({ data: Array.from({ length: n }, (_, i) => entry((page - 1) * 9 + i + 1)) })
  })
  const asked = () => t.p.server.calls('poster/list').map((c) => [c.fields.cat_id, c.fields.page])
  return { ...t, asked, stops: () => stops }
}

describe('the poster centre', () => {
  it('selects the first category on load and asks its first page of nine for the centre', async () => {
    const { s, p } = open()
    await s.onLoad()
    expect(s.state.cat_list).toEqual(CATS)
    expect(s.state.cat_id).toBe(1)
    expect(p.server.calls('poster/list')[0].fields).toMatchObject({
      cat_id: 1,
      page: 1,
      page_size: 9,
      is_show_poster_center: 1,
    })
    expect(s.state.list).toHaveLength(9)
  })

  it('asks again after a page of exactly nine, which ends with the empty one', async () => {
    const { s, asked } = open(9)
    await s.onLoad()
    expect([s.state.showLoadMore, s.state.loadMoreText]).toEqual([false, '加载更多'])
    await s.onReachBottom()
    expect([s.state.list.length, s.state.showLoadMore, s.state.loadMoreText]).toEqual([
      9,
      true,
      '没有更多数据了!',
    ])
    // The end was reached above, so this call must add no request.
    await s.onReachBottom()
    expect(asked()).toEqual([
      [1, 1],
      [1, 2],
    ])
  })

  it('asks the next page on pull-to-refresh, even after the end, and stops the indicator', async () => {
    const { s, asked, stops } = open(4)
    await s.onLoad()
    await s.onPullDownRefresh()
    expect(asked().map((a) => a[1])).toEqual([1, 2])
    expect(s.state.list).toHaveLength(4)
    // One stop for each of the two answers, the first load's included.
    expect(stops()).toBe(2)
  })

  it('restarts paging for another tab after the list has ended, and drops the old tab’s late page', async () => {
    const { s, p, asked } = open(3)
    await s.onLoad()
    // Holding the answers keeps page 2 of category 1 on its way while the tab changes, so it
    // arrives as a late page.
    const held = p.server.hold('poster/list')
    const late = s.onPullDownRefresh()
    const other = s.choose_cat(3)
    await flush()
    held.release()
    await Promise.all([late, other])
    // the two calls leave together: which one the server opens first is the thread pool's choice
    expect(asked().sort()).toEqual([
      [1, 1],
      [1, 2],
      [3, 1],
    ])
    // `page` is the next one to ask, hence 2 after the new category's first page.
    expect([s.state.cat_id, s.state.list.map((e) => e.id), s.state.page]).toEqual([3, [1, 2, 3], 2])
  })

  it.each([
    ['no categories', reply([])],
    ['a refused category list', refusal(500, '系统繁忙')],
  ])('lists nothing with %s', async (_, answer) => {
    const { s, p } = open()
    p.server.handle('poster/catList', answer)
    await s.onLoad()
    expect([s.state.cat_list, s.state.list, p.server.calls('poster/list')]).toEqual([[], [], []])
  })

  it('empties the grid on a refused page and counts a success without data as an empty page', async () => {
    // With 20 posters the first page is full, so reaching the bottom does ask page 2 and meets the
    // refusal.
    const { s, p } = open(20)
    await s.onLoad()
    p.server.handle('poster/list', refusal(400, '参数错误'))
    await s.onReachBottom()
    expect(s.state.list).toEqual([])
    p.server.handle('poster/list', reply({} as { data: PosterEntry[] }))
    await s.choose_cat(3)
    expect([s.state.list, s.state.loadMoreText]).toEqual([[], '没有更多数据了!'])
  })

  it('opens a poster by its id and shows thumbnails below the upload base', async () => {
    // No load is needed: both calls work from the entry handed in and the configuration.
    const { s, p, ctx } = open()
    s.go_info(entry(6))
    expect(p.nav.calls.at(-1)).toMatchObject({ type: 'push', url: '/pages/news/poster_info?id=6' })
    expect(s.thumb(entry(6))).toBe(`${ctx.config.LOCALUPLOADURL}uploads/poster-centre/6-thumb.jpg`)
  })
})
