/*
 * Tests the renewal date arithmetic on its own, then the four renewal endpoints on each engine
 * with the clock held at NOW. Three users split the work: a and b each get a renewal book, which
 * shows that one agent cannot reach the other's policies, and edge gets policies that end just
 * inside and just outside each window. The tests share these rows, and one of them adds an order
 * for b, so counts of b's policies depend on when they are read.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { seedContent } from '../db/seed'
import { addOrderBook } from '../db/seed/order'
import { renewalBook } from '../db/seed/renewal'
import {
  callEndpoint,
  signedInUser,
  testEngines,
  testSettings,
  useEndpointApp,
} from '../../../test/support/server'
import { checkCarLink } from '../partners/web-pages/car-check'
import { addDays, daysBetween } from '../dates'
import { renewalWindow } from './renewal'

const settings = testSettings()
// 23:30 in Shanghai on 2026-12-23: the company's calendar, not UTC's, says which day it is
const NOW = new Date('2026-12-23T15:30:00Z')
/**
 * Has to stay the Shanghai day of NOW: 15:30 UTC plus eight hours is 23:30 on the 23rd. The edge
 * policies count their end dates from it.
 */
const TODAY = '2026-12-23'

type Row = {
  order_id: number
  order_type: number
  add_data_format: string
  product_name: string
  license_no: string
  remain_day: number
  insured_name: string
  policy_no: string
}

describe('the renewal calendar', () => {
  // The cases cross a year's end, reach the leap day of 2024 and step over the missing one in
  // 2023. Each is also counted back, so the two functions must agree.
  it.each([
    ['2026-12-23', 9, '2027-01-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
  ])('counts %s + %i days as %s', (day, n, to) => {
    expect(addDays(day, n)).toBe(to)
    expect(daysBetween(day, to)).toBe(n)
  })

  it('should open the window on the company’s day and end it after the last day', () => {
    // The second date is exclusive. Thirty days from 2026-12-23 is 2027-01-22, so the bound is the
    // 23rd, and a cover ending on the 22nd at 23:59:59 still counts.
    expect(renewalWindow(NOW, 30)).toEqual(['2026-12-23', '2027-01-23'])
    // One hour later it is 00:30 on the 24th in Shanghai, so both dates move on a day although the
    // UTC date is still the 23rd.
    expect(renewalWindow(new Date('2026-12-23T16:30:00Z'), 30)).toEqual(['2026-12-24', '2027-01-24'])
  })
})

describe.each(testEngines())('renewals on $name', (engine) => {
  // The fixed clock keeps the remaining days below constant, whatever day the tests run.
  const t = useEndpointApp(engine, { context: { clock: { now: () => NOW } } })
  let a: { id: number; token: string }
  let b: { id: number; token: string }
  let edge: { id: number; token: string }
  const call = (path: string, fields: Record<string, unknown>, token = a.token) =>
    callEndpoint(t.app, settings, path, fields, token)
  // The page size is the largest the contract accepts, since 10000001 is refused below, so the
  // whole window arrives in one page.
  const list = async (type: string, token = a.token) => {
    const r = await call('order/renewList', { page_size: 10000000, page: 1, type }, token)
    expect(r.code).toBe(200)
    return r.result as Row[]
  }
  /** A paid non-car policy whose cover ends `days` from today. */
  const endingIn = (user_id: number, days: number, status = 1) => ({
    user_id,
    product_id: 2,
    status,
    order_type: 1,
    created_at: '2026-01-01T04:00:00.000Z',
    product_name: `到期${days}`,
    policy_no: `PE${user_id}${status}${days}`,
    insured_end_time: `${addDays(TODAY, days)} 23:59:59`,
  })

  beforeAll(async () => {
    await seedContent(t.db, NOW)
    // The sales code is "E" plus the phone's last four digits: 13900000201 gives E0201, which the
    // renewal link test expects.
    const user = (phone: string, agent_code: string) => ({
      phone,
      user_name: phone,
      order_type: 1,
      allow_login_num: 1,
      agent_code,
      sales_code: `E${phone.slice(-4)}`,
    })
    a = await signedInUser(t.db, user('13900000201', 'A440300000201'))
    b = await signedInUser(t.db, user('13900000202', 'A440300000202'))
    // Has no renewal book, so the rows inserted for it below are the only ones that can show up in
    // its windows.
    edge = await signedInUser(t.db, user('13900000203', 'A440300000203'))
    // the order books' policies run a year from now: none is due
    await addOrderBook(t.db, a.id, 1, NOW)
    await t.db
      .insertInto('orders')
      .values(renewalBook(a.id, 1, NOW, true))
      .execute()
    await t.db
      .insertInto('orders')
      .values(renewalBook(b.id, 2, NOW, true))
      .execute()
    // The days come in pairs around each limit: -1 and 0, 30 and 31, 60 and 61, 90 and 91. An
    // error of one day at either end of a window changes a result.
    await t.db
      .insertInto('orders')
      .values([
        ...[-1, 0, 30, 31, 60, 61, 90, 91].map((d) => endingIn(edge.id, d)),
        // not paid: no policy to renew
        endingIn(edge.id, 5, 7),
      ])
      .execute()
  })

  it.each([
    ['1', [6, 6, 24]],
    ['2', [6, 6, 24, 45, 52]],
    ['3', [6, 6, 24, 45, 52, 83]],
  ])('lists the window "%s" whole in one page, soonest first', async (type, days) => {
    const rows = await list(type)
    // The longer windows repeat the shorter ones' rows, and two policies share day 6. The exact
    // array checks both the selection and the order.
    expect(rows.map((r) => r.remain_day)).toEqual(days)
    const policies = renewalBook(a.id, 1, NOW, true)
    // An order_type of 1 marks a non-car policy, so any other value is taken as a car.
    const car = rows.find((r) => r.order_type !== 1)!
    expect(car).toMatchObject({ license_no: '粤B·R6021', insured_name: '吴敏', remain_day: 6 })
    // the two policies issued on one day share their header
    expect(rows[0].add_data_format).toBe(rows[1].add_data_format)
    // The answer gives the company's day while this takes the day straight from the stored text,
    // so the two agree only while the book's issue time falls on the same date in both.
    expect(rows[0].add_data_format).toBe(policies[0].created_at.slice(0, 10))
    expect(rows.find((r) => r.order_type === 1)).toMatchObject({
      product_name: '畅行无忧综合意外险',
      policy_no: 'P44030025R10001',
    })
  })

  it('counts the three windows, each holding the shorter ones', async () => {
    // These are the lengths of the three lists expected above.
    expect((await call('order/insureNum', {})).result).toEqual({
      thirty_days: 3,
      sixty_days: 5,
      ninety_days: 6,
    })
  })

  it('holds a cover ending today and on the window’s last day, and none ended or unpaid', async () => {
    const days = async (type: string) => (await list(type, edge.token)).map((r) => r.remain_day)
    // Neither the cover that ended yesterday nor the unpaid one ending in five days appears, here
    // or in the longer windows.
    expect(await days('1')).toEqual([0, 30])
    expect(await days('2')).toEqual([0, 30, 31, 60])
    expect(await days('3')).toEqual([0, 30, 31, 60, 61, 90])
    // The counts come from sums over the 90-day window and not from the list's query, so the
    // limits at 30 and 60 days need their own check.
    expect((await call('order/insureNum', {}, edge.token)).result).toEqual({
      thirty_days: 2,
      sixty_days: 4,
      ninety_days: 6,
    })
  })

  it('pages a window when a smaller page is asked for', async () => {
    // The numbers are sent as text and must still be accepted. Six policies in pages of four give
    // four, then two.
    const first = await call('order/renewList', { page_size: '4', page: '1', type: '3' })
    const second = await call('order/renewList', { page_size: '4', page: '2', type: '3' })
    expect((first.result as Row[]).map((r) => r.remain_day)).toEqual([6, 6, 24, 45])
    expect((second.result as Row[]).map((r) => r.remain_day)).toEqual([52, 83])
  })

  it('shows an agent none of another’s renewals, whatever it names', async () => {
    const mine = new Set((await list('3')).map((r) => r.order_id))
    // Read before the extra order for b is inserted below, which ends in 20 days and would make
    // this list seven long.
    const theirs = await list('3', b.token)
    // Makes sure that b has renewals at all; an empty list would pass the next check without
    // proving anything.
    expect(theirs).toHaveLength(6)
    expect(theirs.some((r) => mine.has(r.order_id))).toBe(false)
    const foreign = theirs.find((r) => r.order_type === 1)!
    // The number exists but belongs to b, and a gets the same 404 as for a number that nobody has.
    expect(await call('order/noCarOrderRenewalPolicyNo', { policy_no: foreign.policy_no })).toMatchObject({
      code: 404,
      msg: '保单不存在',
    })
    // b insured a car that only b has a policy for
    await t.db
      .insertInto('orders')
      .values({ ...endingIn(b.id, 20), order_type: 2, product_id: 1, license_no: '粤B·Q0001' })
      .execute()
    expect(await call('order/renew', { license_no: '粤B·Q0001' })).toMatchObject({ code: 404 })
    // The same plate succeeds for b, which proves that the 404 above came from ownership and not
    // from a missing policy.
    expect(await call('order/renew', { license_no: '粤B·Q0001' }, b.token)).toMatchObject({ code: 200 })
  })

  it('hands out the renewal link of the caller’s own non-car policy with the codes it sells under', async () => {
    const r = await call('order/noCarOrderRenewalPolicyNo', { policy_no: 'P44030025R10001' })
    // Both codes are those set on a's user row during setup, not values taken from the request.
    expect(r).toMatchObject({ code: 200, result: { sales_code: 'E0201', agent_code: 'A440300000201' } })
    const url = new URL((r.result as { url: string }).url)
    expect(url.pathname).toBe('/standin/insure.html')
    // Decoding through searchParams also checks that the values were escaped properly in the link.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      productId: '2',
      renewPolicyNo: 'P44030025R10001',
      salesCode: 'E0201',
      extenterpCode: 'A440300000201',
    })
  })

  it('quotes this year’s renewal of the caller’s own car by its plate', async () => {
    const r = await call('order/renew', { license_no: '粤B·R6021' })
    expect(r.code).toBe(200)
    const url = (r.result as { url: string }).url
    expect(url).toContain('/eb-web/new-app/#/licenseInfo?')
    // The query follows the "#", so URL would treat it as part of the fragment and leave
    // searchParams empty. Splitting at "?" gets at it.
    const query = new URLSearchParams(url.split('?')[1])
    expect(Object.fromEntries(query)).toMatchObject({ licenseNo: '粤B·R6021', agentCode: 'A440300000201' })
    // the quotation page takes the link once, as it takes the car-insurance entry's
    const link = Object.fromEntries(query)
    // Both checks use the same link at the same NOW. The first succeeds and uses up the token, so
    // the second fails because of that use and not because time has run out.
    expect(await checkCarLink(t.db, settings.CAR_LINK_KEY, link, NOW)).toMatchObject({ ok: true })
    expect(await checkCarLink(t.db, settings.CAR_LINK_KEY, link, NOW)).toMatchObject({ ok: false })
  })

  // The cases cover a value just over the page limit, an array where text is expected, and
  // well-formed values that match no suitable policy. The placeholder "*-*" is refused like an
  // unknown plate, since it does not identify one car.
  it.each([
    ['order/renewList', { type: '4' }, '续保时间不正确'],
    ['order/renewList', { type: '' }, '续保时间不正确'],
    ['order/renewList', { type: '1', page_size: 10000001 }, '每页条数不正确'],
    ['order/renewList', { type: '1', page_size: 'all' }, '每页条数不正确'],
    ['order/noCarOrderRenewalPolicyNo', { policy_no: '' }, '保单号不正确'],
    ['order/noCarOrderRenewalPolicyNo', { policy_no: ['P1'] }, '保单号不正确'],
    // a car policy's number has no non-car renewal link
    ['order/noCarOrderRenewalPolicyNo', { policy_no: 'P44030025R10002' }, '保单不存在'],
    ['order/renew', { license_no: '' }, '车牌号不正确'],
    ['order/renew', { license_no: '*-*' }, '未找到该车辆的保单'],
    ['order/renew', { license_no: '粤B·NONE1' }, '未找到该车辆的保单'],
  ])('refuses %s with %j clearly', async (path, fields, msg) => {
    const r = await call(path, fields)
    // Refusals travel with HTTP status 200; the code in the body is what tells them from a
    // success.
    expect(r.status).toBe(200)
    expect(r.code).not.toBe(200)
    expect(r.msg).toBe(msg)
  })

  it('asks for a session', async () => {
    // An empty string is passed because leaving the token out would fall back on a's.
    expect(await call('order/renewList', { type: '1' }, '')).toMatchObject({ code: '4000304' })
  })
})
