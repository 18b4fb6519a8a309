import type { Generated, Insertable } from 'kysely'

/** An order an agent placed for a customer (the catalogue's "我卖过的" reads it). */
export interface OrdersTable {
  id: Generated<number>
  user_id: number
  product_id: number
  /** 0 待处理, 7 待支付, 1 已支付 */
  status: number
  created_at: string
}

/** The tables of the "order/" family. */
export interface OrderTables {
  orders: OrdersTable
}

export type NewOrder = Insertable<OrdersTable>
