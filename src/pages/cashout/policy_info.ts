import type { Query, ScreenContext } from '@/app/context'
import type { ResultFor } from '@kernel/contracts'
import { DETAIL_BAR_COLORS, masked, notice } from '../order/detail-kit'

type PolicyDetail = ResultFor<'order/detailPolicyNo'>

/** A person as the two tabs show them, masked twins taken where present. */
export interface ShownPerson {
  name: string
  id_no: string
  mobile: string
}

export const PERSON_TABS = ['投保人', '被保人'] as const

/** A commission item's policy by its number: cover, dates, premium and the two persons. */
/** An amount as delivered; anything that is not a number or a text shows as nothing. */
export function asDelivered(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : ''
}

export function cashoutPolicyInfo(ctx: ScreenContext) {
  const state = ctx.reactive({
    policy_no: '',
    /** 1 non-car, 2 car (a policy with a plate) */
    type: 1 as 1 | 2,
    loaded: false,
    product_name: '',
    policy_app_no: '',
    shown_policy_no: '',
    insured_bgn_time: '',
    insured_end_time: '',
    /** yuan, as delivered */
    premium: '',
    product: [] as { dutyName: string; insuredAmt: string }[],
    id_type_name: '',
    holder: { name: '', id_no: '', mobile: '' } as ShownPerson,
    insured: { name: '', id_no: '', mobile: '' } as ShownPerson,
    /** position in PERSON_TABS */
    tab: 0,
  })

  function take(d: PolicyDetail) {
    const { info, holder, insured } = d
    state.product_name = asDelivered(info.product_name)
    state.policy_app_no = asDelivered(info.policy_app_no)
    state.shown_policy_no = asDelivered(info.policy_no)
    state.insured_bgn_time = asDelivered(info.insured_bgn_time)
    state.insured_end_time = asDelivered(info.insured_end_time)
    state.premium = asDelivered(info.total_actual_premium_amt)
    state.product = (Array.isArray(d.product) ? d.product : []).map((p) => ({
      dutyName: asDelivered(p?.dutyName),
      insuredAmt: asDelivered(p?.insuredAmt),
    }))
    state.id_type_name = asDelivered(holder?.id_type_name)
    state.holder = {
      name: masked(holder?.holder_name, holder?.holder_name_mask),
      id_no: masked(holder?.id_no, holder?.id_no_mask),
      mobile: masked(holder?.mobile, holder?.mobile_mask),
    }
    state.insured = {
      name: masked(insured?.insured_name, insured?.insured_name_mask),
      id_no: masked(insured?.id_no, insured?.id_no_mask),
      mobile: masked(insured?.mobile, insured?.mobile_mask),
    }
    state.loaded = true
  }

  return {
    state,
    onLoad(query: Query) {
      ctx.titleBar.setColor(DETAIL_BAR_COLORS)
      state.policy_no = query.policy_no ?? ''
      state.type = query.type === '2' ? 2 : 1
    },
    /** Loads the policy on every showing; without a number nothing is asked. */
    async onShow() {
      if (!state.policy_no) {
        await notice(ctx, '参数错误')
        return ctx.nav.back()
      }
      const r = await ctx.api.token_post('order/detailPolicyNo', {
        policy_no: state.policy_no,
        type: state.type,
      })
      if (r.ok && r.result?.info) take(r.result)
      else if (r.refused) {
        // the screen closes at once and the reason stays in view over the one below it
        ctx.nav.back()
        ctx.ui.toast({ title: r.msg, icon: 'none' })
      }
    },
    choose_tab(position: number) {
      if (position === 0 || position === 1) state.tab = position
    },
  }
}
