import { contract } from './contract'
import { f } from './fields'
import { nonCarDetail } from './order-payment'
import { r, type ResultType, type Shape } from './result'

const orderId = f.int({ min: 1, msg: '订单不存在' })
const ownOrder = { by: 'caller', thing: 'order' } as const

/**
 * A car order's detail, amounts in yuan as shown ("950.00"). Fields marked maybe are left out
 * where the order has none: the screen tells "absent" from "empty" for them.
 */
export const carDetail = r.record({
  order_id: r.int,
  order_type: r.int,
  license_no: r.text,
  brand_name: r.text,
  carOwner_name: r.text,
  carOwner_name_mask: r.text,
  engine_no: r.text,
  frame_no: r.text,
  status: r.int,
  /** cancelled in another system */
  is_delete: r.value<boolean>(),
  /** the underwriting state as text */
  order_status: r.text,
  /** 2 and 9: underwriting opinions exist */
  underWriteState: r.int,
  /** 1 the electronic signature is offered, 2 signed */
  show_electronic_name_flag: r.int,
  coerceSign: r.value<boolean>(),
  show_down_order: r.value<boolean>(),
  dept_code: r.text,
  holder: r.record({
    app_name: r.text,
    app_name_mask: r.text,
    /** document type code, "01" the identity card */
    id_type: r.text,
    id_no: r.text,
    id_no_mask: r.text,
    mobile_phone: r.text,
    mobile_phone_mask: r.text,
    app_sex: r.text,
  }),
  insured: r.record({
    owner_name: r.text,
    owner_name_mask: r.text,
    id_type: r.text,
    id_no: r.text,
    id_no_mask: r.text,
    mobile_phone: r.text,
    mobile_phone_mask: r.text,
    owner_sex: r.text,
  }),
  businessAttribution: r.maybe(
    r.record({
      company_name: r.maybe(r.text),
      salesmanName: r.text,
      intermediaryName: r.maybe(r.text),
      operatorCode: r.text,
      intermediaryCode: r.text,
      cooperateCode: r.text,
      attachNatures_id: r.text,
      referee_id: r.text,
      orderNo: r.text,
    }),
  ),
  risk: r.list(
    r.record({
      /** "0301" the compulsory traffic insurance, any other commercial */
      risk_code: r.text,
      risk_name: r.text,
      proposal_no: r.text,
      policy_no: r.text,
      begin_date: r.text,
      end_date: r.text,
      premium: r.text,
      /** vehicle and vessel tax */
      sumPayTax: r.text,
      insure_detail: r.list(r.record({ name: r.text, sumInsured: r.text })),
      errorList: r.maybe(r.list(r.record({ errorNo: r.text, argument: r.text, errorMsg: r.text }))),
    }),
  ),
  noCarProductList: r.list(
    r.record({
      productCode: r.text,
      productName: r.text,
      applyPolicyNo: r.text,
      policyNo: r.text,
      startDate: r.text,
      endDate: r.text,
      kindCode: r.text,
      sumOriginalPremium: r.text,
      noCarProductCoverage: r.list(r.record({ kindName: r.text, amount: r.text })),
    }),
  ),
})

/** A non-car order's detail (amounts in fen). */
export type NonCarOrderDetail = ResultType<typeof nonCarDetail>
/** A car order's detail (amounts in yuan). */
export type CarOrderDetail = ResultType<typeof carDetail>
type NonCar = NonCarOrderDetail
type Car = CarOrderDetail

/** Whether a detail is in the non-car form. */
export function isNonCarDetail(d: NonCar | Car): d is NonCar {
  return d !== null && typeof d === 'object' && 'info' in d
}

/** An order's detail: the non-car form (it has `info`) or the car form. */
export const orderDetail: Shape<NonCar | Car> = {
  kind: 'record',
  pick: (v) => (isNonCarDetail(v) ? nonCarDetail.pick(v) : carDetail.pick(v)),
}

/** The electronic signature of a car order's application. */
export const orderCar = {
  elecSign: contract({
    path: 'order/elecSign',
    session: true,
    fields: { order_id: orderId },
    owners: { order_id: ownOrder },
    result: r.none,
  }),
  getElecSignSms: contract({
    path: 'order/getElecSignSms',
    session: true,
    fields: { order_id: orderId },
    owners: { order_id: ownOrder },
    /** the text and link the agent shares with the holder */
    result: r.record({ content: r.text, url: r.text }),
  }),
}
