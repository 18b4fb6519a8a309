import type { ScreenContext } from '@/app/context'
import { FOOT_LOADING, pagedList } from '@/app/kit/paged-list'
import type { FieldsFor, ResultFor } from '@kernel/contracts'
import { ORDER_SEARCH } from '@/core/store-keys'
import { detailRoute, listRows, ORDER_PAGE_SIZE, type OrderRow } from './rows'

type SearchFields = Omit<FieldsFor<'order/highSearch'>, 'page' | 'page_size'>

const TEXT_FIELDS = ['add_time', 'proposal_no', 'policy_no', 'policy_name', 'insured_name'] as const

/**
 * What the stored filter asks of the search: type and status only above -1, the texts only
 * when not empty, never `first_id`. A filter that is missing or not a record asks for nothing.
 */
export function searchFields(stored: unknown): SearchFields {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return {}
  const filter = stored as Record<string, unknown>
  const fields: Record<string, unknown> = {}
  for (const name of ['order_type', 'status'] as const) {
    const n = Number(filter[name])
    if (filter[name] !== '' && filter[name] !== null && Number.isInteger(n) && n > -1) fields[name] = n
  }
  for (const name of TEXT_FIELDS) {
    const v = filter[name]
    if ((typeof v === 'string' && v !== '') || typeof v === 'number') fields[name] = String(v)
  }
  return fields as SearchFields
}

/** The search result: the orders the stored filter finds, page by page. */
export function orderSearch(ctx: ScreenContext) {
  const { api, store, nav } = ctx
  const state = ctx.reactive({
    order_list: [] as OrderRow[],
    page: 1,
    page_size: ORDER_PAGE_SIZE,
    loadMoreText: FOOT_LOADING as string,
    showLoadMore: false,
    /** a page is on its way; "暂无数据" waits for its answer */
    searching: false,
  })
  let asking = 0

  const list = pagedList<'order_list', OrderRow, ResultFor<'order/highSearch'>>(state, 'order_list', {
    async ask(page) {
      asking++
      state.searching = true
      try {
        // the filter is read afresh for every page
        const r = await api.token_post('order/highSearch', {
          page_size: ORDER_PAGE_SIZE,
          page,
          ...searchFields(store.get(ORDER_SEARCH)),
        })
        // a refusal empties the whole list, the foot line with it
        if (r.refused) state.showLoadMore = false
        return r
      } finally {
        if (--asking === 0) state.searching = false
      }
    },
    rows: listRows,
    page_size: ORDER_PAGE_SIZE,
    pullToRefresh: 'restart',
    startText: FOOT_LOADING,
    refusedLaterPage: 'clear',
    stopPullDownRefresh: ctx.stopPullDownRefresh,
  })

  return {
    state,
    onLoad() {
      return list.restart()
    },
    onReachBottom: list.onReachBottom,
    onUnload() {
      list.reset()
    },
    go_info(row: OrderRow) {
      nav.push(detailRoute(row))
    },
  }
}
