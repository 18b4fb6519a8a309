import type { Generated, Insertable, Selectable } from 'kysely'

/** An agent's commission account: its withdrawal rights and modes, and its payout bank. */
export interface CommissionAccountsTable {
  agent_code: string
  /** the agent's own account */
  user_id: number
  /** 1: the agent holds withdrawal rights */
  single_status: Generated<number>
  /** 1: withdrawal is opened for the agent */
  withdrawals_status: Generated<number>
  /** 0: the request to open withdrawal is under review */
  cha_approved: Generated<number>
  /** 1: self-service withdrawal on */
  self_withdraw: Generated<number>
  /** 1: scheduled withdrawal on */
  timing_withdraw: Generated<number>
  bank_name: Generated<string>
  /** the whole account number; shown masked */
  bank_account: Generated<string>
  /** when the agent last asked to open withdrawal */
  opening_requested_at: Generated<string | null>
}

/** The kinds of ledger item: commission earned, or commission a surrender takes back. */
export type ItemKind = 'commission' | 'refund'

/** One ledger item; amounts in fen, a refund item's fee negative. */
export interface CommissionItemsTable {
  id: Generated<number>
  agent_code: string
  kind: ItemKind
  policy_no: string
  /** "0301" compulsory traffic insurance, "0302" and "0312" commercial; others non-car */
  risk_code: string
  risk_name: Generated<string>
  endorse_no: Generated<string>
  pay_no: Generated<string>
  license_no: Generated<string>
  insured_name: Generated<string>
  premium_fen: number
  fee_fen: number
  /** 0 in a withdrawal under review, 1 待提现, 2 已提现, 4 批单, 5 不可提现 */
  status: number
  /** YYYY-MM-DD on the company's calendar: issued (a refund item: surrendered) */
  issued_on: string
  /** the withdrawal that paid (or deducted) it */
  withdrawal_id: number | null
  /** a refund item the finance system found paid back */
  settled_at: string | null
  /** the order it was earned on, when the order book holds it */
  order_id: number | null
}

/** A tax trial; its key is kept only as its SHA-256 hash and serves one application. */
export interface WithdrawalTrialsTable {
  key_hash: string
  user_id: number
  agent_code: string
  /** JSON list of the ledger item ids it takes, withdrawal and refund items */
  item_ids: string
  gross_fen: number
  /** what the refund items take back, as a positive amount */
  refund_fen: number
  tax_fen: number
  created_at: string
  expires_at: string
  used_at: string | null
}

/** A withdrawal: what it paid and deducted, with the five parts of its tax, in fen. */
export interface WithdrawalsTable {
  id: Generated<number>
  agent_code: string
  user_id: number
  /** the application batch's code the app shows and names the withdrawal by */
  batch_code: string
  payment_no: Generated<string>
  /** YYYY-MM on the company's calendar: the month whose tax base it counts in */
  month: string
  gross_fen: number
  refund_fen: number
  tax_fen: number
  vat_fen: number
  cmc_fen: number
  edu_fen: number
  local_edu_fen: number
  income_fen: number
  net_fen: number
  /** 0 付款审核中, 1 收付结算中, 2 付款成功, 3 付款失败, 4 资金结算中 */
  status: Generated<number>
  /** non-empty for an application made offline */
  charge_times: Generated<string>
  created_at: string
  /** the payment batch finance approved it into */
  payment_batch_id: Generated<number | null>
  /** when it was found paid or failed */
  settled_at: Generated<string | null>
}

/** Withdrawals finance approved together and pays by one transfer file. */
export interface PaymentBatchesTable {
  id: Generated<number>
  batch_no: string
  /** the staff account that approved it; it may not mark the batch's rows paid */
  approved_by: number
  created_at: string
  /** when its transfer was sent to the bank */
  sent_at: string | null
}

/** A request to the finance system to re-check refund items; the finance system settles it. */
export interface CommissionRechecksTable {
  id: Generated<number>
  agent_code: string
  user_id: number
  /** JSON list of the refund item ids */
  item_ids: string
  requested_at: string
  /** the development finance stand-in settles it from this time on */
  settle_after: string
  settled_at: string | null
  /** the staff account that decided it; null for the finance system's own settling */
  decided_by: Generated<number | null>
  /** JSON list of the item ids found paid back; the others were declined */
  confirmed_ids: Generated<string | null>
}

/** The tables of the "withdrawals/" family. */
export interface WithdrawalsTables {
  commission_accounts: CommissionAccountsTable
  commission_items: CommissionItemsTable
  withdrawal_trials: WithdrawalTrialsTable
  withdrawals: WithdrawalsTable
  commission_rechecks: CommissionRechecksTable
  payment_batches: PaymentBatchesTable
}

export type CommissionItem = Selectable<CommissionItemsTable>
export type NewCommissionItem = Insertable<CommissionItemsTable>
export type CommissionAccount = Selectable<CommissionAccountsTable>
export type Withdrawal = Selectable<WithdrawalsTable>
