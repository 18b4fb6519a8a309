/**
 * The order book: an agent's own orders, their details in the car and non-car forms, the policies
 * an order holds and the numbers the server hands out for them.
 */
import { randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { CarOrderDetail } from '@kernel/contracts'
import type { Db, OrdersTable } from '../db/schema'
import { maskName, maskNumber } from '../masks'
import { yuan } from '../money'

/** The refusal for an order that is not the caller's or does not exist. */
export const NOT_FOUND = '订单不存在'
/** An order's status once paid, with its policy issued. */
export const PAID = 1
/** An order's status once underwritten, waiting for its payment. */
export const UNPAID = 7

/** An order as stored. */
export type Order = Selectable<OrdersTable>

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
export interface CarPolicy {
  name: string
  proposal_no: string
  policy_no: string
  begin: string
  end: string
  premium_fen: number
  cover: CoverLine[]
}

/** The risk or add-on of a car order that holds `policy_no`; undefined for the order's own number. */
export async function carPolicyOf(
  db: Db,
  order_id: number,
  policy_no: string,
): Promise<CarPolicy | undefined> {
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
export async function policyNumbers(db: Db, o: Order): Promise<{ policy_no: string; risk_code: string }[]> {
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

/** A car order's detail in its own form, amounts in yuan as shown. */
export async function carDetailOf(db: Db, o: Order): Promise<CarOrderDetail> {
  const car = await db.selectFrom('car_orders').selectAll().where('order_id', '=', o.id).executeTakeFirst()
  const risks = await db
    .selectFrom('order_risks')
    .selectAll()
    .where('order_id', '=', o.id)
    .orderBy('id')
    .execute()
  const addons = await db
    .selectFrom('order_addons')
    .selectAll()
    .where('order_id', '=', o.id)
    .orderBy('id')
    .execute()
  const idMask = (no: string) => maskNumber(no, 3, 4)
  return {
    order_id: o.id,
    order_type: o.order_type,
    license_no: o.license_no,
    brand_name: car?.brand_name ?? '',
    carOwner_name: o.holder_name,
    carOwner_name_mask: maskName(o.holder_name),
    engine_no: car?.engine_no ?? '',
    frame_no: car?.frame_no ?? '',
    status: o.status,
    is_delete: car?.is_delete === 1,
    order_status: car?.underwrite_text ?? '',
    underWriteState: car?.underwrite_state ?? 0,
    show_electronic_name_flag: car?.sign_flag ?? 0,
    coerceSign: car?.coerce_sign === 1,
    show_down_order: car?.show_down_order === 1,
    dept_code: car?.dept_code ?? '',
    holder: {
      app_name: o.holder_name,
      app_name_mask: maskName(o.holder_name),
      id_type: car?.holder_id_type ?? '',
      id_no: o.holder_id_no,
      id_no_mask: idMask(o.holder_id_no),
      mobile_phone: o.holder_mobile,
      mobile_phone_mask: idMask(o.holder_mobile),
      app_sex: car?.holder_sex ?? '',
    },
    insured: {
      owner_name: o.insured_name,
      owner_name_mask: maskName(o.insured_name),
      id_type: car?.insured_id_type ?? '',
      id_no: o.insured_id_no,
      id_no_mask: idMask(o.insured_id_no),
      mobile_phone: o.insured_mobile,
      mobile_phone_mask: idMask(o.insured_mobile),
      owner_sex: car?.insured_sex ?? '',
    },
    businessAttribution: car && {
      // the two names are left out where the order has none: the screen tells absent from empty
      ...(car.company_name === null ? {} : { company_name: car.company_name }),
      salesmanName: car.salesman_name,
      ...(car.intermediary_name === null ? {} : { intermediaryName: car.intermediary_name }),
      operatorCode: car.operator_code,
      intermediaryCode: car.intermediary_code,
      cooperateCode: car.cooperate_code,
      attachNatures_id: car.attach_natures_id,
      referee_id: car.referee_id,
      orderNo: car.business_order_no,
    },
    risk: risks.map((r) => ({
      risk_code: r.risk_code,
      risk_name: r.risk_name,
      proposal_no: r.proposal_no,
      policy_no: r.policy_no,
      begin_date: r.begin_date,
      end_date: r.end_date,
      premium: yuan(r.premium_fen),
      sumPayTax: yuan(r.tax_fen),
      insure_detail: jsonList<CoverLine>(r.cover).map((c) => ({
        name: String(c.name),
        sumInsured: yuan(Number(c.fen) || 0),
      })),
      ...(r.errors === null
        ? {}
        : {
            errorList: jsonList<{ errorNo: string; argument: string; errorMsg: string }>(r.errors).map(
              (e) => ({
                errorNo: String(e.errorNo),
                argument: String(e.argument),
                errorMsg: String(e.errorMsg),
              }),
            ),
          }),
    })),
    noCarProductList: addons.map((a) => ({
      productCode: a.product_code,
      productName: a.product_name,
      applyPolicyNo: a.apply_policy_no,
      policyNo: a.policy_no,
      startDate: a.start_date,
      endDate: a.end_date,
      kindCode: a.kind_code,
      sumOriginalPremium: yuan(a.premium_fen),
      noCarProductCoverage: jsonList<{ kindName: string; fen: number }>(a.coverage).map((c) => ({
        kindName: String(c.kindName),
        amount: yuan(Number(c.fen) || 0),
      })),
    })),
  }
}
