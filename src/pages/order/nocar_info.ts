import type { Query, ScreenContext } from '@/app/context'
import { orderStatusName } from '@/core/config'
import { isNonCarDetail, type NonCarOrderDetail } from '@kernel/contracts'
import {
  CASHIER_NAME,
  DETAIL_BAR_COLORS,
  deleteOrder,
  forwardPolicy,
  handOver,
  masked,
  missingId,
  notice,
} from './detail-kit'

/** A non-car order as "order/detail" delivers it (amounts in fen). */
export type NonCarOrder = NonCarOrderDetail

/** The buttons of a non-car order. */
export type NonCarButton = 'forward' | 'pay' | 'delete'

/** Paid orders forward their policy; orders waiting for payment pay or delete; any other deletes. */
export function nonCarButtons(status: number): NonCarButton[] {
  if (status === 1) return ['forward']
  if (status === 7) return ['pay', 'delete']
  return ['delete']
}

/** The three panes below the order. */
export const NONCAR_TABS = [
  { key: 'holder', label: '投保人' },
  { key: 'insured', label: '被保人' },
  { key: 'beneficiary', label: '受益人' },
] as const
export type NonCarTab = (typeof NONCAR_TABS)[number]['key']

/** A person as the panes show them, masked twins taken where present. */
export interface ShownPerson {
  name: string
  id_no: string
  mobile: string
}

/** Non-car order detail: the order, its people, and forwarding, paying or deleting it. */
export function nocarInfo(ctx: ScreenContext) {
  const state = ctx.reactive({
    order_id: '',
    loaded: false,
    status: 0,
    status_name: '',
    product_name: '',
    policy_app_no: '',
    policy_no: '',
    policy_no_second: '',
    insured_bgn_time: '',
    insured_end_time: '',
    /** fen */
    total_actual_premium_amt: 0,
    product: [] as NonCarOrder['product'],
    id_type_name: '',
    holder: { name: '', id_no: '', mobile: '' } as ShownPerson,
    insured: { name: '', id_no: '', mobile: '' } as ShownPerson,
    tab_status: 'holder' as NonCarTab,
  })

  function take(o: NonCarOrder) {
    const { info, holder, insured } = o
    state.status = info.status
    state.status_name = orderStatusName(info.status)
    state.product_name = info.product_name
    state.policy_app_no = info.policy_app_no
    state.policy_no = info.policy_no
    state.policy_no_second = info.policy_no_second
    state.insured_bgn_time = info.insured_bgn_time
    state.insured_end_time = info.insured_end_time
    state.total_actual_premium_amt = info.total_actual_premium_amt
    state.product = Array.isArray(o.product) ? o.product : []
    state.id_type_name = holder?.id_type_name ?? ''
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

  /** Loads the order; on every appearance, so a payment made in the cashier shows on return. */
  async function get_info() {
    if (!state.order_id) return missingId(ctx)
    const r = await ctx.api.token_post('order/detail', { order_id: state.order_id })
    if (r.ok && r.result && isNonCarDetail(r.result) && r.result.info) take(r.result)
    else if (r.refused) {
      await notice(ctx, r.msg)
      ctx.nav.back()
    }
  }

  async function pay() {
    const r = await ctx.api.token_post('order/pay', { order_id: state.order_id, pay_type: 2 })
    if (r.ok && r.result?.pay_url) {
      handOver(ctx, { name: CASHIER_NAME, url: r.result.pay_url, top: 0, marginTop: 88 })
      ctx.nav.push('/pages/index/outpage')
    } else if (r.ok) await notice(ctx, '支付过期或地址错误')
    else if (r.refused) await notice(ctx, r.msg)
  }

  return {
    state,
    onLoad(query: Query) {
      ctx.titleBar.setColor(DETAIL_BAR_COLORS)
      state.order_id = query.id ?? ''
    },
    onShow: get_info,
    get_info,
    change_tab(tab: NonCarTab) {
      state.tab_status = tab
    },
    forward: () => forwardPolicy(ctx, { order_id: state.order_id }),
    pay,
    del: () => deleteOrder(ctx, state.order_id),
  }
}
