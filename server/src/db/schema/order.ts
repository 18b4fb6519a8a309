import type { Generated, Insertable } from 'kysely'

/** An order an agent placed for a customer: the order tab lists them; the catalogue's "我卖过的" reads the paid ones. */
export interface OrdersTable {
  id: Generated<number>
  user_id: number
  product_id: number
  /** 0 待处理, 7 待支付, 1 已支付 */
  status: number
  created_at: string
  /** 1 non-car, 2 car, 3 motorcycle */
  order_type: Generated<number>
  /** premium in fen */
  total_fen: Generated<number>
  /** the product as sold; car orders name their risks ("交强险", "商业险") */
  product_name: Generated<string>
  /** car orders: the plate, "*-*" for a new car without one */
  license_no: Generated<string>
  insured_name: Generated<string>
  /** the application (proposal) number */
  policy_app_no: Generated<string>
  policy_no: Generated<string>
  policy_no_second: Generated<string>
  /** start and end of cover, as shown */
  insured_bgn_time: Generated<string>
  insured_end_time: Generated<string>
  /** the policy holder; car orders: the vehicle owner */
  holder_name: Generated<string>
  holder_id_type_name: Generated<string>
  holder_id_no: Generated<string>
  holder_mobile: Generated<string>
  insured_id_no: Generated<string>
  insured_mobile: Generated<string>
  /** the sales channel ("post" for the postal channel), empty for the agent's own */
  channel: Generated<string>
}

/** A covered duty of a non-car order with its sum insured. */
export interface OrderDutiesTable {
  id: Generated<number>
  order_id: number
  duty_name: string
  insured_fen: number
}

/** The tables of the "order/" family. */
export interface OrderTables {
  orders: OrdersTable
  order_duties: OrderDutiesTable
}

export type NewOrder = Insertable<OrdersTable>
export type NewOrderDuty = Insertable<OrderDutiesTable>
