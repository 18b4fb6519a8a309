import type { ScreenContext } from '@/app/context'
import { latestOnly } from '@/app/kit/latest'
import { FOOT_LOADING, pagedList } from '@/app/kit/paged-list'
import { RENEWAL_PAGE_SIZE, type ResultFor } from '@kernel/contracts'
import { OUTPAGE_MARGIN_TOP, OUTPAGE_NAME, OUTPAGE_TOP, OUTPAGE_URL } from '@/core/store-keys'

/** A policy due for renewal. */
export type RenewalRow = ResultFor<'order/renewList'>[number]

/** The renewal window: "1" within 30 days, "2" within 60, "3" within 90. */
export type RenewalType = '1' | '2' | '3'

/** The three window tabs and the count each shows. */
export const RENEWAL_TABS = [
  { type: '1', label: '30天', count: 'num30' },
  { type: '2', label: '60天', count: 'num60' },
  { type: '3', label: '90天', count: 'num90' },
] as const

/** The text of a link fetch refused without a message. */
export const SYSTEM_ERROR = '系统错误，请联系管理员'

/** A row of the non-car kind (`order_type` 1) has the renewal button; any other is a car policy. */
export const isNonCar = (row: RenewalRow): boolean => Number(row.order_type) === 1

/** The date header above row `i`: its `add_data_format` when it starts a new day, else ''. */
export function renewalHeader(rows: readonly RenewalRow[], i: number): string {
  const row = rows[i]
  return i === 0 || rows[i - 1].add_data_format !== row.add_data_format
    ? String(row.add_data_format ?? '')
    : ''
}

/** The rows of a reply; a `result` that is not a list holds none, and an entry that is no record is left out. */
const listRows = (result: unknown): RenewalRow[] =>
  Array.isArray(result) ? result.filter((r): r is RenewalRow => r !== null && typeof r === 'object') : []

/** The renewal list: the agent's policies due within 30, 60 or 90 days, and the renewal link of a non-car one. */
export function orderRenewal(ctx: ScreenContext) {
  const { api, store, nav, ui, platform } = ctx
  const state = ctx.reactive({
    type: '1' as RenewalType,
    num30: 0,
    num60: 0,
    num90: 0,
    order_list: [] as RenewalRow[],
    page: 1,
    page_size: RENEWAL_PAGE_SIZE,
    loadMoreText: FOOT_LOADING as string,
    showLoadMore: false,
    nocar_url: '',
    agent_code: '',
    sales_code: '',
    /** the renewal reminder is open */
    reminder: false,
  })
  // a second tap on "立即续保" overtakes the first one's link
  const latestLink = latestOnly()

  const list = pagedList<'order_list', RenewalRow, ResultFor<'order/renewList'>>(state, 'order_list', {
    ask: (page) =>
      api.token_post('order/renewList', { page_size: RENEWAL_PAGE_SIZE, page, type: state.type }),
    rows: listRows,
    page_size: RENEWAL_PAGE_SIZE,
    pullToRefresh: 'restart',
    startText: FOOT_LOADING,
    refusedLaterPage: 'clear',
    stopPullDownRefresh: ctx.stopPullDownRefresh,
  })

  async function get_num() {
    const r = await api.token_post('order/insureNum')
    if (!r.ok) return
    state.num30 = Number(r.result?.thirty_days) || 0
    state.num60 = Number(r.result?.sixty_days) || 0
    state.num90 = Number(r.result?.ninety_days) || 0
  }

  return {
    state,
    /** the first page of the window, then the counts, neither waiting for the other */
    onLoad() {
      const first = list.restart()
      const counts = get_num()
      return Promise.all([first, counts]).then(() => undefined)
    },
    onReachBottom: list.onReachBottom,
    onUnload() {
      latestLink.drop()
      list.reset()
    },
    /** another window: its list from page 1; the counts stay */
    change_tab(type: RenewalType) {
      state.type = type
      return list.restart()
    },
    async go_renew(row: RenewalRow) {
      const r = await latestLink(
        api.token_post('order/noCarOrderRenewalPolicyNo', { policy_no: row.policy_no }),
      )
      if (!r || r.failed) return
      if (r.refused) {
        await ui.modal({ title: '错误提示', content: r.msg || SYSTEM_ERROR, showCancel: false })
        return
      }
      state.nocar_url = String(r.result?.url ?? '')
      state.sales_code = String(r.result?.sales_code ?? '')
      state.agent_code = String(r.result?.agent_code ?? '')
      state.reminder = true
    },
    close_reminder() {
      state.reminder = false
    },
    /** copies the link for the customer and closes the reminder */
    async copy_url() {
      state.reminder = false
      try {
        await platform.clipboard.set(state.nocar_url)
      } catch {
        return
      }
      ui.toast({ title: '复制成功' })
    },
    /** opens the link at once; the reminder stays open underneath */
    go_outpage() {
      store.set(OUTPAGE_NAME, '续保')
      store.set(OUTPAGE_URL, state.nocar_url)
      store.set(OUTPAGE_TOP, 0)
      store.set(OUTPAGE_MARGIN_TOP, 88)
      nav.push('/pages/index/outpage')
    },
  }
}
