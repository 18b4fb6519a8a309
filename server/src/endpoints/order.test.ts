/*
 * Tests the search helpers by themselves, then the order book calls on each engine from
 * testEngines(): counts, pages, combined search and deletion. Agents a and b have seeded books in
 * one database, and the expected values are mostly read from the tables, so changed seeds need few
 * edits here. The tests share that database, and the last one removes one of a's orders of status
 * 7.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { addOrderBook } from '../db/seed/order'
import { seedContent } from '../db/seed'
import {
  callEndpoint,
  signedInUser,
  testEngines,
  testSettings,
  useEndpointApp,
} from '../../../test/support/server'
import { containsPattern, dayRange } from '../orders/filter'

const settings = testSettings()
const NOW = new Date('2026-12-23T08:00:00Z')

type Row = {
  order_id: number
  order_type: number
  add_time: string
  status: number
  total_price: string
  license_no: string
  insured_name: string
  product_name: string
}

describe('the order book helpers', () => {
  // The percent sign, underscore and backslash are escaped before the text is put between two
  // wildcards: 50% becomes %50\%%, where only the outer signs still match anything.
  it.each([
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['c\\d', '%c\\\\d%'],
  ])('searches %s as itself', (text, pattern) => expect(containsPattern(text)).toBe(pattern))

  // The end is the midnight after the last day and is itself left out, so 2026.12.23 gives
  // 2026-12-24T00:00 and the 23rd counts in full. A day that does not exist, such as 2023.02.29,
  // gives null and does not roll over to 1 March.
  it.each([
    ['2026.11.23-2026.12.23', ['2026-11-23T00:00:00.000Z', '2026-12-24T00:00:00.000Z']],
    ['2024.02.29-2024.03.31', ['2024-02-29T00:00:00.000Z', '2024-04-01T00:00:00.000Z']],
    ['2023.02.29-2023.03.31', null],
    ['2026-11-23', null],
  ])('reads the range %s', (text, range) => expect(dayRange(text)).toEqual(range))
})

describe.each(testEngines())('the order book on $name', (engine) => {
  const t = useEndpointApp(engine)
  let a: { id: number; token: string }
  let b: { id: number; token: string }
  const call = (path: string, fields: Record<string, unknown>, token = a.token) =>
    callEndpoint(t.app, settings, path, fields, token)
  // The paging defaults come first in the spread, so a test can override them with its own fields.
  const rows = async (path: string, fields: Record<string, unknown>, token = a.token) => {
    const r = await call(path, { page: 1, page_size: 10, ...fields }, token)
    expect(r.code).toBe(200)
    return r.result as Row[]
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
    // one of a's orders names a product with the search's wildcards in it
    await t.db
      .insertInto('orders')
      .values({
        user_id: a.id,
        product_id: 2,
        status: 0,
        created_at: '2026-01-05T12:00:00.000Z',
        product_name: '50%_特惠',
      })
      .execute()
  })

  it('counts the caller’s orders by status, following the keyword', async () => {
    // The expected counts come from the stored orders, so they follow the seeds.
    const mine = await ordersOf(a.id)
    const count = (s: number) => mine.filter((o) => o.status === s).length
    const all = await call('order/getAmount', { keyword: '' })
    expect(all.result).toEqual({ storage: count(0), noPayAmount: count(7), payAmount: count(1) })
    // Part of a plate is enough: D12345 finds the order with plate 粤B·D12345.
    const plate = await call('order/getAmount', { keyword: 'D12345' })
    expect(plate.result).toEqual({ storage: 0, noPayAmount: 1, payAmount: 0 })
    // "%" and "_" are searched as themselves, not as wildcards
    expect((await call('order/getAmount', { keyword: '0%_' })).result).toEqual({
      storage: 1,
      noPayAmount: 0,
      payAmount: 0,
    })
    // As a wildcard, a lone percent sign would match the whole book; searched as itself, it finds
    // just the order added in beforeAll.
    expect((await call('order/getAmount', { keyword: '%' })).result).toEqual({
      storage: 1,
      noPayAmount: 0,
      payAmount: 0,
    })
  })

  it('lists one status of the caller’s orders, newest first, page by page', async () => {
    const paid = await rows('order/orderList', { status: '7', keyword: '', page: '1', page_size: 2 })
    expect(paid).toHaveLength(2)
    expect(paid.every((r) => r.status === 7)).toBe(true)
    const next = await rows('order/orderList', { status: 7, keyword: '', page: 2, page_size: 2 })
    const all = [...paid, ...next]
    // An order that appeared on both pages would make the set smaller than the list.
    expect(new Set(all.map((r) => r.order_id)).size).toBe(all.length)
    const dates = all.map((r) => r.add_time)
    // Days written as year-month-day sort as text in date order. Orders of the same day have equal
    // strings, so reversing them does not upset the comparison.
    expect([...dates].sort().reverse()).toEqual(dates)
    const car = (await rows('order/orderList', { status: 7, keyword: '粤B·D12345' }))[0]
    expect(car).toMatchObject({ order_type: 2, license_no: '粤B·D12345', total_price: '3560.00' })
    expect(car.add_time).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    const mine = new Set((await ordersOf(a.id)).map((o) => o.id))
    for (const status of [0, 7, 1]) {
      // The larger page size takes in more of the book than the default ten rows, so more of it is
      // checked for its owner.
      for (const r of await rows('order/orderList', { status, keyword: '', page_size: 50 })) {
        expect(mine.has(r.order_id)).toBe(true)
      }
    }
  })

  it('searches by every field of the filter, over the caller’s orders only', async () => {
    const bOrders = await ordersOf(b.id)
    const bPaid = bOrders.find((o) => o.status === 1 && o.policy_no)!
    // The number exists but belongs to b, so a's search comes back empty and not with an error.
    expect(await rows('order/highSearch', { policy_no: bPaid.policy_no })).toEqual([])
    expect(await rows('order/highSearch', { proposal_no: bPaid.policy_app_no })).toEqual([])
    const motorcycles = await rows('order/highSearch', { order_type: 3, status: -1 })
    expect(motorcycles.map((r) => r.license_no)).toEqual(['粤A·F0921'])
    // A range from a day to the same day covers that whole day, because its end is the next
    // midnight. NOW falls on it, and add_time is cut to the day.
    const today = await rows('order/highSearch', { add_time: '2026.12.23-2026.12.23', order_type: '1' })
    expect(today.length).toBeGreaterThan(0)
    expect(today.every((r) => r.add_time === '2026-12-23' && r.order_type === 1)).toBe(true)
    const named = await rows('order/highSearch', { policy_name: '张', insured_name: '李' })
    expect(named.length).toBeGreaterThan(0)
    // 30 February is no date, so combinedFilter yields no filter and the handler refuses before it
    // runs a query.
    const r = await call('order/highSearch', { add_time: '2026.02.30-2026.03.01' })
    expect(r).toMatchObject({ status: 200, code: 400, msg: '投保时间不正确' })
  })

  it.each([
    ['another agent’s order', 'b'],
    ['an unknown order', 'unknown'],
  ])('tells nothing of %s and changes nothing', async (_, whose) => {
    const bOrders = await ordersOf(b.id)
    // Status 0 is not paid, so the owner condition alone stands between this order and deletion. A
    // paid order would survive even without that condition.
    const id = whose === 'b' ? bOrders.find((o) => o.status === 0)!.id : 999999
    for (const path of ['order/detail', 'order/delOrder']) {
      expect(await call(path, { order_id: id })).toMatchObject({ status: 200, code: 404, msg: '订单不存在' })
    }
    // Whole rows are compared, so a changed field would show as well as a missing order.
    expect(await ordersOf(b.id)).toEqual(bOrders)
  })

  it('deletes a pending order once however many deletes arrive at once, and never a paid one', async () => {
    const mine = await ordersOf(a.id)
    const pending = mine.find((o) => o.status === 7)!
    // The owner and status conditions are part of the delete statement itself, so one request
    // removes the row. The other 99 delete nothing, then look the order up, find none and answer
    // 404.
    const replies = await Promise.all(
      Array.from({ length: 100 }, () => call('order/delOrder', { order_id: pending.id })),
    )
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.find((r) => r.code === 200)!.msg).toBe('删除成功')
    expect(replies.filter((r) => r.code === 404)).toHaveLength(99)
    // The delete skips status 1, but the lookup after it still finds the order, which is what
    // turns the answer into 400 and not 404.
    const paid = mine.find((o) => o.status === 1)!
    expect(await call('order/delOrder', { order_id: paid.id })).toMatchObject({
      code: 400,
      msg: '已支付的订单不能删除',
    })
    // The rest of the book must be intact and in the same order, with the one pending order gone
    // and the paid one still there.
    expect((await ordersOf(a.id)).map((o) => o.id)).toEqual(
      mine.filter((o) => o.id !== pending.id).map((o) => o.id),
    )
  })
})
