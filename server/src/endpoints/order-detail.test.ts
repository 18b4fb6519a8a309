/*
 * Checks what the order detail endpoint returns for non-car and car orders, and that it opens only
 * the caller's own. Two agents get seeded order books; calls are made as agent `a` by default, and
 * `b` exists to own an order that `a` must not see. The tests only read, so they can run in any
 * order once the seed is in place.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { seedCarOrders, seedContent } from '../db/seed'
import { addOrderBook } from '../db/seed/order'
import {
  callEndpoint,
  signedInUser,
  testEngines,
  testSettings,
  useEndpointApp,
} from '../../../test/support/server'

const settings = testSettings()
const NOW = new Date('2026-12-23T08:00:00Z')

/**
 * The part of a car order's detail that these tests read. `errorList` and `businessAttribution`
 * are optional because their presence depends on the order's case.
 */
type Car = {
  status: number
  is_delete: boolean
  coerceSign: boolean
  show_electronic_name_flag: number
  businessAttribution?: Record<string, string>
  risk: { risk_code: string; policy_no: string; premium: string; sumPayTax: string; errorList?: unknown[] }[]
  noCarProductList: { kindCode: string; policyNo: string }[]
}

describe.each(testEngines())('the order detail on $name', (engine) => {
  const t = useEndpointApp(engine)
  let a: { id: number; token: string }
  let b: { id: number; token: string }
  /** a's car orders in the order the seed gave them their cases */
  let cars: { id: number }[]
  const call = (path: string, fields: Record<string, unknown>, token = a.token) =>
    callEndpoint(t.app, settings, path, fields, token)
  // Sends the id as a string, while the last test sends a number; the endpoint has to accept both
  // forms.
  const detail = async (order_id: number) => {
    const r = await call('order/detail', { order_id: String(order_id) })
    expect(r.code).toBe(200)
    return r.result as Car
  }
  const ordersOf = (user_id: number) =>
    t.db.selectFrom('orders').selectAll().where('user_id', '=', user_id).orderBy('id').execute()

  beforeAll(async () => {
    await seedContent(t.db, NOW)
    const user = (phone: string) => ({ phone, user_name: phone, order_type: 1, allow_login_num: 1 })
    a = await signedInUser(t.db, user('13900000101'))
    b = await signedInUser(t.db, user('13900000102'))
    await addOrderBook(t.db, a.id, 1, NOW, [2])
    await addOrderBook(t.db, b.id, 2, NOW)
    await seedCarOrders(t.db)
    // Sorting by id keeps the indexes in step with the seeded cases: 0 is a complete order, 1 has
    // underwriting opinions, 3 was cancelled elsewhere.
    cars = await t.db
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', a.id)
      .where('order_type', '<>', 1)
      .orderBy('id')
      .execute()
  })

  it('opens the caller’s non-car order with amounts in fen and masked twins', async () => {
    const o = (await ordersOf(a.id)).find((x) => x.product_id === 2 && x.status === 1)!
    const r = await call('order/detail', { order_id: String(o.id) })
    expect(r.code).toBe(200)
    // The handler passes non-car amounts through unconverted, so 9900 is 99.00 yuan and 50000000
    // is 500,000 yuan. Extra fields in the result are tolerated, but the `product` array must hold
    // exactly these two duties.
    expect(r.result).toMatchObject({
      info: {
        status: 1,
        product_name: '畅行无忧综合意外险',
        total_actual_premium_amt: 9900,
        policy_no: o.policy_no,
      },
      product: [
        { dutyName: '意外身故、伤残', insuredAmt: 50000000 },
        { dutyName: '意外医疗', insuredAmt: 2000000 },
      ],
      holder: {
        holder_name: '张伟',
        holder_name_mask: '张*',
        id_type_name: '居民身份证',
        mobile_mask: '139****5678',
      },
      insured: { insured_name: '李娜', id_no_mask: '440***********1226' },
    })
  })

  // A malformed id gets 400 from the API, distinct from the 404 for an order the caller does not
  // have, and never surfaces as an HTTP error status.
  it.each([['abc'], [-1], [{ id: 1 }], [1.5]])('refuses the order id %j clearly', async (order_id) => {
    const r = await call('order/detail', { order_id })
    expect(r).toMatchObject({ status: 200, code: 400 })
  })

  it('shows a car order’s risks and add-ons in yuan, with its attribution', async () => {
    const d = await detail(cars[0].id)
    expect(d).toMatchObject({ status: 7, coerceSign: true, show_electronic_name_flag: 1, is_delete: false })
    // Car amounts are yuan strings with two decimals, unlike the fen numbers above. The premiums
    // 950.00 and 2610.00 make up 3560.00, with `sumPayTax` given separately.
    expect(d.risk.map((r) => [r.risk_code, r.premium, r.sumPayTax])).toEqual([
      ['0301', '950.00', '360.00'],
      ['0302', '2610.00', '0.00'],
    ])
    // The key itself must be missing when there are no opinions; an empty list would fail this
    // check.
    expect(d.risk.every((r) => !('errorList' in r))).toBe(true)
    expect(d.businessAttribution).toMatchObject({
      intermediaryName: '深圳市安行保险代理有限公司',
      referee_id: String(a.id),
    })
    // two add-ons of one kind
    expect(d.noCarProductList.map((p) => p.kindCode)).toEqual(['K01', 'K01'])
  })

  it.each([
    ['underwriting opinions and no agency', 1, { is_delete: false }],
    ['a cancellation in another system', 3, { is_delete: true }],
  ])('tells %s', async (_, k, expected) => {
    // `detail` insists on code 200, so an order cancelled in another system must still open,
    // marked only by `is_delete`.
    const d = await detail(cars[k].id)
    expect(d).toMatchObject(expected)
    if (k === 1) {
      // Comparing with `[2]` fixes two things: the order has a single risk, and that risk carries
      // two opinions.
      expect(d.risk.map((r) => r.errorList?.length)).toEqual([2])
      // The attribution object must still exist, since `Object.keys` throws on undefined; only the
      // agency's keys are left out.
      expect(Object.keys(d.businessAttribution!)).not.toContain('intermediaryName')
      expect(Object.keys(d.businessAttribution!)).not.toContain('company_name')
    }
  })

  it('tells nothing of another agent’s car order', async () => {
    const bCar = await t.db
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', b.id)
      .where('order_type', '=', 2)
      .executeTakeFirstOrThrow()
    // The handler has one refusal for whatever `ownOrder` does not return, so the answer does not
    // reveal that the order exists under another agent.
    expect(await call('order/detail', { order_id: bCar.id })).toMatchObject({ code: 404, msg: '订单不存在' })
  })
})
