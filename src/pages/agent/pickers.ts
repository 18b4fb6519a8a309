import type { ScreenContext, Query } from '@/app/context'
import {
  AGENT_BANK_CITY_CODE,
  AGENT_BANK_CITY_NAME,
  AGENT_BANK_CODE,
  AGENT_BANK_NAME,
  AGENT_BANK_NODE,
  AGENT_BANK_PROVINCE_CODE,
  AGENT_BANK_PROVINCE_NAME,
  AGENT_OPEN_BANK_NAME,
} from '@/core/store-keys'

/** One row of a picker: what it shows and what a tap stores. */
export interface PickerEntry {
  code: string
  name: string
}

/**
 * A picker screen: asks for its list on every show (not without the query it needs), takes a
 * list over only from a reply with code 200, and hands a tapped entry to `choose`.
 */
function picker(
  ctx: ScreenContext,
  ask: (query: Query) => ReturnType<typeof ctx.api.token_post<'user/provinceBank'>> | null,
  choose: (entry: PickerEntry, query: Query) => void,
) {
  const state = ctx.reactive({ list: [] as PickerEntry[] })
  let query: Query = {}
  return {
    state,
    onLoad: (q: Query) => void (query = q),
    async onShow() {
      const asked = ask(query)
      if (!asked) return
      const r = await asked
      if (r.ok) state.list = r.result
    },
    choose: (entry: PickerEntry) => choose(entry, query),
  }
}

/** The branch's bank card pickers: province, city, bank, branch. */
export function bankProvince(ctx: ScreenContext) {
  return picker(
    ctx,
    () => ctx.api.token_post('user/provinceBank'),
    (p) => {
      ctx.store.set(AGENT_BANK_PROVINCE_NAME, p.name)
      ctx.store.set(AGENT_BANK_PROVINCE_CODE, p.code)
      ctx.nav.push(`/pages/agent/city?code=${encodeURIComponent(p.code)}`)
    },
  )
}

export function bankCity(ctx: ScreenContext) {
  return picker(
    ctx,
    (q) => (q.code ? ctx.api.token_post('user/cityBank', { province_code: q.code }) : null),
    (c) => {
      ctx.store.set(AGENT_BANK_CITY_NAME, c.name)
      ctx.store.set(AGENT_BANK_CITY_CODE, c.code)
      ctx.nav.push(`/pages/agent/bank?code=${encodeURIComponent(c.code)}`)
    },
  )
}

export function bankBank(ctx: ScreenContext) {
  return picker(
    ctx,
    (q) => (q.code ? ctx.api.token_post('user/bankList', { city_code: q.code }) : null),
    (b, q) => {
      ctx.store.set(AGENT_BANK_NAME, b.name)
      ctx.store.set(AGENT_BANK_NODE, b.code)
      const city = encodeURIComponent(q.code ?? '')
      ctx.nav.push(`/pages/agent/bankBrank?citycode=${city}&bankcode=${encodeURIComponent(b.code)}`)
    },
  )
}

export function bankBranch(ctx: ScreenContext) {
  return picker(
    ctx,
    (q) =>
      q.citycode && q.bankcode
        ? ctx.api.token_post('user/bankBranch', { city_code: q.citycode, bank_code: q.bankcode })
        : null,
    (branch) => {
      ctx.store.set(AGENT_OPEN_BANK_NAME, branch.name)
      ctx.store.set(AGENT_BANK_CODE, branch.code)
      ctx.nav.replace('/pages/agent/info')
    },
  )
}
