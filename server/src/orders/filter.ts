/** The conditions the order screens search and filter the order book by. */
import { sql, type ExpressionBuilder } from 'kysely'
import type { Database } from '../db/schema'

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
export function keywordMatch(eb: Orders, keyword: string) {
  return eb.or(
    (['license_no', 'holder_name', 'insured_name', 'product_name'] as const).map((c) => contains(c, keyword)),
  )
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
