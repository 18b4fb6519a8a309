import type { ScreenContext } from '@/app/context'
import { latestOnly } from '@/app/kit/latest'
import type { ResultFor } from '@kernel/contracts'

/** A vehicle-inspection code with its date. */
export type CheckCodeEntry = ResultFor<'insure/checkCode'>[number]

/** The vehicle-inspection codes of the last 30 days, asked again on every appearance. */
export function checkCode(ctx: ScreenContext) {
  const state = ctx.reactive({ list: [] as CheckCodeEntry[], loaded: false })
  const latest = latestOnly()
  return {
    state,
    async onShow() {
      const r = await latest(ctx.api.token_post('insure/checkCode'))
      if (!r || r.failed) return
      if (r.refused) ctx.ui.toast({ title: r.msg, icon: 'none' })
      else state.list = r.result
      state.loaded = true
    },
  }
}
