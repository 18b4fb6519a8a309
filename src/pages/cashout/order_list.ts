/*
 * Loads one agent's commission items for a status and period, totals them, and narrows them by a
 * text search held on the phone. `onLoad` stores the agent code that every request sends, so it
 * has to run before `onShow`, which starts three independent requests: the list, the waiting sum
 * and the settings. A change of period or status goes back through `load_list`, while `search`
 * works on the items already loaded. Both hand their result to `shown`, and the rows are built
 * from `list_show`.
 */
import type { Query, ScreenContext } from '@/app/context'
import { revealedList } from '@/app/kit/revealed-list'
import { CASHOUT_ORDER_STATUS } from '@/core/config'
import type { ResultFor } from '@kernel/contracts'
import { withDateHeaders } from '@/core/dates'
import { agentQuery, fixed2, monthBack, thisMonth, type CommissionItem } from './cashout'

type Settings = Partial<ResultFor<'withdrawals/setting'>>

/** The status tag of an item by `qUERYSTATUS`: 1 (待提现) has none. */
export function statusTag(status: number): { text: string; color: string } | null {
  // `Number` lets a status delivered as text match too: '2' gives 已提现. An empty text or null
  // counts as 0 and so gives 审核中, while undefined becomes NaN and gets no tag.
  switch (Number(status)) {
    case 2:
      return { text: '已提现', color: '#3366e0' }
    case 0:
      return { text: '审核中', color: '#5b6270' }
    case 4:
      return { text: '批单', color: '#c81e3a' }
    case 5:
      return { text: '不可提现', color: '#5b6270' }
    default:
      return null
  }
}

/** The items whose insured, policy number or plate (each only when non-empty) holds the text. */
export function searchItems(items: readonly CommissionItem[], text: string): CommissionItem[] {
  // With an empty text an item stays when at least one of the three fields is non-empty, because
  // every string includes ''.
  return items.filter((i) =>
    [i.iNSUREDNAME, i.pOLICYNO, i.lICENSENO].some(
      (v) => typeof v === 'string' && v !== '' && v.includes(text),
    ),
  )
}

/** One agent's performance: its commission items of a period by status, searched, with the sums. */
export function cashoutOrderListPerformance(ctx: ScreenContext) {
  const { api, nav } = ctx
  const now = ctx.platform.clock.now()
  const state = ctx.reactive({
    agent_code: '',
    agent_name: '',
    status_id: 0,
    s_date: monthBack(now, 1),
    e_date: thisMonth(now),
    chooseDate: '',
    list: [] as CommissionItem[],
    list_data: [] as CommissionItem[],
    list_show: [] as CommissionItem[],
    order_num: 0,
    permium: '0' as string,
    fee: '0' as string,
    on_fee: 0 as number,
    sword: '',
    info: { singleStatus: 0 } as Settings,
  })
  // Display text only; the requests read `s_date` and `e_date`.
  state.chooseDate = `${state.s_date}至${state.e_date}`
  const shown = revealedList<'list_show', CommissionItem>(state, 'list_show')
  // Number of list requests started; `load_list` compares it to recognise its own latest one.
  let asks = 0

  async function load_list() {
    const id = CASHOUT_ORDER_STATUS[state.status_id].id
    // Only status '1' is asked over a span of months; the others cover the end month alone. With
    // `e_date` '2026-12' and id '2', both ends are sent as '2026-12'.
    if (id !== '1') state.s_date = state.e_date
    // Emptied before the request, so old rows and sums never stand under the new choice; after a
    // failed reply they stay empty.
    state.list = []
    state.list_data = []
    shown.show([])
    state.order_num = 0
    state.fee = '0'
    state.permium = '0'
    const ask = ++asks
    const r = await api.token_post('withdrawals/list', {
      agent_code: state.agent_code,
      status: id as '0' | '1' | '2' | '3' | '4' | '5',
      start_time: state.s_date,
      end_time: state.e_date,
    })
    // a reply for a period or status no longer chosen is dropped
    if (ask !== asks || !r.ok) return
    // Withdrawals come first, then refunds; either list may be absent from the reply.
    const items = [...(r.result.withdraw_list ?? []), ...(r.result.refund_list ?? [])]
    state.list = items
    state.list_data = items
    state.order_num = items.length
    state.fee = fixed2(r.result.total_withdraw_money)
    state.permium = r.result.total_premium
    shown.show(items)
  }

  async function get_waiting() {
    // The status and span are fixed here, so `on_fee` does not follow the chosen period and needs
    // no check for late replies.
    const r = await api.token_post('withdrawals/list', {
      agent_code: state.agent_code,
      status: 1,
      start_time: monthBack(ctx.platform.clock.now(), 4),
      end_time: thisMonth(ctx.platform.clock.now()),
    })
    if (r.ok) state.on_fee = r.result.total_withdraw_money
  }

  async function get_setting() {
    const r = await api.token_post('withdrawals/setting', { agent_code: state.agent_code })
    if (r.ok) state.info = r.result
  }

  const go = (screen: 'cashout_list' | 'setting' | 'down_list' | 'cashout_order_list') =>
    nav.push(`/pages/cashout/${screen}${agentQuery(state.agent_code, state.agent_name)}`)

  return {
    state,
    onLoad(query: Query) {
      state.agent_code = query.agent_code ?? ''
      state.agent_name = query.agent_name ?? ''
    },
    onShow() {
      return Promise.all([load_list(), get_waiting(), get_setting()])
    },
    onReachBottom: () => shown.onReachBottom(),
    choose_range(start: string, end: string) {
      state.chooseDate = `${start}至${end}`
      state.s_date = start
      state.e_date = end
      return load_list()
    },
    choose_month(month: string) {
      state.e_date = month
      return load_list()
    },
    choose_status(position: number) {
      state.status_id = position
      return load_list()
    },
    search() {
      // Filters `list_data`, not `list`, so a second search starts from all loaded items instead
      // of narrowing the first result.
      state.list = searchItems(state.list_data, state.sword)
      // The sums are recomputed from the matches and replace the server's totals: fees of 10 and
      // 5.5 add up to 15.5.
      const fee = state.list.reduce((s, i) => s + Number(i.fEECOST), 0)
      const premium = state.list.reduce((s, i) => s + Number(i.pREMIUM), 0)
      state.order_num = state.list.length
      state.fee = fixed2(fee)
      state.permium = fixed2(premium)
      shown.show(state.list)
    },
    rows: () => withDateHeaders(state.list_show, (i) => i.aPPROVEENDDATE),
    can_withdraw: () => Number(state.info.singleStatus) === 1,
    // An item with a plate opens as type 2, one with an empty plate as type 1.
    go_policy(i: CommissionItem) {
      nav.push(
        `/pages/cashout/policy_info?policy_no=${encodeURIComponent(i.pOLICYNO)}&type=${i.lICENSENO ? 2 : 1}`,
      )
    },
    go_records: () => go('cashout_list'),
    go_setting: () => go('setting'),
    go_down_list: () => go('down_list'),
    go_withdraw() {
      // `singleStatus` starts at 0, so a tap does nothing until `get_setting` has brought a 1.
      if (Number(state.info.singleStatus) === 1) go('cashout_order_list')
    },
  }
}
