/*
 * Shows the amounts of a tax trial kept in the store and applies for the withdrawal with its key.
 * `onShow` copies the trial into the state, and `apply` sends only the key and the agent code, not
 * the amounts.
 */
import type { Query, ScreenContext } from '@/app/context'
import type { ResultFor } from '@kernel/contracts'
import { CASHOUT_TAX } from '@/core/store-keys'

type Trial = ResultFor<'withdrawals/tax'>

/**
 * Only the key is checked; the amounts are taken as stored.
 */
const isTrial = (v: unknown): v is Trial =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as Trial).redisKey === 'string' &&
  (v as Trial).redisKey !== ''

/** The tax screen: the stored trial's amounts, and "确认" applies it. */
export function cashoutTax(ctx: ScreenContext) {
  const { api, ui, nav, store } = ctx
  const state = ctx.reactive({
    agent_code: '',
    commi: '',
    fcommi: '',
    tax: '',
    redisKey: '',
    busy: false,
  })
  const modal = (content: string) => ui.modal({ title: '提示', content, showCancel: false })
  return {
    state,
    onLoad(query: Query) {
      state.agent_code = query.agent_code ?? ''
    },
    onShow() {
      const trial = store.get(CASHOUT_TAX)
      // Without a usable trial the amounts are blanked and the empty key makes `apply` stop at its
      // message.
      const t = isTrial(trial) ? trial : { commi: '', fcommi: '', tax: '', redisKey: '' }
      state.commi = t.commi
      state.fcommi = t.fcommi
      state.tax = t.tax
      state.redisKey = t.redisKey
    },
    explain_refund: () => modal('退保扣减'),
    explain_tax: () => modal('当月累计提现税前佣金超过8333元时,需要纳税'),
    async apply() {
      if (state.busy) return
      // without a stored trial there is nothing to apply
      if (!state.redisKey) {
        await modal('试税信息已失效，请返回重新提现')
        return
      }
      state.busy = true
      try {
        const r = await api.token_post('withdrawals/apply', {
          withdrawals_key: state.redisKey,
          agent_code: state.agent_code,
        })
        // A failed request keeps the stored trial, so the same key can be sent again.
        if (r.failed) return
        await modal(r.msg)
        if (r.ok) {
          // Removed only on success, before going back two screens, so that a used key is not
          // offered again.
          store.remove(CASHOUT_TAX)
          nav.back(2)
        }
      } finally {
        state.busy = false
      }
    },
  }
}
