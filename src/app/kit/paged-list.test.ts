/*
 * Runs a paged list against a fake server of consecutive numbers, three to a page, and checks the
 * rows, page number and foot line it leaves in the state. Each test builds its own list through
 * the helper, which records the pages asked for and counts the stops of the pull-to-refresh
 * indicator. Asks are answered at once until a test turns holding on; then they wait for the
 * answers the test hands in, which is how refusals, failures and overlapping asks are staged.
 */
import { describe, expect, it } from 'vitest'
import { answerOfReply, type Answer } from '@/core/answer'
import { FOOT_END, FOOT_LOADING, FOOT_MORE, pagedList, type PagedListOptions } from './paged-list'

type Page = { data: number[] } | number[]

/** A list of page size 3 whose server holds `total` rows; `answers` overrides page by page. */
function list(options: Partial<PagedListOptions<number, Page>> & { total?: number; bare?: boolean } = {}) {
  // The default total of 7 gives pages of 3, 3 and 1 rows, so page 3 is the short one that ends
  // the list.
  const { total = 7, bare = false, ...rest } = options
  const asked: number[] = []
  let stops = 0
  const held: ((a: Answer<Page>) => void)[] = []
  let holding = false
  const state = { page: 1, showLoadMore: false, loadMoreText: FOOT_MORE as string, rows: [] as number[] }
  const page = (n: number): Answer<Page> => {
    // With total 7, page 3 gets min(3, 7 - 6) = 1 row, the number 7; past the end the difference
    // goes negative and is raised to 0, an empty page.
    const rows = Array.from(
      { length: Math.max(0, Math.min(3, total - (n - 1) * 3)) },
      (_, i) => (n - 1) * 3 + i + 1,
    )
    return answerOfReply({ code: 200, msg: '', result: bare ? rows : { data: rows } })
  }
  const l = pagedList(state, 'rows', {
    ask: (n) => {
      asked.push(n)
      if (holding) return new Promise((resolve) => held.push(resolve))
      return Promise.resolve(page(n))
    },
    page_size: 3,
    pullToRefresh: 'next',
    startText: FOOT_MORE,
    refusedLaterPage: 'clear',
    stopPullDownRefresh: () => void stops++,
    ...rest,
  })
  return {
    l,
    state,
    asked,
    page,
    // A function, because a plain property would keep the count of 0 from the moment of return.
    stops: () => stops,
    hold: () => (holding = true),
    /** answers the held asks, oldest first */
    answer: (...answers: Answer<Page>[]) => {
      // Holding ends first, so later asks are answered at once again; more answers than held asks
      // would throw.
      holding = false
      answers.forEach((a) => held.shift()!(a))
    },
  }
}

const refused = answerOfReply<Page>({ code: 400, msg: '错误' })
const failed: Answer<never> = {
  ok: false,
  refused: false,
  failed: true,
  signedOut: false,
  error: new Error('offline'),
}
const view = (s: ReturnType<typeof list>['state']) => [s.rows, s.page, s.showLoadMore, s.loadMoreText]

describe('a paged list', () => {
  it.each([
    ['in result.data', false],
    ['as the result itself', true],
  ])(
    'appends pages of rows %s and ends on a short page, asking for nothing more at the bottom',
    async (_, bare) => {
      const t = list({ bare })
      await t.l.restart()
      expect(view(t.state)).toEqual([[1, 2, 3], 2, false, FOOT_MORE])
      await t.l.onReachBottom()
      await t.l.onReachBottom()
      expect(view(t.state)).toEqual([[1, 2, 3, 4, 5, 6, 7], 4, true, FOOT_END])
      expect(t.l.ended).toBe(true)
      await t.l.onReachBottom()
      expect(t.asked).toEqual([1, 2, 3])
    },
  )

  // A full page is not shorter than the page size, so only the empty page 2 ends the list, and it
  // still moves `page` on to 3.
  it('ends a list of exactly one full page only when the next page comes back empty', async () => {
    const t = list({ total: 3 })
    await t.l.restart()
    expect(t.l.ended).toBe(false)
    await t.l.onReachBottom()
    expect(view(t.state)).toEqual([[1, 2, 3], 3, true, FOOT_END])
  })

  it.each([
    ['next', [1, 2, 3], [1, 2, 3, 4]],
    ['restart', [1, 2, 1], [1, 2, 3]],
  ] as const)(
    'on pull-to-refresh asks for the %s page, also after the end',
    async (pullToRefresh, asked, rows) => {
      const t = list({ pullToRefresh, total: 4 })
      await t.l.restart()
      await t.l.onReachBottom()
      await t.l.onPullDownRefresh()
      expect(t.asked).toEqual(asked)
      expect(t.state.rows).toEqual(rows)
      // One stop for each finished ask, whichever handler made it.
      expect(t.stops()).toBe(3)
    },
  )

  it('restarts with its start text, the foot line hidden and the list emptied before asking', async () => {
    const t = list({ startText: FOOT_LOADING })
    await t.l.restart()
    await t.l.onReachBottom()
    t.hold()
    // Not awaited: the reset runs synchronously before the ask, so the emptied state is visible
    // while the answer is held.
    const again = t.l.restart()
    expect(view(t.state)).toEqual([[], 1, false, FOOT_LOADING])
    t.answer(t.page(1))
    await again
  })

  it.each([
    ['clear', 'a later page', 2, [[], 2, true, FOOT_MORE]],
    ['end', 'a later page', 2, [[1, 2, 3], 2, true, FOOT_END]],
    ['end', 'the first page', 1, [[], 1, false, FOOT_MORE]],
  ] as const)('refusedLaterPage %s: a refused %s', async (refusedLaterPage, _, pages, expected) => {
    const t = list({ refusedLaterPage })
    await t.l.restart()
    // This leftover row is removed by the restart's own reset, before the refusal arrives.
    if (pages === 1) t.state.rows.push(9)
    t.hold()
    const asking = pages === 1 ? t.l.restart() : t.l.onReachBottom()
    t.answer(refused)
    await asking
    expect(view(t.state)).toEqual(expected)
  })

  it('changes nothing when no answer came, and still stops the indicator', async () => {
    const t = list()
    await t.l.restart()
    t.hold()
    const asking = t.l.onPullDownRefresh()
    t.answer(failed)
    await asking
    expect(view(t.state)).toEqual([[1, 2, 3], 2, false, FOOT_MORE])
    // One stop from the restart, one from the failed pull.
    expect(t.stops()).toBe(2)
  })

  it('never asks for a page twice while it is on its way; a restart drops the older answer', async () => {
    const t = list()
    await t.l.restart()
    t.hold()
    const bottom = t.l.onReachBottom()
    await t.l.onPullDownRefresh()
    expect(t.asked).toEqual([1, 2])
    // The restart begins a new generation, so it may ask although page 2 is still held; page 2's
    // answer then belongs to the older generation and is dropped.
    const again = t.l.restart()
    t.answer(t.page(2), t.page(1))
    await Promise.all([bottom, again])
    expect(t.asked).toEqual([1, 2, 1])
    expect(view(t.state)).toEqual([[1, 2, 3], 2, false, FOOT_MORE])
  })

  it('hands each page to onPage, and reset forgets the list without asking', async () => {
    const seen: unknown[] = []
    const t = list({ onPage: (result, rows) => seen.push([result, rows]) })
    await t.l.restart()
    expect(seen).toEqual([[{ data: [1, 2, 3] }, [1, 2, 3]]])
    t.l.reset()
    expect(view(t.state)).toEqual([[], 1, false, FOOT_MORE])
    expect(t.asked).toEqual([1])
  })
})
