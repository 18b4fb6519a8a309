import type { ScreenContext } from '@/app/context'
import { latestOnly } from '@/app/kit/latest'
import { progressBar } from '@/app/kit/progress-bar'
import { FOOT_MORE, pagedList } from '@/app/kit/paged-list'
import type { ResultFor } from '@kernel/contracts'
import { ORDER_STATUS_KEY } from '@/core/store-keys'
import { detailRoute, listRows, ORDER_PAGE_SIZE, type OrderRow } from './rows'

/** The three status tabs of the order tab. */
export const ORDER_TABS = [
  { status: 0, label: '待处理', count: 'wait_num' },
  { status: 7, label: '待支付', count: 'nopay_num' },
  { status: 1, label: '已支付', count: 'pay_num' },
] as const

export type TabStatus = (typeof ORDER_TABS)[number]['status']

/** The tab a stored hand-over opens: 0, 7 or 1 as written, missing or empty as 0; -1 (taken over) keeps `current`. */
export function handedStatus(stored: unknown, current: TabStatus): TabStatus {
  const n = stored === undefined || stored === null || stored === '' ? 0 : Number(stored)
  const tab = ORDER_TABS.find((t) => t.status === n)
  return tab ? tab.status : current
}

/** The order tab: counts by status, one status's orders page by page, the keyword search. */
export function orderIndex(ctx: ScreenContext) {
  const { api, store, nav, platform } = ctx
  const clock = platform.clock
  const state = ctx.reactive({
    keyword: '',
    status: 0 as TabStatus,
    wait_num: 0,
    nopay_num: 0,
    pay_num: 0,
    order_list: [] as OrderRow[],
    page: 1,
    page_size: ORDER_PAGE_SIZE,
    loadMoreText: '加载中...' as string,
    showLoadMore: false,
    loadProgress: 0,
    /** the counts or a first page are on their way; "暂无数据" waits for their answer */
    searching: false,
  })
  const progress = progressBar(clock, state)
  // a newer search overtakes the counts of an older one; a tab change only its first page
  const latestSearch = latestOnly()
  let tabChanges = 0
  let asking = 0
  async function searching<T>(call: Promise<T>): Promise<T> {
    asking++
    state.searching = true
    try {
      return await call
    } finally {
      if (--asking === 0) state.searching = false
    }
  }

  const list = pagedList<'order_list', OrderRow, ResultFor<'order/orderList'>>(state, 'order_list', {
    ask: (page) =>
      searching(
        api.token_post(
          'order/orderList',
          { page_size: ORDER_PAGE_SIZE, keyword: state.keyword, page, status: state.status },
          true,
        ),
      ),
    rows: listRows,
    page_size: ORDER_PAGE_SIZE,
    pullToRefresh: 'restart',
    startText: FOOT_MORE,
    refusedLaterPage: 'end',
    stopPullDownRefresh: ctx.stopPullDownRefresh,
  })

  /** The counts for the keyword, then the first page of the current tab. */
  async function search() {
    list.reset()
    const tab = tabChanges
    const r = await latestSearch(
      searching(api.token_post('order/getAmount', { keyword: state.keyword }, true)),
    )
    if (!r) return
    if (!r.ok) {
      ctx.stopPullDownRefresh()
      return
    }
    state.wait_num = Number(r.result.storage) || 0
    state.nopay_num = Number(r.result.noPayAmount) || 0
    state.pay_num = Number(r.result.payAmount) || 0
    if (tab === tabChanges) await list.next()
  }

  return {
    state,
    onShow() {
      const stored = store.get(ORDER_STATUS_KEY)
      if (Number(stored) !== -1) {
        state.status = handedStatus(stored, state.status)
        store.set(ORDER_STATUS_KEY, -1)
      }
      return search()
    },
    onUnload() {
      progress.stop()
      latestSearch.drop()
      list.reset()
    },
    onPullDownRefresh() {
      progress.start()
      return search()
    },
    onReachBottom() {
      if (!list.ended) progress.start()
      return list.onReachBottom()
    },
    search,
    change_tab(status: TabStatus) {
      // the counts of a search under way still land, but not its first page of the old tab
      tabChanges++
      state.status = status
      return list.restart()
    },
    go_search() {
      nav.push('/pages/order/choose')
    },
    go_info(row: OrderRow) {
      nav.push(detailRoute(row))
    },
  }
}
