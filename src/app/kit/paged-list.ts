import type { Answer } from '@/core/answer'

/** The list-foot texts. */
export const FOOT_LOADING = '加载中...'
export const FOOT_MORE = '加载更多'
export const FOOT_END = '没有更多数据了!'

/** The paging fields every list screen keeps in its state, beside its rows. */
export interface PagedState {
  /** the next page to ask for, from 1 */
  page: number
  /** the list-foot line is shown */
  showLoadMore: boolean
  loadMoreText: string
}

/** How one list screen pages; each screen sets what its description says. */
export interface PagedListOptions<Row, R> {
  /** asks for one page */
  ask(page: number): Promise<Answer<R>>
  page_size: number
  /** a page's rows; by default `result` itself when it is a list, else `result.data` */
  rows?(result: R): readonly Row[]
  /** pull-to-refresh asks for the next page and appends it ('next'), or starts again at page 1 ('restart') */
  pullToRefresh: 'next' | 'restart'
  /** the foot text a fresh list starts with: "加载中..." or "加载更多" */
  startText: typeof FOOT_LOADING | typeof FOOT_MORE
  /** a refused page after the first empties the list ('clear') or ends it ("没有更多数据了!", 'end'); a refused first page always empties it */
  refusedLaterPage: 'clear' | 'end'
  /** stops the pull-to-refresh indicator (the screen context's) */
  stopPullDownRefresh(): void
  /** sees each page that came with code 200, after its rows were appended */
  onPage?(result: R, rows: readonly Row[]): void
}

/** The handlers of a paged list, to hand to the screen's own. */
export interface PagedList {
  /** page 1 again: the list emptied, then the first page asked for */
  restart(): Promise<void>
  /** asks for the next page unless one is on its way (whether or not the list has ended) */
  next(): Promise<void>
  /** reaching the bottom: the foot line shows; the next page is asked for unless the list has ended */
  onReachBottom(): Promise<void>
  /** pull-to-refresh, as the options say */
  onPullDownRefresh(): Promise<void>
  /** back to the fresh state without asking (leaving the screen for good); answers under way are dropped */
  reset(): void
  /** a page shorter than the page size came: only pull-to-refresh or a restart asks again */
  readonly ended: boolean
}

function defaultRows<Row>(result: unknown): readonly Row[] {
  if (Array.isArray(result)) return result as Row[]
  const data = (result as { data?: unknown } | null | undefined)?.data
  return Array.isArray(data) ? (data as Row[]) : []
}

/**
 * A list that the server hands out page by page: `page` from 1, a page shorter than
 * `page_size` ends it, the foot line reads "加载中...", "加载更多" or "没有更多数据了!", and a
 * page is never asked for twice (a second ask while one is on its way only stops the
 * pull-to-refresh indicator). A restart drops the answers still under way.
 *
 *   const state = ctx.reactive({ page: 1, showLoadMore: false, loadMoreText: FOOT_MORE, pro_list: [] as Product[] })
 *   const list = pagedList(state, 'pro_list', {
 *     ask: (page) => ctx.api.token_post('generalize/productList', { page, page_size: 10 }, true),
 *     page_size: 10, pullToRefresh: 'next', startText: FOOT_MORE, refusedLaterPage: 'clear',
 *     stopPullDownRefresh: ctx.stopPullDownRefresh,
 *   })
 *   return { state, onShow: list.restart, onReachBottom: list.onReachBottom, onPullDownRefresh: list.onPullDownRefresh }
 */
export function pagedList<K extends string, Row, R>(
  state: PagedState & { [key in K]: Row[] },
  key: K,
  options: PagedListOptions<Row, R>,
): PagedList {
  const rowsOf = options.rows ?? defaultRows<Row>
  const rows = (value: Row[]) => ((state as Record<K, Row[]>)[key] = value)
  // each restart begins a new generation; an answer of an earlier one is not mixed into the list
  let generation = 0
  let asking = -1
  let ended = false

  function reset(): void {
    generation++
    ended = false
    state.page = 1
    rows([])
    state.loadMoreText = options.startText
    state.showLoadMore = false
  }

  function end(): void {
    ended = true
    state.showLoadMore = true
    state.loadMoreText = FOOT_END
  }

  async function next(): Promise<void> {
    const gen = generation
    if (asking === gen) {
      options.stopPullDownRefresh()
      return
    }
    asking = gen
    const page = state.page
    try {
      const r = await options.ask(page)
      if (gen !== generation) return
      if (r.ok) {
        const got = rowsOf(r.result)
        state.showLoadMore = false
        state.page = page + 1
        if (got.length < options.page_size) end()
        state[key].push(...got)
        options.onPage?.(r.result, got)
      } else if (r.refused) {
        if (page > 1 && options.refusedLaterPage === 'end') end()
        else rows([])
      }
    } finally {
      if (asking === gen) asking = -1
      options.stopPullDownRefresh()
    }
  }

  async function restart(): Promise<void> {
    reset()
    return next()
  }

  return {
    restart,
    next,
    async onReachBottom() {
      state.showLoadMore = true
      if (!ended) return next()
    },
    onPullDownRefresh: () => (options.pullToRefresh === 'restart' ? restart() : next()),
    reset,
    get ended() {
      return ended
    },
  }
}
