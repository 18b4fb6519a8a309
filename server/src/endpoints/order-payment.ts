import { families } from '@kernel/contracts'
import { yuan } from '../money'
import {
  carPolicyOf,
  newToken,
  nonCarDetailOf,
  NOT_FOUND,
  ownOrder,
  PAID,
  policyNumbers,
  UNPAID,
} from '../orders/book'
import { endpoint, ok, refuse } from './table'

const contracts = families.order

const POLICY_NOT_FOUND = '保单不存在'

/** The code the company's document service answers when it has no file for a policy. */
export const NO_DOCUMENT_CODE = 900026

/** Paying an order, its documents and the detail of a policy by its number; each over the caller's own orders only. */
export const orderPaymentEndpoints = [
  endpoint(contracts.pay, async ({ db, fields, session, clock, meta }) => {
    const o = await ownOrder(db, session.user_id, fields.order_id)
    if (!o) return refuse(404, NOT_FOUND)
    if (o.status === PAID) return refuse(400, '订单已支付')
    if (o.status !== UNPAID) return refuse(400, '订单尚未核保通过，不能支付')
    const car = await db
      .selectFrom('car_orders')
      .select(['sign_flag', 'coerce_sign', 'holder_id_type'])
      .where('order_id', '=', o.id)
      .executeTakeFirst()
    // the organisation takes no payment before the holder has signed
    if (car && car.coerce_sign === 1 && car.sign_flag === 1 && car.holder_id_type === '01')
      return refuse(400, '所属机构需签名才能支付')
    const pay_no = newToken(12)
    await db
      .insertInto('order_payments')
      .values({ pay_no, order_id: o.id, pay_type: fields.pay_type, created_at: clock.now().toISOString() })
      .execute()
    const screen = o.order_type === 1 ? 'nocar_info' : 'car_info'
    // the return address goes unencoded, as the car order's does: its "#/..." is the cashier's fragment
    const pay_url =
      `${meta.origins.MOBILE_WEB_ORIGIN}/pay-platform/share?PayChannel=06&sysCode=05` +
      `&applyNo=${pay_no}&backurl=${meta.origins.APP_ORIGIN}/#/pages/order/${screen}?id=${o.id}`
    return ok({ pay_url, pay_no })
  }),
  endpoint(contracts.electronicPolicy, async ({ db, fields, session, clock, meta }) => {
    const o = await ownOrder(db, session.user_id, fields.order_id)
    if (!o) return refuse(404, NOT_FOUND)
    const numbers = await policyNumbers(db, o)
    const wanted = fields.policy_no || o.policy_no
    const policy = numbers.find((p) => p.policy_no === wanted)
    if (fields.policy_no && !policy) return refuse(404, POLICY_NOT_FOUND)
    // an order not yet paid has no document; the screens say so
    if (o.status !== PAID || !policy) return ok('')
    if (fields.type === 3 && policy.risk_code !== '0301') return refuse(NO_DOCUMENT_CODE, '未获取到电子文件')
    const token = newToken()
    await db
      .insertInto('order_documents')
      .values({
        token,
        order_id: o.id,
        policy_no: policy.policy_no,
        type: fields.type,
        created_at: clock.now().toISOString(),
      })
      .execute()
    // a car risk's file goes to the agent's phone directly; any other link goes to the customer,
    // who opens it with the holder's last ID digits
    return ok(
      policy.risk_code
        ? `${meta.origins.MOBILE_WEB_ORIGIN}/e-policy/file?t=${token}`
        : `${meta.origins.MOBILE_WEB_ORIGIN}/e-policy/?t=${token}`,
    )
  }),
  endpoint(contracts.detailPolicyNo, async ({ db, fields, session }) => {
    const p = fields.policy_no
    const o = await db
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', session.user_id)
      .where((eb) =>
        eb.or([
          eb('policy_no', '=', p),
          eb('id', 'in', eb.selectFrom('order_risks').select('order_id').where('policy_no', '=', p)),
          eb('id', 'in', eb.selectFrom('order_addons').select('order_id').where('policy_no', '=', p)),
        ]),
      )
      .orderBy('id')
      .executeTakeFirst()
    if (!o || (fields.type === 1) !== (o.order_type === 1)) return refuse(404, POLICY_NOT_FOUND)
    const detail = await nonCarDetailOf(db, o, yuan)
    if (o.order_type === 1) return ok(detail)
    // a car order holds one policy per risk and add-on: the detail is the one asked for
    const policy = await carPolicyOf(db, o.id, p)
    if (!policy) return ok(detail)
    return ok({
      ...detail,
      info: {
        ...detail.info,
        product_name: policy.name,
        policy_app_no: policy.proposal_no,
        policy_no: policy.policy_no,
        policy_no_second: '',
        insured_bgn_time: policy.begin,
        insured_end_time: policy.end,
        total_actual_premium_amt: yuan(policy.premium_fen),
      },
      product: policy.cover.map((c) => ({ dutyName: c.name, insuredAmt: yuan(c.fen) })),
    })
  }),
]
