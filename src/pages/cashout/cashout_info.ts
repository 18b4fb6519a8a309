import type { Query, ScreenContext } from '@/app/context'
import type { ResultFor } from '@kernel/contracts'

/** A withdrawal's detail as "withdrawals/detail" answers it. */
export type WithdrawalDetail = ResultFor<'withdrawals/detail'>
export type DetailPolicy = WithdrawalDetail['POLICYLIST'][number]

const TAX_PARTS = [
  'SUMVALUEADDEDTAX',
  'SUMEDUSURTAX',
  'SUMCMCTAX',
  'SUMINCOMETAX',
  'SUMLOCALEDUSURTAX',
] as const

/** The tax of a detail (its five parts added) and the refunds it took (the positive commissions of its policies). */
export function detailSums(d: Pick<WithdrawalDetail, (typeof TAX_PARTS)[number] | 'POLICYLIST'>) {
  const tax = TAX_PARTS.reduce((s, k) => s + (Number(d[k]) || 0), 0)
  const refund_fee = (d.POLICYLIST ?? []).reduce((s, p) => s + (Number(p.COMMI) > 0 ? Number(p.COMMI) : 0), 0)
  return { tax, refund_fee }
}

/** "交强险" for a compulsory policy, "商业险" for a commercial one (the detail names the risk). */
export const policyTag = (riskName: string) =>
  riskName === '强制保险' ? '交强险' : riskName === '商业保险' ? '商业险' : ''

/** A number negated for display: -300 shows 300; an absent or 0 amount shows 0. */
export const negated = (v: unknown) => {
  const n = Number(v)
  return !Number.isFinite(n) || n === 0 ? 0 : -n
}

const EMPTY: WithdrawalDetail = {
  SUMCOMMI: 0,
  SUMVALUEADDEDTAX: 0,
  SUMEDUSURTAX: 0,
  SUMCMCTAX: 0,
  SUMINCOMETAX: 0,
  SUMLOCALEDUSURTAX: 0,
  STATUS_FORMAT: '',
  CHARGETIMES: '',
  PAYMENTNO: '',
  APPBATCHID: '',
  DATECREATED: '',
  POLICYLIST: [],
}

/** One withdrawal: net commission, tax and refunds deducted, status, how it was applied for, its policies. */
export function cashoutInfo(ctx: ScreenContext) {
  const { api, nav } = ctx
  const state = ctx.reactive({
    agent_code: '',
    agent_name: '',
    app_bath_id: '',
    charge_times: '',
    info: { ...EMPTY } as WithdrawalDetail,
    tax: 0,
    refund_fee: 0,
  })
  return {
    state,
    onLoad(query: Query) {
      state.agent_code = query.agent_code ?? ''
      state.agent_name = query.agent_name ?? ''
      state.app_bath_id = query.app_bath_id ?? ''
      state.charge_times = query.charge_times ?? ''
    },
    async onShow() {
      const r = await api.token_post('withdrawals/detail', {
        agent_code: state.agent_code,
        app_bath_id: state.app_bath_id,
        charge_times: state.charge_times,
      })
      if (!r.ok) return
      state.info = { ...EMPTY, ...r.result, POLICYLIST: r.result.POLICYLIST ?? [] }
      Object.assign(state, detailSums(state.info))
    },
    explain_tax: () => ctx.ui.modal({ title: '提示', content: '税费说明', showCancel: false }),
    explain_refund: () => ctx.ui.modal({ title: '提示', content: '扣除退保单对应的佣金', showCancel: false }),
    go_policy(p: DetailPolicy) {
      nav.push(
        `/pages/cashout/policy_info?policy_no=${encodeURIComponent(p.POLICYNO)}&type=${p.LICENSENO ? 2 : 1}`,
      )
    },
  }
}
