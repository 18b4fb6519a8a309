/*
 * Shows an agent's withdrawal settings and flips two switches on the server. `onShow` reads both
 * positions afresh, and each switch then goes through `flip`, which changes the local value only
 * after the server has agreed. One `busy` flag covers both switches.
 */
import type { Query, ScreenContext } from '@/app/context'
import type { ResultFor } from '@kernel/contracts'

/** The withdrawal settings of an agent. */
export type WithdrawalSettings = ResultFor<'withdrawals/setting'>

/** The withdrawal settings: the payout account and the self-service and scheduled switches. */
export function cashoutSetting(ctx: ScreenContext) {
  const { api, ui } = ctx
  const state = ctx.reactive({
    agent_code: '',
    agent_name: '',
    setting_info: {} as Partial<WithdrawalSettings>,
    zztxSwitch: true,
    dstxSwitch: true,
    /** a switch's request is on its way: further taps are ignored */
    busy: false,
  })
  const modal = (content: string) => ui.modal({ title: '提示', content, showCancel: false })

  async function flip(
    path: 'withdrawals/selfOpening' | 'withdrawals/timing',
    key: 'zztxSwitch' | 'dstxSwitch',
  ) {
    // While one switch is being changed, a tap on the other is ignored as well.
    if (state.busy) return
    state.busy = true
    try {
      const r = await api.token_post(path, { agent_code: state.agent_code })
      if (r.ok) {
        // The request names no target position, so the local value is simply inverted once the
        // reply is ok; a refused one leaves it as it was.
        state[key] = !state[key]
        await modal('操作成功')
      } else if (r.refused) await modal(r.msg)
    } finally {
      // Runs only after the dialog is answered, and also when the request throws.
      state.busy = false
    }
  }

  return {
    state,
    onLoad(query: Query) {
      state.agent_code = query.agent_code ?? ''
      state.agent_name = query.agent_name ?? ''
    },
    async onShow() {
      const r = await api.token_post('withdrawals/setting', { agent_code: state.agent_code })
      if (!r.ok) return
      state.setting_info = r.result
      state.zztxSwitch = Number(r.result.self_withdraw) === 1
      state.dstxSwitch = Number(r.result.timing_withdraw) === 1
    },
    self_switch: () => flip('withdrawals/selfOpening', 'zztxSwitch'),
    timing_switch: () => flip('withdrawals/timing', 'dstxSwitch'),
  }
}
