import type { Generated, Insertable } from 'kysely'

/** One cashier hand-over of an order; `pay_no` is the single-use number the cashier pays by. */
export interface OrderPaymentsTable {
  pay_no: string
  order_id: number
  /** 1 POS code, 2 online cashier */
  pay_type: number
  created_at: string
  /** when the cashier took the payment; null until then */
  paid_at: string | null
}

/** A link to a policy document, handed to the customer; it opens with the holder's last 6 ID digits. */
export interface OrderDocumentsTable {
  token: string
  order_id: number
  policy_no: string
  /** 1 electronic policy, 3 compulsory-insurance mark */
  type: number
  created_at: string
  /** wrong digits given so far */
  tries: Generated<number>
}

/** A link to the page where the holder signs a car order's application. */
export interface OrderSignaturesTable {
  token: string
  order_id: number
  created_at: string
  signed_at: string | null
}

/** What a car order carries beyond the order book's columns; flags are 0/1. */
export interface CarOrdersTable {
  order_id: number
  brand_name: Generated<string>
  engine_no: Generated<string>
  frame_no: Generated<string>
  /** the underwriting state text shown as 核保状态 */
  underwrite_text: Generated<string>
  /** 2 and 9: underwriting opinions exist */
  underwrite_state: Generated<number>
  /** 0 no electronic signature, 1 offered, 2 signed */
  sign_flag: Generated<number>
  /** the organisation requires the signature before payment */
  coerce_sign: Generated<number>
  /** electronic car policies may be downloaded */
  show_down_order: Generated<number>
  /** cancelled in another system */
  is_delete: Generated<number>
  dept_code: Generated<string>
  /** null: the field is left out of the reply */
  company_name: string | null
  salesman_name: Generated<string>
  /** null: the field is left out of the reply (and order management is not offered) */
  intermediary_name: string | null
  operator_code: Generated<string>
  intermediary_code: Generated<string>
  cooperate_code: Generated<string>
  attach_natures_id: Generated<string>
  referee_id: Generated<string>
  business_order_no: Generated<string>
  /** document type codes ("01" identity card) and sexes of holder and insured */
  holder_id_type: Generated<string>
  holder_sex: Generated<string>
  insured_id_type: Generated<string>
  insured_sex: Generated<string>
}

/** A car-insurance risk of a car order; "0301" is the compulsory traffic insurance. */
export interface OrderRisksTable {
  id: Generated<number>
  order_id: number
  risk_code: string
  risk_name: string
  proposal_no: Generated<string>
  policy_no: Generated<string>
  begin_date: Generated<string>
  end_date: Generated<string>
  premium_fen: Generated<number>
  /** vehicle and vessel tax */
  tax_fen: Generated<number>
  /** JSON `[{ name, fen }]` */
  cover: Generated<string>
  /** JSON `[{ errorNo, argument, errorMsg }]`; null when underwriting said nothing */
  errors: string | null
}

/** A non-car product sold with a car order. */
export interface OrderAddonsTable {
  id: Generated<number>
  order_id: number
  product_code: Generated<string>
  product_name: Generated<string>
  apply_policy_no: Generated<string>
  policy_no: Generated<string>
  start_date: Generated<string>
  end_date: Generated<string>
  kind_code: Generated<string>
  premium_fen: Generated<number>
  /** JSON `[{ kindName, fen }]` */
  coverage: Generated<string>
}

/** The tables of an order's detail: payments, documents, signatures and the car order's parts. */
export interface OrderDetailTables {
  order_payments: OrderPaymentsTable
  order_documents: OrderDocumentsTable
  order_signatures: OrderSignaturesTable
  car_orders: CarOrdersTable
  order_risks: OrderRisksTable
  order_addons: OrderAddonsTable
}

export type NewCarOrder = Insertable<CarOrdersTable>
export type NewOrderRisk = Insertable<OrderRisksTable>
export type NewOrderAddon = Insertable<OrderAddonsTable>
