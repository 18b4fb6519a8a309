import { sql, type ExpressionBuilder } from 'kysely'
import { families } from '../../../src/core/contracts'
import type { Database, Db } from '../db/schema'
import { yuan } from '../money'
import { endpoint, ok, refuse } from './table'

const contracts = families.order

const NOT_FOUND = '订单不存在'
const PAID = 1

/** Conditions over the orders table. */
export type Orders = ExpressionBuilder<Database, 'orders'>

/** `%` and `_` (and the escape itself) stand for themselves in a LIKE pattern. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

function contains(column: 'license_no' | 'holder_name' | 'insured_name' | 'product_name', text: string) {
  return sql<boolean>`${sql.ref(`orders.${column}`)} like ${containsPattern(text)} escape '\\'`
}

/** The order tab's keyword: the plate, the owner or holder, the insured or the product. */
function keywordMatch(eb: Orders, keyword: string) {
  return eb.or(
    (['license_no', 'holder_name', 'insured_name', 'product_name'] as const).map((c) => contains(c, keyword)),
  )
}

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

/** "2026.11.23-2026.12.23" as the first and the day after the last day, ISO; null when the text is not a range. */
export function dayRange(add_time: string): [string, string] | null {
  const m = /^(\d{4})\.(\d{2})\.(\d{2})-(\d{4})\.(\d{2})\.(\d{2})$/.exec(add_time)
  if (!m) return null
  const from = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]))
  const to = new Date(Date.UTC(+m[4], +m[5] - 1, +m[6] + 1))
  if (from.getUTCMonth() !== +m[2] - 1 || from.getUTCDate() !== +m[3]) return null
  return [from.toISOString(), to.toISOString()]
}

/** What the filter screen combines; -1 and empty texts leave a condition out. */
export interface CombinedFilter {
  order_type: number
  status: number
  /** "YYYY.MM.DD-YYYY.MM.DD" or empty */
  add_time: string
  proposal_no: string
  policy_no: string
  /** the holder's name */
  policy_name?: string
  insured_name: string
}

/** The filter screen's conditions over orders; null when `add_time` is no range of real days. */
export function combinedFilter(fields: CombinedFilter): ((eb: Orders) => ReturnType<Orders['and']>) | null {
  const range = fields.add_time ? dayRange(fields.add_time) : null
  if (fields.add_time && !range) return null
  return (eb) =>
    eb.and([
      ...(fields.order_type > -1 ? [eb('order_type', '=', fields.order_type)] : []),
      ...(fields.status > -1 ? [eb('status', '=', fields.status)] : []),
      ...(range ? [eb('created_at', '>=', range[0]), eb('created_at', '<', range[1])] : []),
      ...(fields.proposal_no ? [eb('policy_app_no', '=', fields.proposal_no)] : []),
      ...(fields.policy_no ? [eb('policy_no', '=', fields.policy_no)] : []),
      ...(fields.policy_name ? [contains('holder_name', fields.policy_name)] : []),
      ...(fields.insured_name ? [contains('insured_name', fields.insured_name)] : []),
    ])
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
