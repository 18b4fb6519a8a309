import { randomBytes } from 'node:crypto'
import { sql, type Selectable } from 'kysely'
import { families } from '../../../src/core/contracts'
import type { Db, OrdersTable } from '../db/schema'
import { transaction } from '../db/transaction'
import { yuan } from '../money'
import { maskName, maskNumber } from '../masks'
import { endpoint, ok, refuse } from './table'

const contracts = families.order

export const NOT_FOUND = '订单不存在'
const POLICY_NOT_FOUND = '保单不存在'
const PAID = 1
const UNPAID = 7
/** The code the company's document service answers when it has no file for a policy. */
export const NO_DOCUMENT_CODE = 900026

type Order = Selectable<OrdersTable>

/** The caller's own order, or undefined for another's or an unknown id. */
export function ownOrder(db: Db, user_id: number, order_id: number): Promise<Order | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', order_id)
    .where('user_id', '=', user_id)
    .executeTakeFirst()
}

/** An order's detail in the non-car form, each amount (fen) given as `amount` makes it. */
export async function nonCarDetailOf<A>(db: Db, o: Order, amount: (fen: number) => A) {
  const duties =
    o.order_type === 1
      ? await db
          .selectFrom('order_duties')
          .select(['duty_name as name', 'insured_fen as fen'])
          .where('order_id', '=', o.id)
          .orderBy('id')
          .execute()
      : await carCoverLines(db, o.id)
  return {
    info: {
      order_id: o.id,
      order_type: o.order_type,
      product_name: o.product_name,
      status: o.status,
      policy_app_no: o.policy_app_no,
      policy_no: o.policy_no,
      policy_no_second: o.policy_no_second,
      insured_bgn_time: o.insured_bgn_time,
      insured_end_time: o.insured_end_time,
      total_actual_premium_amt: amount(o.total_fen),
    },
    product: duties.map((d) => ({ dutyName: d.name, insuredAmt: amount(d.fen) })),
    holder: {
      holder_name: o.holder_name,
      holder_name_mask: maskName(o.holder_name),
      id_type_name: o.holder_id_type_name,
      id_no: o.holder_id_no,
      id_no_mask: maskNumber(o.holder_id_no, 3, 4),
      mobile: o.holder_mobile,
      mobile_mask: maskNumber(o.holder_mobile, 3, 4),
    },
    insured: {
      insured_name: o.insured_name,
      insured_name_mask: maskName(o.insured_name),
      id_no: o.insured_id_no,
      id_no_mask: maskNumber(o.insured_id_no, 3, 4),
      mobile: o.insured_mobile,
      mobile_mask: maskNumber(o.insured_mobile, 3, 4),
    },
  }
}

/** A cover line of a car risk: a name and its sum in fen. */
export interface CoverLine {
  name: string
  fen: number
}

/** Reads a JSON list kept in a column; anything else reads as empty. */
export function jsonList<T>(text: string | null): T[] {
  if (!text) return []
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? (v as T[]) : []
  } catch {
    return []
  }
}

/** Every cover line of a car order's risks, in risk order. */
async function carCoverLines(db: Db, order_id: number): Promise<CoverLine[]> {
  const risks = await db
    .selectFrom('order_risks')
    .select('cover')
    .where('order_id', '=', order_id)
    .orderBy('id')
    .execute()
  return risks.flatMap((r) => jsonList<CoverLine>(r.cover))
}

/** One policy of a car order: a risk's or an add-on's, with its own numbers, cover and premium. */
interface CarPolicy {
  name: string
  proposal_no: string
  policy_no: string
  begin: string
  end: string
  premium_fen: number
  cover: CoverLine[]
}

/** The risk or add-on of a car order that holds `policy_no`; undefined for the order's own number. */
async function carPolicyOf(db: Db, order_id: number, policy_no: string): Promise<CarPolicy | undefined> {
  const risk = await db
    .selectFrom('order_risks')
    .selectAll()
    .where('order_id', '=', order_id)
    .where('policy_no', '=', policy_no)
    .orderBy('id')
    .executeTakeFirst()
  if (risk)
    return {
      name: risk.risk_name,
      proposal_no: risk.proposal_no,
      policy_no: risk.policy_no,
      begin: risk.begin_date,
      end: risk.end_date,
      premium_fen: risk.premium_fen,
      cover: jsonList<CoverLine>(risk.cover),
    }
  const addon = await db
    .selectFrom('order_addons')
    .selectAll()
    .where('order_id', '=', order_id)
    .where('policy_no', '=', policy_no)
    .orderBy('id')
    .executeTakeFirst()
  if (!addon) return undefined
  return {
    name: addon.product_name,
    proposal_no: addon.apply_policy_no,
    policy_no: addon.policy_no,
    begin: addon.start_date,
    end: addon.end_date,
    premium_fen: addon.premium_fen,
    cover: jsonList<{ kindName: string; fen: number }>(addon.coverage).map((c) => ({
      name: c.kindName,
      fen: c.fen,
    })),
  }
}

/** The policy numbers of an order: its own, its car risks' and its add-ons'. */
async function policyNumbers(db: Db, o: Order): Promise<{ policy_no: string; risk_code: string }[]> {
  const risks = await db
    .selectFrom('order_risks')
    .select(['policy_no', 'risk_code'])
    .where('order_id', '=', o.id)
    .execute()
  const addons = await db
    .selectFrom('order_addons')
    .select(['policy_no'])
    .where('order_id', '=', o.id)
    .execute()
  return [
    { policy_no: o.policy_no, risk_code: '' },
    ...risks,
    ...addons.map((a) => ({ policy_no: a.policy_no, risk_code: '' })),
  ].filter((p) => p.policy_no !== '')
}

/** A number of its own for a payment or a link: random, hard to guess, safe in an address unencoded. */
export function newToken(bytes = 16): string {
  return randomBytes(bytes).toString('hex')
}

/** The policy number a paid order gets: its application number's, with "P" for "T". */
function issuedPolicyNo(o: Pick<Order, 'policy_no' | 'policy_app_no' | 'id'>): string {
  if (o.policy_no) return o.policy_no
  return o.policy_app_no ? `P${o.policy_app_no.replace(/^T/, '')}` : `P${String(o.id).padStart(12, '0')}`
}

/** What the cashier's pay number paid for, or why it did not. */
export type PaymentOutcome = { ok: true; order_id: number } | { ok: false; msg: string }

/**
 * The cashier took the payment of `pay_no`: the number is used up and its order becomes paid,
 * both or neither. A number is paid once, and an order once, whatever arrives at the same moment.
 */
export function payByNumber(db: Db, pay_no: string, now: Date): Promise<PaymentOutcome> {
  return transaction(db, async (trx) => {
    const taken = await trx
      .updateTable('order_payments')
      .set({ paid_at: now.toISOString() })
      .where('pay_no', '=', pay_no)
      .where('paid_at', 'is', null)
      .returning('order_id')
      .executeTakeFirst()
    if (!taken) return { ok: false, msg: '支付单不存在或已支付' } as const
    const o = await trx
      .selectFrom('orders')
      .select(['id', 'policy_no', 'policy_app_no'])
      .where('id', '=', taken.order_id)
      .executeTakeFirstOrThrow()
    const paid = await trx
      .updateTable('orders')
      .set({ status: PAID, policy_no: issuedPolicyNo(o) })
      .where('id', '=', o.id)
      .where('status', '=', UNPAID)
      .executeTakeFirst()
    if (Number(paid.numUpdatedRows) !== 1) throw new OrderNotPayable()
    await trx
      .updateTable('order_risks')
      // a risk paid with its order takes the number of its proposal, "P" for "T"
      .set({ policy_no: sql<string>`'P' || substr(proposal_no, 2)` })
      .where('order_id', '=', o.id)
      .where('policy_no', '=', '')
      .execute()
    await trx
      .updateTable('order_addons')
      .set({ policy_no: sql<string>`'P' || substr(apply_policy_no, 2)` })
      .where('order_id', '=', o.id)
      .where('policy_no', '=', '')
      .execute()
    await trx.updateTable('car_orders').set({ show_down_order: 1 }).where('order_id', '=', o.id).execute()
    return { ok: true, order_id: o.id } as const
  }).catch((err: unknown) => {
    if (err instanceof OrderNotPayable) return { ok: false, msg: '订单已支付或不能支付' } as const
    throw err
  })
}

class OrderNotPayable extends Error {}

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
