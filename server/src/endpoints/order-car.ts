import { families } from '@kernel/contracts'
import { NEW_CAR_PLATE } from '@kernel/plates'
import type { Db } from '../db/schema'
import { newToken, NOT_FOUND, ownOrder, UNPAID } from '../orders/book'
import { endpoint, ok, refuse } from './table'

const contracts = families.order

/** Whether a car order waits for its holder's signature, or why it cannot be signed. */
async function signable(db: Db, user_id: number, order_id: number) {
  // Ownership is checked first, so a foreign order gives 404 whatever its type or state. Callers
  // must test `refusal` before using `order`; the result holds one or the other.
  const o = await ownOrder(db, user_id, order_id)
  if (!o) return { refusal: refuse(404, NOT_FOUND) } as const
  const car = await db
    .selectFrom('car_orders')
    .select('sign_flag')
    .where('order_id', '=', o.id)
    .executeTakeFirst()
  // Three ways of needing no signature: a non-car order, no car row, or a flag of 0.
  if (o.order_type === 1 || !car || car.sign_flag === 0)
    return { refusal: refuse(400, '该订单无需电子签名') } as const
  // Tested before the status, so an order that was signed and then paid is reported as signed and
  // not as being in the wrong state.
  if (car.sign_flag === 2) return { refusal: refuse(400, '该订单已完成签名') } as const
  if (o.status !== UNPAID) return { refusal: refuse(400, '当前订单状态不能签名') } as const
  return { order: o } as const
}

/** A new signature link of a car order, on the company's signature page. */
async function signatureLink(db: Db, order_id: number, now: Date, mobileOrigin: string): Promise<string> {
  // Every call makes a new token and row; links given out earlier are not touched here.
  const token = newToken()
  // Stored before the URL is returned, so a link never reaches anyone without its row.
  await db.insertInto('order_signatures').values({ token, order_id, created_at: now.toISOString() }).execute()
  return `${mobileOrigin}/e-sign/?t=${token}`
}

/** The car in a signature request's text: its plate in brackets, nothing for a new car. */
const carNote = (license_no: string): string =>
  license_no && license_no !== NEW_CAR_PLATE ? `（${license_no}）` : ''

/** The text of the signature request the holder receives. */
export function signatureText(license_no: string, url: string): string {
  const car = carNote(license_no)
  return `【Drevahl保险】尊敬的客户，您的车险电子投保单${car}待签名，请点击链接确认：${url}`
}

/** The electronic signature of a car order's application, by SMS or by a link the agent shares. */
export const orderCarEndpoints = [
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
      content: `您的车险电子投保单${carNote(s.order.license_no)}待签名，请点击链接确认。`,
      url,
    })
  }),
]
