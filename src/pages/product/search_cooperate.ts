import type { ScreenContext } from '@/app/context'
import { latestOnly } from '@/app/kit/latest'
import type { ResultFor } from '@kernel/contracts'
import { CAR_AGENT_CODE, CAR_COOPERATE_CODE, CAR_COOPERATE_NAME } from '@/core/store-keys'
import { byName } from './search_agent'

/** A customer source of the chosen channel. */
export type CooperateEntry = ResultFor<'insure/customerSource'>[number]

/** The customer-source picker: the sources of the stored channel, searched by name. */
export function searchCooperate(ctx: ScreenContext) {
  const { api, store, nav, ui } = ctx
  const state = ctx.reactive({ keyword: '', list: [] as CooperateEntry[] })
  let all: CooperateEntry[] = []
  const latest = latestOnly()

  async function load() {
    const code = store.get<string>(CAR_AGENT_CODE)
    const r = await latest(api.token_post('insure/customerSource', { agent_code: code ? String(code) : '' }))
    if (!r || r.failed) return
    if (r.refused) {
      // the reason goes with the picker closing: a dialog left standing over a picker that has
      // nothing to offer would hold the agent there
      ui.toast({ title: r.msg, icon: 'none' })
      nav.back()
      return
    }
    all = r.result
    state.list = [...all]
    state.keyword = ''
  }

  return {
    state,
    onLoad: load,
    reset: load,
    search() {
      state.list = byName(all, (e) => e.CNAME, state.keyword)
    },
    choose(e: CooperateEntry) {
      store.set(CAR_COOPERATE_CODE, e.CHA_CODE)
      store.set(CAR_COOPERATE_NAME, e.CNAME)
      nav.back()
    },
  }
}
