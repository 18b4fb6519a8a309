import type { ResultFor } from '@kernel/contracts'
import { plateText } from '@kernel/plates'
import { orderStatusName } from '@/core/config'
import type { RouteUrl } from '@/core/routes'

/** A row of the order lists (the order tab and the search result). */
export type OrderRow = ResultFor<'order/orderList'>[number]

/** The lists' page size. */
export const ORDER_PAGE_SIZE = 10

/** A car row's plate: "新车" for a new car without one. */
export function rowTitle(row: OrderRow): string {
  if (row.order_type === 1) return row.product_name
  return plateText(row.license_no)
}

/** The badges after a car row's title: compulsory and commercial insurance, by the product's name. */
export function rowBadges(row: OrderRow): ('jiaoqiangxian' | 'shangyexian')[] {
  if (row.order_type === 1) return []
  const name = String(row.product_name ?? '')
  return [
    ...(name.includes('交强险') ? (['jiaoqiangxian'] as const) : []),
    ...(name.includes('商业险') ? (['shangyexian'] as const) : []),
  ]
}

/** The date header above row `i`: its issue date and "出单" when it starts a new day, else ''. */
export function dateHeader(rows: readonly OrderRow[], i: number): string {
  const row = rows[i]
  return i === 0 || rows[i - 1].add_time !== row.add_time ? `${row.add_time}出单` : ''
}

/** The status name of a row; empty for a status the app does not know. */
export const rowStatus = (row: OrderRow): string => orderStatusName(row.status)

/** The detail screen of a row: non-car orders have their own. */
export function detailRoute(row: OrderRow): RouteUrl {
  return row.order_type === 1
    ? `/pages/order/nocar_info?id=${row.order_id}`
    : `/pages/order/car_info?id=${row.order_id}`
}

/** The rows of a list reply; a `result` that is not a list holds none. */
export const listRows = (result: unknown): OrderRow[] => (Array.isArray(result) ? (result as OrderRow[]) : [])
