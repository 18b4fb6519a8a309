import { families } from '@kernel/contracts'
import type { Db } from '../db/schema'
import { yuan } from '../money'
import { NOT_FOUND, PAID } from '../orders/book'
import { combinedFilter, keywordMatch, type Orders } from '../orders/filter'
import { endpoint, ok, refuse } from './table'

const contracts = families.order

const ROW_COLUMNS = [
  'id',
  'order_type',
  'created_at',
  'product_name',
  'status',
  'insured_name',
  'total_fen',
  'license_no',
] as const

type RowData = {
  id: number
  order_type: number
  created_at: string
  product_name: string
  status: number
  insured_name: string
  total_fen: number
  license_no: string
}

function listRow(o: RowData) {
  return {
    order_id: o.id,
    order_type: o.order_type,
    add_time: o.created_at.slice(0, 10),
    product_name: o.product_name,
    status: o.status,
    insured_name: o.insured_name,
    total_price: yuan(o.total_fen),
    license_no: o.license_no,
  }
}

/**
 * One page of the caller's orders, newest first. The page's ids are found over the index
 * alone, then only those rows are read, so a deep page costs no more than reading ids.
 */
async function orderPage(
  db: Db,
  user_id: number,
  page: number,
  page_size: number,
  filter: (eb: Orders) => ReturnType<Orders['and']>,
) {
  const ids = await db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', user_id)
    .where(filter)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page_size)
    .offset((page - 1) * page_size)
    .execute()
  if (ids.length === 0) return []
  // by the primary key alone: with the owner in the condition too, a planner may walk the
  // owner's index, every order of the book, instead; the owner is checked on the rows instead
  const rows = await db
    .selectFrom('orders')
    .select([...ROW_COLUMNS, 'user_id'])
    .where(
      'id',
      'in',
      ids.map((r) => r.id),
    )
    .execute()
  const byId = new Map(rows.filter((r) => r.user_id === user_id).map((r) => [r.id, r]))
  return ids.flatMap((r) => (byId.has(r.id) ? [listRow(byId.get(r.id)!)] : []))
}

/** The "order/" family: the agent's order book, each call over the caller's own orders only. */
export const orderEndpoints = [
  endpoint(contracts.getAmount, async ({ db, fields, session }) => {
    const counts = await db
      .selectFrom('orders')
      .select(['status', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('user_id', '=', session.user_id)
      .where((eb) => (fields.keyword ? keywordMatch(eb, fields.keyword) : eb.and([])))
      .groupBy('status')
      .execute()
    const count = (status: number) => Number(counts.find((c) => c.status === status)?.n ?? 0)
    return ok({ storage: count(0), noPayAmount: count(7), payAmount: count(PAID) })
  }),
  endpoint(contracts.orderList, async ({ db, fields, session }) =>
    ok(
      await orderPage(db, session.user_id, fields.page, fields.page_size, (eb) =>
        eb.and([
          eb('status', '=', fields.status),
          ...(fields.keyword ? [keywordMatch(eb, fields.keyword)] : []),
        ]),
      ),
    ),
  ),
  endpoint(contracts.highSearch, async ({ db, fields, session }) => {
    const filter = combinedFilter(fields)
    if (!filter) return refuse(400, '投保时间不正确')
    return ok(await orderPage(db, session.user_id, fields.page, fields.page_size, filter))
  }),
  endpoint(contracts.delOrder, async ({ db, fields, session }) => {
    // a paid order stays: it is the customer's policy
    const gone = await db
      .deleteFrom('orders')
      .where('id', '=', fields.order_id)
      .where('user_id', '=', session.user_id)
      .where('status', '<>', PAID)
      .executeTakeFirst()
    if (Number(gone.numDeletedRows) === 1) return ok(undefined, '删除成功')
    const paid = await db
      .selectFrom('orders')
      .select('id')
      .where('id', '=', fields.order_id)
      .where('user_id', '=', session.user_id)
      .executeTakeFirst()
    return paid ? refuse(400, '已支付的订单不能删除') : refuse(404, NOT_FOUND)
  }),
]
