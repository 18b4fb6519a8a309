import type { Query, ScreenContext } from '@/app/context'
import type { ResultFor } from '@kernel/contracts'
import { withDateHeaders } from '@/core/dates'
import { agentQuery, thisMonth } from './cashout'

/** A withdrawal record of the month. */
export type WithdrawalRecord = ResultFor<'withdrawals/recording'>[number]

/** A record's amount: its text with every thousands separator removed, as a number. */
export const recordFee = (fee: string) => Number(String(fee).replace(/,/g, '')) || 0

/** The sums of some records: paid (status 2) and still in payment (any but 2 and 3; failed ones count in neither). */
export function recordSums(records: readonly WithdrawalRecord[]) {
  let pay_fee = 0
  let paying_fee = 0
  for (const r of records) {
    const status = Number(r.status)
    if (status === 2) pay_fee += recordFee(r.fee)
    else if (status !== 3) paying_fee += recordFee(r.fee)
  }
  return { pay_fee, paying_fee }
}

/** The records of one month, narrowed by payment status, with the sums paid and in payment. */
export function cashoutList(ctx: ScreenContext) {
  const { api, nav } = ctx
  const state = ctx.reactive({
    agent_code: '',
    agent_name: '',
    sDate: thisMonth(ctx.platform.clock.now()),
    status_id: -1,
    cashout_list: [] as WithdrawalRecord[],
    pay_num: 0,
    pay_fee: 0,
    paying_fee: 0,
  })
  let asks = 0

  async function load() {
    state.pay_fee = 0
    state.paying_fee = 0
    const ask = ++asks
    const month = state.sDate
    const r = await api.token_post('withdrawals/recording', {
      agent_code: state.agent_code,
      start_time: month.replace('-', ''),
    })
    // a reply for a month no longer chosen is dropped
    if (ask !== asks || !r.ok) return
    state.cashout_list = r.result
    state.pay_num = state.cashout_list.length
    Object.assign(state, recordSums(state.cashout_list))
  }

  return {
    state,
    onLoad(query: Query) {
      state.agent_code = query.agent_code ?? ''
      state.agent_name = query.agent_name ?? ''
    },
    onShow() {
      ctx.request.report_data('cashout_list', state.agent_name)
      return load()
    },
    choose_month(month: string) {
      state.cashout_list = []
      state.sDate = month
      return load()
    },
    choose_status(id: number) {
      state.status_id = id
      if (id < 0) return
      state.cashout_list = state.cashout_list.filter((r) => Number(r.status) === id)
      Object.assign(state, recordSums(state.cashout_list))
    },
    rows: () => withDateHeaders(state.cashout_list, (r) => r.date),
    go_info(r: WithdrawalRecord) {
      nav.push(
        `/pages/cashout/cashout_info${agentQuery(state.agent_code, state.agent_name)}&app_bath_id=${encodeURIComponent(r.app_bath_cid)}&charge_times=${encodeURIComponent(r.charge_times ?? '')}`,
      )
    },
    go_setting: () => nav.push(`/pages/cashout/setting${agentQuery(state.agent_code, state.agent_name)}`),
  }
}
