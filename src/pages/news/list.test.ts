/*
 * Drives newsList against a fake server that cuts pages of six out of a chosen number of articles.
 * `open` builds the screen, gives it its category through onLoad and returns probes for the page
 * numbers sent and the spinner stops. The tests then call onShow, onReachBottom and
 * onPullDownRefresh and read the reactive state. Where order matters, replies are held on the
 * server so that a second action can happen while the first request is still on its way.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, refusal, reply } from '../../../test/support'
import { newsList, type ArticleEntry } from './list'

const entry = (article_id: number): ArticleEntry => ({
  article_id,
  title: `文章${article_id}`,
  content: '摘要',
  time: '2026-12-20',
  reading_quantity: 3,
  is_read: 0,
})
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => entry(from + i))

/** A list screen of category 3 whose server holds `total` articles. */
function open(total = 6) {
  let stops = 0
  const {
    p,
    s: screen,
    close,
  } = openScreen(newsList, '/pages/news/list', {
    stopPullDownRefresh: () => void stops++,
  })
  p.server.handle('insure/articleList', (call) => {
    const page = Number(call.fields.page)
    // With a total of 9, page 1 gives min(6, 9) = 6 rows with ids 1 to 6, page 2 gives 3 rows with
    // ids 7 to 9, and page 3 gives min(6, -3), which the outer max turns into an empty page.
    return reply({ data: rows((page - 1) * 6 + 1, Math.max(0, Math.min(6, total - (page - 1) * 6))) })
  })
  // onLoad only stores the category id, as text; the first request waits for onShow.
  screen.onLoad({ id: '3' })
  const sent = () => p.server.calls('insure/articleList').map((c) => c.fields.page)
  return { p, screen, close, sent, stops: () => stops }
}

describe('the article list', () => {
  it('asks with the camel-case page size and, for exactly 6 articles, ends only when page 2 comes back empty', async () => {
    const { p, screen } = open(6)
    await screen.onShow()
    expect(p.server.calls('insure/articleList')[0].fields).toMatchObject({
      cat_id: '3',
      page: 1,
      pageSize: 6,
    })
    // A full page cannot show that it is the last one, so the footer stays hidden and the page
    // number moves on to 2.
    expect([screen.state.list.length, screen.state.showLoadMore, screen.state.page]).toEqual([6, false, 2])

    // Left unawaited so that the loading footer can be read before the reply replaces it.
    const bottom = screen.onReachBottom()
    expect([screen.state.showLoadMore, screen.state.loadMoreText]).toEqual([true, '加载中...'])
    await bottom
    expect([screen.state.list.length, screen.state.showLoadMore, screen.state.loadMoreText]).toEqual([
      6,
      true,
      '没有更多数据了!',
    ])

    await screen.onReachBottom()
    expect(p.server.calls('insure/articleList')).toHaveLength(2)
  })

  it('starts again from page 1 with an empty list each time it appears, as on return from an article', async () => {
    const { screen, sent } = open(9)
    await screen.onShow()
    await screen.onReachBottom()
    expect(screen.state.list.map((a) => a.article_id)).toEqual(rows(1, 9).map((a) => a.article_id))
    // The reset must be visible at once, before the new first page arrives, hence the promise is
    // awaited only after the state is checked.
    const shown = screen.onShow()
    expect([screen.state.list, screen.state.page, screen.state.loadMoreText]).toEqual([[], 1, '加载中...'])
    await shown
    expect(sent()).toEqual([1, 2, 1])
    expect(screen.state.list).toHaveLength(6)
  })

  it('appends the next page on pull-to-refresh instead of starting again', async () => {
    const { screen, sent, stops } = open(12)
    await screen.onShow()
    await screen.onPullDownRefresh()
    expect(sent()).toEqual([1, 2])
    expect(screen.state.list).toHaveLength(12)
    // Counted since the screen was opened, so onShow is covered as well as the pull.
    expect(stops()).toBe(2)
  })

  it('drops a reply for the list as it was before a reset', async () => {
    const { p, screen } = open()
    let call = 0
    // The first answer carries ids 100 to 105 and the later one ids 1 to 3, so the ids in the list
    // tell which reply reached it.
    p.server.handle('insure/articleList', () => reply({ data: call++ === 0 ? rows(100, 6) : rows(1, 3) }))
    const held = p.server.hold('insure/articleList')
    const before = screen.onShow()
    await flush()
    const after = screen.onShow()
    await flush()
    held.release()
    await Promise.all([before, after])
    expect(screen.state.list.map((a) => a.article_id)).toEqual([1, 2, 3])
    // A dropped reply must not advance the page either; had both counted, this would be 3.
    expect(screen.state.page).toBe(2)
  })

  it('changes nothing when a page comes back after the screen closed', async () => {
    const { p, screen, close } = open(12)
    await screen.onShow()
    const held = p.server.hold('insure/articleList')
    void screen.onReachBottom()
    await flush()
    close()
    held.release()
    await flush()
    expect([screen.state.list.length, screen.state.page]).toEqual([6, 2])
  })

  it('asks for a page once while it is on its way, and still stops the spinner', async () => {
    const { p, screen, sent, stops } = open(12)
    await screen.onShow()
    const held = p.server.hold('insure/articleList')
    const bottom = screen.onReachBottom()
    await flush()
    // Awaited while page 2 is still held, so the pull has to finish without waiting for that
    // reply.
    await screen.onPullDownRefresh()
    expect(stops()).toBe(2)
    held.release()
    await bottom
    expect(sent()).toEqual([1, 2])
  })

  // The last column is the number of articles left of the first six: a refusal is an answer and
  // clears the list, while a failed connection is no answer and keeps it.
  it.each([
    [
      'refused: the list is emptied',
      (p: ReturnType<typeof open>['p']) => p.server.handle('insure/articleList', refusal(400, '分类不存在')),
      0,
    ],
    [
      'a network failure: nothing changes',
      (p: ReturnType<typeof open>['p']) => p.server.failNext('insure/articleList'),
      6,
    ],
  ])('when a page is %s, and the spinner stops', async (_, fail, left) => {
    const { p, screen, stops } = open(12)
    await screen.onShow()
    fail(p)
    await screen.onPullDownRefresh()
    expect([screen.state.list.length, screen.state.page, stops()]).toEqual([left, 2, 2])
  })

  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
  ])('marks an article with is_read %j as unread: %s', (is_read, unread) => {
    const { screen } = open()
    expect(screen.is_unread({ ...entry(1), is_read: is_read as ArticleEntry['is_read'] })).toBe(unread)
  })
})
