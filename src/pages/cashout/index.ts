import type { ScreenContext } from '@/app/context'
import type { ResultFor } from '@kernel/contracts'
import { agentQuery, isOne, isZero, thisMonth } from './cashout'

/** An agent row of the withdrawal home. */
export type AgentRow = ResultFor<'withdrawals/myAchievement'>['list'][number]

/** A button of a row: its text, and where it leads (none: shown disabled). */
export interface RowButton {
  text: string
  go: 'order_list' | 'cashout_order_list' | 'setting' | null
}

/** The buttons of a row by the agent's rights: an absent or empty `cha_approved` is not 0. */
export function rowButtons(
  row: Pick<AgentRow, 'single_status' | 'withdrawals_status' | 'cha_approved'>,
): RowButton[] {
  const rights = isOne(row.single_status)
  const opened = isOne(row.withdrawals_status)
  const detail: RowButton = { text: '业绩明细', go: 'order_list' }
  const none: RowButton = { text: '暂无提现权限', go: null }
  if (rights && opened) return [detail, { text: '提现', go: 'cashout_order_list' }]
  if (rights)
    return [isZero(row.cha_approved) ? { text: '审核中', go: null } : { text: '开通提现', go: 'setting' }]
  return opened ? [detail, none] : [none]
}

/** Rows whose name or code holds the search text (all rows for an empty text). */
export function matchingRows(rows: readonly AgentRow[], text: string): AgentRow[] {
  const t = text.trim()
  return t ? rows.filter((r) => r.agent_name.includes(t) || r.agent_code.includes(t)) : [...rows]
}

/** The withdrawal home: the month's team totals and one row per agent with its buttons. */
export function cashoutIndex(ctx: ScreenContext) {
  const { api, nav, ui } = ctx
  const state = ctx.reactive({
    date: thisMonth(ctx.platform.clock.now()),
    keyword: '',
    /** the text the member search last applied */
    filter: '',
    user_num: 0 as number,
    order_num: 0 as number,
    permium: '0' as string,
    fee: '0' as string,
    listinfo: [] as AgentRow[],
    is_saleman: 0 as number,
  })

  async function get_list() {
    const date = state.date
    const r = await api.token_post('withdrawals/myAchievement', { start_time: date })
    // a reply for a month no longer chosen is dropped
    if (date !== state.date) return
    if (r.ok) {
      state.listinfo = r.result.list ?? []
      state.is_saleman = Number(r.result.user_type) || 0
    } else if (r.refused) {
      // said in a toast rather than a dialog, so no dialog stays over the screen it returns to
      ui.toast({ title: r.msg, icon: 'none' })
      nav.back()
    }
  }

  async function get_statistics() {
    const date = state.date
    const r = await api.token_post('withdrawals/statistics', { date })
    if (date !== state.date || !r.ok) return
    state.user_num = r.result.child_num
    state.order_num = r.result.policy_count
    state.permium = r.result.total_premium
    state.fee = r.result.total_cost
  }

  const load = () => Promise.all([get_list(), get_statistics()])

  return {
    state,
    onShow() {
      ctx.request.report_data('cashout', '个代提现')
      state.date = thisMonth(ctx.platform.clock.now())
      return load()
    },
    choose_month(month: string) {
      state.date = month
      return load()
    },
    search() {
      state.filter = state.keyword
      return get_list()
    },
    shown_rows: () => matchingRows(state.listinfo, state.filter),
    tap(row: AgentRow, button: RowButton) {
      if (!button.go) return
      if (button.go === 'cashout_order_list') ctx.request.report_data('cashout_order_list', row.agent_name)
      nav.push(`/pages/cashout/${button.go}${agentQuery(row.agent_code, row.agent_name)}`)
    },
  }
}
