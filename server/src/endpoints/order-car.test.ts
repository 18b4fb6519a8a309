import { beforeAll, describe, expect, it } from 'vitest'
import { seedCarOrders, seedContent } from '../db/seed'
import { addOrderBook } from '../db/seed/order'
import { createOutbox } from '../partners/sms'
import {
  callEndpoint,
  signedInUser,
  testEngines,
  testSettings,
  useEndpointApp,
} from '../../../test/support/server'

const settings = testSettings()
const NOW = new Date('2026-12-23T08:00:00Z')

type Car = {
  status: number
  is_delete: boolean
  coerceSign: boolean
  show_electronic_name_flag: number
  businessAttribution?: Record<string, string>
  risk: { risk_code: string; policy_no: string; premium: string; sumPayTax: string; errorList?: unknown[] }[]
  noCarProductList: { kindCode: string; policyNo: string }[]
}

describe.each(testEngines())('car orders on $name', (engine) => {
  // One outbox stands behind both service names, so what the signing endpoint sends through
  // `services.sms` can be read back here by phone number.
  const outbox = createOutbox(() => {})
  const t = useEndpointApp(engine, { context: { services: { outbox, sms: outbox } } })
  let a: { id: number; token: string }
  let b: { id: number; token: string }
  /** a's car orders in the order the seed gave them their cases */
  let cars: { id: number; holder_mobile: string; holder_id_no: string; status: number }[]
  // The default token is read when a call is made, not when the helper is defined, so it sees the
  // `a` that `beforeAll` assigns.
  const call = (path: string, fields: Record<string, unknown>, token = a.token) =>
    callEndpoint(t.app, settings, path, fields, token)
  // Checks the code before casting, so a refused call fails here rather than later on an undefined
  // field. The cast itself verifies nothing at run time.
  const detail = async (order_id: number) => {
    const r = await call('order/detail', { order_id: String(order_id) })
    expect(r.code).toBe(200)
    return r.result as Car
  }
  const mobile = (method: 'GET' | 'POST', url: string, payload?: object) =>
    t.standins.mobile.inject({ method, url, payload, headers: { host: 'localhost' } })
  const tokenOf = (url: string) => new URL(url).searchParams.get('t')!

  beforeAll(async () => {
    await seedContent(t.db, NOW)
    const user = (phone: string) => ({ phone, user_name: phone, order_type: 1, allow_login_num: 1 })
    a = await signedInUser(t.db, user('13900000301'))
    b = await signedInUser(t.db, user('13900000302'))
    // a's book has its car orders waiting for payment or pending only, as the demo agent's has
    await addOrderBook(t.db, a.id, 1, NOW, [2])
    await addOrderBook(t.db, b.id, 2, NOW)
    await seedCarOrders(t.db)
    await seedCarOrders(t.db) // again: nothing changes
    // Tests pick a case by index, so the order by id matters: `cars[0]` needs a signature,
    // `cars[1]` needs none, and `cars[2]` is prepared by the SMS test itself.
    cars = await t.db
      .selectFrom('orders')
      .select(['id', 'holder_mobile', 'holder_id_no', 'status'])
      .where('user_id', '=', a.id)
      .where('order_type', '<>', 1)
      .orderBy('id')
      .execute()
  })

  // The steps depend on their order: signing is only open while the order is unpaid, payment is
  // only open after signing, and policy numbers are read after payment.
  it('takes no payment before the holder signs, then signs once by the shared link and pays', async () => {
    const o = cars[0]
    expect(await call('order/pay', { order_id: o.id, pay_type: 1 })).toMatchObject({
      code: 400,
      msg: '所属机构需签名才能支付',
    })
    const shared = await call('order/getElecSignSms', { order_id: o.id })
    expect(shared.code).toBe(200)
    const { url, content } = shared.result as { url: string; content: string }
    expect(content).toContain('粤B·D12345')
    expect((await mobile('GET', `/e-sign/api/order?t=${tokenOf(url)}`)).json()).toMatchObject({
      ok: true,
      plate: '粤B·D12345',
      signed: false,
    })
    // A hundred simultaneous requests with one token check that signing is atomic. Exactly one may
    // get 200; a separate read and write of the signed state could let several through.
    const replies = await Promise.all(
      Array.from({ length: 100 }, () => mobile('POST', '/e-sign/api/sign', { t: tokenOf(url) })),
    )
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1)
    expect((await detail(o.id)).show_electronic_name_flag).toBe(2)
    // The flag is now 2, and `signable` tests that before the order's status, so the answer is
    // "already signed" rather than a complaint about the status.
    expect(await call('order/elecSign', { order_id: o.id })).toMatchObject({
      code: 400,
      msg: '该订单已完成签名',
    })

    // The same call that was refused with 400 above now yields a `pay_no`, which the payment page
    // takes as `applyNo`.
    const pay = await call('order/pay', { order_id: o.id, pay_type: 1 })
    const { pay_no } = pay.result as { pay_no: string }
    expect((await mobile('POST', '/pay-platform/api/pay', { applyNo: pay_no })).statusCode).toBe(200)
    const paid = await detail(o.id)
    // The order of the risks is part of the check: index 0 is the compulsory one (suffix J) and
    // index 1 the commercial one (suffix S), and the steps below rely on those positions.
    expect(paid.risk.map((r) => r.policy_no)).toEqual([
      expect.stringMatching(/^P\d+J$/),
      expect.stringMatching(/^P\d+S$/),
    ])
    // `every` would also pass on an empty list, but the add-on step below reads element 0 and
    // would throw if there were none.
    expect(paid.noCarProductList.every((p) => /^P\d+F\d$/.test(p.policyNo))).toBe(true)

    // the compulsory risk's file goes straight to the agent's app; a commercial risk has no mark
    const file = await call('order/electronicPolicy', {
      order_id: o.id,
      policy_no: paid.risk[0].policy_no,
      type: 3,
    })
    expect(file.result).toMatch(/\/e-policy\/file\?t=[0-9a-f]{32}$/)
    const pdf = await mobile(
      'GET',
      new URL(file.result as string).pathname + new URL(file.result as string).search,
    )
    expect([pdf.statusCode, pdf.headers['content-type'], pdf.rawPayload.subarray(0, 5).toString()]).toEqual([
      200,
      'application/pdf',
      '%PDF-',
    ])
    expect(
      await call('order/electronicPolicy', { order_id: o.id, policy_no: paid.risk[1].policy_no, type: 3 }),
    ).toMatchObject({ code: 900026 })
    // an add-on's policy is a link for the customer
    const addon = await call('order/electronicPolicy', {
      order_id: o.id,
      policy_no: paid.noCarProductList[0].policyNo,
    })
    expect(addon.result).toMatch(/\/e-policy\/\?t=[0-9a-f]{32}$/)
    const policy = await call('order/detailPolicyNo', { policy_no: paid.risk[1].policy_no, type: 2 })
    // the commercial policy's own premium: the order's 3560.00 less the compulsory 950.00
    expect(policy).toMatchObject({
      code: 200,
      result: { info: { policy_no: paid.risk[1].policy_no, total_actual_premium_amt: '2610.00' } },
    })
  })

  it('sends the signature link to the holder’s phone', async () => {
    // Puts the order into the waiting state (flag 1) so that `signable` lets it through, whichever
    // case the seed gave it.
    await t.db.updateTable('car_orders').set({ sign_flag: 1 }).where('order_id', '=', cars[2].id).execute()
    const r = await call('order/elecSign', { order_id: cars[2].id })
    expect(r).toMatchObject({ code: 200, msg: '短信发送成功' })
    const sms = outbox.last(cars[2].holder_mobile)!
    // The pattern is anchored at both ends, so it fixes the whole text: the plate in full-width
    // brackets, then a link ending in a token of 32 hex digits.
    expect(sms.text).toMatch(
      /^【Drevahl保险】尊敬的客户，您的车险电子投保单（粤B·8K6Q2）待签名，请点击链接确认：http:\/\/\S+\/e-sign\/\?t=[0-9a-f]{32}$/,
    )
  })

  // Ownership is judged first, so another agent's order gives 404 even though it is a car order.
  // The caller's own orders that need no signature give 400.
  it.each([
    ['another agent’s car order', 'b', 404],
    ['a non-car order', 'noncar', 400],
    ['an order without a signature', 'unsigned', 400],
    ['an id that is no number', 'abc', 400],
  ])('refuses to sign %s and sends nothing', async (_, which, code) => {
    const bCar = await t.db
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', b.id)
      .where('order_type', '=', 2)
      .executeTakeFirstOrThrow()
    const nonCar = await t.db
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', a.id)
      .where('order_type', '=', 1)
      .executeTakeFirstOrThrow()
    const id = { b: bCar.id, noncar: nonCar.id, unsigned: cars[1].id, abc: 'abc' }[which]
    // Messages and link rows are counted beforehand because earlier tests leave some of both. A
    // refusal must come before `signatureLink` inserts its row, or the second count would grow.
    const sent = outbox.messages.length
    const links = (await t.db.selectFrom('order_signatures').select('token').execute()).length
    // Both endpoints go through `signable` and must refuse alike. The refusal is in the body's
    // `code`; the HTTP status stays 200.
    for (const path of ['order/elecSign', 'order/getElecSignSms'])
      expect(await call(path, { order_id: id })).toMatchObject({ status: 200, code })
    expect(outbox.messages.length).toBe(sent)
    expect((await t.db.selectFrom('order_signatures').select('token').execute()).length).toBe(links)
  })
})
