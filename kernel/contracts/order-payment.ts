import { contract } from './contract'
import { f } from './fields'
import { r } from './result'

/** The caller's own order, named by its id (the detail screens send it as text from their route). */
const orderId = f.int({ min: 1, msg: '订单不存在' })
const ownOrder = { by: 'caller', thing: 'order' } as const

/** The non-car order detail's parts, with the amounts in the unit `A` of the endpoint. */
function policyDetail<A>(amount: ReturnType<typeof r.value<A>>) {
  return r.record({
    info: r.record({
      order_id: r.int,
      order_type: r.int,
      product_name: r.text,
      status: r.int,
      policy_app_no: r.text,
      policy_no: r.text,
      policy_no_second: r.text,
      insured_bgn_time: r.text,
      insured_end_time: r.text,
      total_actual_premium_amt: amount,
    }),
    /** the covered duties with their sums insured */
    product: r.list(r.record({ dutyName: r.text, insuredAmt: amount })),
    holder: r.record({
      holder_name: r.text,
      holder_name_mask: r.text,
      id_type_name: r.text,
      id_no: r.text,
      id_no_mask: r.text,
      mobile: r.text,
      mobile_mask: r.text,
    }),
    insured: r.record({
      insured_name: r.text,
      insured_name_mask: r.text,
      id_no: r.text,
      id_no_mask: r.text,
      mobile: r.text,
      mobile_mask: r.text,
    }),
  })
}

/** A non-car order's detail, amounts in fen. */
export const nonCarDetail = policyDetail(r.value<number>())

/** Paying an order, its policy documents and the detail of a policy by its number. */
export const orderPayment = {
  pay: contract({
    path: 'order/pay',
    session: true,
    fields: {
      order_id: orderId,
      /** 1 POS code, 2 online cashier */
      pay_type: f.oneOf([1, 2], '支付方式不正确'),
    },
    owners: { order_id: ownOrder },
    /** `pay_url` opens the cashier; `pay_no` is the number the cashier and the POS code pay by */
    result: r.record({ pay_url: r.text, pay_no: r.text }),
  }),
  electronicPolicy: contract({
    path: 'order/electronicPolicy',
    session: true,
    fields: {
      order_id: orderId,
      /** a car risk's or an add-on's policy; empty: the order's own */
      policy_no: f.optional(f.text({ max: 40, msg: '保单号不正确' }), ''),
      /** 1 electronic policy, 3 compulsory-insurance mark */
      type: f.optional(f.oneOf([1, 3], '文件类型不正确'), 1),
    },
    owners: { order_id: ownOrder, policy_no: ownOrder },
    /** the document's address; empty when there is none yet */
    result: r.text,
  }),
  detailPolicyNo: contract({
    path: 'order/detailPolicyNo',
    session: true,
    base: 'yc',
    fields: {
      policy_no: f.text({ min: 1, max: 40, msg: '保单号不正确' }),
      /** 1 non-car, 2 car */
      type: f.optional(f.oneOf([1, 2], '保单类型不正确'), 1),
    },
    owners: { policy_no: ownOrder },
    // amounts in yuan as shown ("99.00")
    result: policyDetail(r.value<string>()),
  }),
}
