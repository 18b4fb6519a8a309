import type { Selectable } from 'kysely'
import { families, type CarOrderDetail } from '../../../src/core/contracts'
import type { Db, OrdersTable } from '../db/schema'
import { yuan } from '../money'
import { maskName, maskNumber } from '../masks'
import { jsonList, newToken, nonCarDetailOf, NOT_FOUND, ownOrder, type CoverLine } from './order-payment'
import { endpoint, ok, refuse } from './table'

const contracts = families.order

const UNPAID = 7

type Order = Selectable<OrdersTable>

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

/** Whether a car order waits for its holder's signature, or why it cannot be signed. */
async function signable(db: Db, user_id: number, order_id: number) {
  const o = await ownOrder(db, user_id, order_id)
  if (!o) return { refusal: refuse(404, NOT_FOUND) } as const
  const car = await db
    .selectFrom('car_orders')
    .select('sign_flag')
    .where('order_id', '=', o.id)
    .executeTakeFirst()
  if (o.order_type === 1 || !car || car.sign_flag === 0)
    return { refusal: refuse(400, '该订单无需电子签名') } as const
  if (car.sign_flag === 2) return { refusal: refuse(400, '该订单已完成签名') } as const
  if (o.status !== UNPAID) return { refusal: refuse(400, '当前订单状态不能签名') } as const
  return { order: o } as const
}

/** A new signature link of a car order, on the company's signature page. */
async function signatureLink(db: Db, order_id: number, now: Date, mobileOrigin: string): Promise<string> {
  const token = newToken()
  await db.insertInto('order_signatures').values({ token, order_id, created_at: now.toISOString() }).execute()
  return `${mobileOrigin}/e-sign/?t=${token}`
}

/** The text of the signature request the holder receives. */
export function signatureText(license_no: string, url: string): string {
  const car = license_no && license_no !== '*-*' ? `（${license_no}）` : ''
  return `【Drevahl保险】尊敬的客户，您的车险电子投保单${car}待签名，请点击链接确认：${url}`
}

/** An order's detail and the electronic signature of a car order's application, by SMS or by a link the agent shares. */
export const orderCarEndpoints = [
  endpoint(contracts.detail, async ({ db, fields, session }) => {
    const o = await ownOrder(db, session.user_id, fields.order_id)
    if (!o) return refuse(404, NOT_FOUND)
    // non-car orders in fen, car orders in their own form
    return ok(o.order_type === 1 ? await nonCarDetailOf(db, o, (fen) => fen) : await carDetailOf(db, o))
  }),
  endpoint(contracts.elecSign, async ({ db, fields, session, clock, meta, services, log }) => {
    const s = await signable(db, session.user_id, fields.order_id)
    if (s.refusal) return s.refusal
    const url = await signatureLink(db, s.order.id, clock.now(), meta.origins.MOBILE_WEB_ORIGIN)
    try {
      await services.sms.send({
        phone: s.order.holder_mobile,
        text: signatureText(s.order.license_no, url),
        code: '',
      })
    } catch (err) {
      log.warn(`signature SMS not sent: ${(err as Error).message}`)
      return refuse(500, '短信发送失败，请稍后再试')
    }
    return ok(undefined, '短信发送成功')
  }),
  endpoint(contracts.getElecSignSms, async ({ db, fields, session, clock, meta }) => {
    const s = await signable(db, session.user_id, fields.order_id)
    if (s.refusal) return s.refusal
    const url = await signatureLink(db, s.order.id, clock.now(), meta.origins.MOBILE_WEB_ORIGIN)
    return ok({
      content: `您的车险电子投保单${s.order.license_no && s.order.license_no !== '*-*' ? `（${s.order.license_no}）` : ''}待签名，请点击链接确认。`,
      url,
    })
  }),
]
