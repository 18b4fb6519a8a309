import type { Query, ScreenContext } from '@/app/context'
import {
  CAR_AGENT_CODE,
  CAR_AGENT_NAME,
  CAR_COOPERATE_CODE,
  CAR_COOPERATE_NAME,
  OUTPAGE_MARGIN_TOP,
  OUTPAGE_NAME,
  OUTPAGE_URL,
} from '@/core/store-keys'

/** What the customer-source picker stores for "no customer source". */
export const NO_CHOICE = 'nodata'

/** Both sides of a "/" line: an empty value shows as nothing. */
export const pair = (name: unknown, code: unknown): string => `${String(name ?? '')}/${String(code ?? '')}`

/** The renewal settings of a car: its issuing organisation, channel and customer source, and this year's quotation. */
export function orderRenewalSetting(ctx: ScreenContext) {
  const { api, store, nav } = ctx
  const state = ctx.reactive({
    license_no: '',
    deptname: '',
    sales_code: '',
    agent_code: '',
    agent_name: '',
    cooperate_code: '',
    cooperate_name: '',
    issue_code: '',
    user_type: 2,
  })

  const stored = (key: string): string => {
    const v = store.get(key)
    return v === null || v === undefined ? '' : String(v)
  }

  /** the channel and customer source the pickers chose replace the server's ("nodata": none) */
  function apply_choice() {
    const agentCode = stored(CAR_AGENT_CODE)
    const agentName = stored(CAR_AGENT_NAME)
    const cooperateCode = stored(CAR_COOPERATE_CODE)
    const cooperateName = stored(CAR_COOPERATE_NAME)
    if (agentCode) state.agent_code = agentCode
    if (agentName) state.agent_name = agentName
    if (cooperateCode) state.cooperate_code = cooperateCode === NO_CHOICE ? '' : cooperateCode
    if (cooperateName) state.cooperate_name = cooperateName === NO_CHOICE ? '' : cooperateName
  }

  return {
    state,
    async onLoad(query: Query) {
      state.license_no = query.license_no ?? ''
      const r = await api.token_post('insure/info')
      if (!r.ok) return
      const info = r.result
      state.deptname = String(info.company_name ?? '')
      state.agent_code = String(info.agent_code ?? '')
      state.agent_name = String(info.agent_name ?? '')
      state.user_type = Number(info.user_type)
      state.sales_code = String(info.sales_code ?? '')
      state.cooperate_name = String(info.cooperate_name ?? '')
      state.cooperate_code = String(info.cooperate_code ?? '')
      state.issue_code = String(info.issue_code ?? '')
      apply_choice()
    },
    onShow: apply_choice,
    /** the channel picker, only while no channel is set */
    go_agent() {
      if (!state.agent_code) nav.push('/pages/product/search_agent')
    },
    /** the customer-source picker, only while no customer source is set */
    go_cooperate() {
      if (!state.cooperate_code) nav.push('/pages/product/search_cooperate')
    },
    /** this year's quotation; the chosen channel and customer source are not sent */
    async go_quote() {
      const r = await api.token_post('order/renew', { license_no: state.license_no })
      if (!r.ok) return
      for (const key of [CAR_AGENT_CODE, CAR_AGENT_NAME, CAR_COOPERATE_CODE, CAR_COOPERATE_NAME])
        store.remove(key)
      // the hand-over's top offset keeps whatever it was last set to
      store.set(OUTPAGE_NAME, '续保')
      store.set(OUTPAGE_URL, String(r.result?.url ?? ''))
      store.set(OUTPAGE_MARGIN_TOP, 88)
      nav.push('/pages/index/outpage')
    },
  }
}
