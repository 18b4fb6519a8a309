import type { ScreenContext } from '@/app/context'
import { latestOnly } from '@/app/kit/latest'
import type { ResultFor } from '@kernel/contracts'
import { CAR_AGENT_CODE, CAR_AGENT_NAME, CAR_COOPERATE_CODE, CAR_COOPERATE_NAME } from '@/core/store-keys'

/** An entry of the "个代" group. */
export type SalesEntry = ResultFor<'insure/salesList'>[number]
/** An entry of the "渠道" group. */
export type ChannelEntry = ResultFor<'insure/salesChannel'>[number]

/** The customer source a "渠道" entry comes with. */
export const OWN_COOPERATE = { code: '0001100148', name: '专属（自营）' } as const
/** What the customer-source keys hold when a channel comes with none. */
export const NO_COOPERATE = 'nodata'

/** The entries whose name holds the search text, in their order; an empty text keeps all. */
export function byName<T>(list: readonly T[], name: (e: T) => string, keyword: string): T[] {
  return keyword ? list.filter((e) => name(e).includes(keyword)) : [...list]
}

/** The channel picker: the caller's "个代" and "渠道" channels, searched by name. */
export function searchAgent(ctx: ScreenContext) {
  const { api, store, nav } = ctx
  const state = ctx.reactive({
    keyword: '',
    sales_list: [] as SalesEntry[],
    channel_list: [] as ChannelEntry[],
  })
  // the server's last answer of each group, which "搜索" narrows
  let sales: SalesEntry[] = []
  let channels: ChannelEntry[] = []
  const latestSales = latestOnly()
  const latestChannels = latestOnly()

  async function load() {
    state.keyword = ''
    sales = []
    channels = []
    state.sales_list = []
    state.channel_list = []
    await Promise.all([
      latestSales(api.token_post('insure/salesList')).then((r) => {
        if (!r?.ok) return
        sales = r.result
        state.sales_list = [...sales]
      }),
      latestChannels(api.token_post('insure/salesChannel')).then((r) => {
        if (!r?.ok) return
        channels = r.result
        state.channel_list = [...channels]
      }),
    ])
  }

  function choose(code: string, name: string, cooperate: { code: string; name: string }) {
    store.set(CAR_AGENT_CODE, code)
    store.set(CAR_AGENT_NAME, name)
    store.set(CAR_COOPERATE_CODE, cooperate.code)
    store.set(CAR_COOPERATE_NAME, cooperate.name)
    nav.back()
  }

  return {
    state,
    onLoad: load,
    reset: load,
    search() {
      state.sales_list = byName(sales, (e) => e.CNAME, state.keyword)
      state.channel_list = byName(channels, (e) => e.agent_name, state.keyword)
    },
    choose_sales: (e: SalesEntry) =>
      choose(e.CHANNEL_CODE, e.CNAME, { code: NO_COOPERATE, name: NO_COOPERATE }),
    choose_channel: (e: ChannelEntry) => choose(e.agent_code, e.agent_name, OWN_COOPERATE),
  }
}
