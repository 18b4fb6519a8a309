import { f } from '../contracts/fields'
import { r, type ResultType } from '../contracts/result'
import { staffContract } from './contract'

const page = f.optional(f.int({ min: 1, max: 10_000 }), 1)
const id = (msg: string) => f.int({ min: 1, msg })
/** A day, YYYY-MM-DD; left out or empty: no bound */
const day = (msg: string) => f.optional(f.text({ pattern: /^(\d{4}-\d{2}-\d{2})?$/, max: 10, msg }), '')
/** A waiting item's "since when": an ISO time, or null when nothing waits (or its time is unknown). */
const since = r.value<string | null>()
/** A queue as the home page sums it up: the oldest item named with its personal data masked. */
const summary = r.record({ count: r.int, oldest_at: since, oldest: r.value<string | null>() })

/** The payment statuses a withdrawal list may be narrowed to (-1: all). */
export const WITHDRAWAL_FILTERS = [-1, 0, 1, 2, 3, 4] as const

/** The formats of a batch's transfer file. */
export const TRANSFER_FORMATS = ['xlsx', 'csv'] as const

const withdrawal = r.record({
  id: r.int,
  agent_code: r.text,
  user_name: r.text,
  /** masked */
  phone: r.text,
  /** yuan texts */
  gross: r.text,
  refund: r.text,
  tax: r.text,
  net: r.text,
  status: r.int,
  status_name: r.text,
  batch_code: r.text,
  payment_no: r.text,
  payment_batch_id: r.value<number | null>(),
  created_at: r.text,
})

const batch = r.record({
  id: r.int,
  batch_no: r.text,
  created_at: r.text,
  sent_at: r.value<string | null>(),
  /** the account name of the staff who approved it */
  approved_by: r.text,
  /** whether the caller approved it (and so may not mark its rows paid) */
  approved_by_me: r.value<boolean>(),
  count: r.int,
  /** yuan text: the rows still in payment */
  total: r.text,
  /** rows by status id */
  statuses: r.value<Record<string, number>>(),
})

const toOpen = r.record({
  user_id: r.int,
  agent_code: r.text,
  user_name: r.text,
  phone: r.text,
  company_name: r.text,
  bank_name: r.text,
  /** masked */
  pan: r.text,
  submitted_at: since,
})

const opening = r.record({
  agent_code: r.text,
  user_id: r.int,
  user_name: r.text,
  phone: r.text,
  bank_name: r.text,
  bank_account: r.text,
  requested_at: since,
})

const recheck = r.record({
  id: r.int,
  agent_code: r.text,
  user_id: r.int,
  user_name: r.text,
  phone: r.text,
  requested_at: r.text,
  items: r.list(
    r.record({
      id: r.int,
      policy_no: r.text,
      insured_name: r.text,
      /** yuan text, negative: what the surrender takes back */
      fee: r.text,
      issued_on: r.text,
      /** 'waiting' to be deducted, 'deducted' by a withdrawal meanwhile, 'settled' */
      state: r.value<'waiting' | 'deducted' | 'settled'>(),
    }),
  ),
})

/** Finance: commission accounts, the opening of withdrawal, payments and their batches, refund re-checks. */
export const finance = {
  /** each queue's summary for the home page: how many wait, since when, and the oldest named masked */
  withdrawalsQueue: staffContract({
    method: 'GET',
    path: 'finance/withdrawalsQueue',
    roles: ['finance'],
    fields: {},
    result: summary,
  }),
  batchesQueue: staffContract({
    method: 'GET',
    path: 'finance/batchesQueue',
    roles: ['finance'],
    fields: {},
    result: summary,
  }),
  accountsQueue: staffContract({
    method: 'GET',
    path: 'finance/accountsQueue',
    roles: ['finance'],
    fields: {},
    result: summary,
  }),
  openingsQueue: staffContract({
    method: 'GET',
    path: 'finance/openingsQueue',
    roles: ['finance'],
    fields: {},
    result: summary,
  }),
  rechecksQueue: staffContract({
    method: 'GET',
    path: 'finance/rechecksQueue',
    roles: ['finance'],
    fields: {},
    result: summary,
  }),
  withdrawals: staffContract({
    method: 'GET',
    path: 'finance/withdrawals',
    roles: ['finance'],
    fields: {
      status: f.optional(f.oneOf(WITHDRAWAL_FILTERS, '请选择提现状态'), -1),
      from: day('请选择开始日期'),
      to: day('请选择结束日期'),
      page,
    },
    result: r.record({ rows: r.list(withdrawal), total: r.int }),
  }),
  approve: staffContract({
    method: 'POST',
    path: 'finance/approve',
    roles: ['finance'],
    fields: { ids: f.list(id('请选择提现申请'), { max: 200, msg: '请选择提现申请（最多200笔）' }) },
    result: r.record({ batch_id: r.int, batch_no: r.text }),
  }),
  batches: staffContract({
    method: 'GET',
    path: 'finance/batches',
    roles: ['finance'],
    fields: { page },
    result: r.record({ rows: r.list(batch) }),
  }),
  batch: staffContract({
    method: 'GET',
    path: 'finance/batch',
    roles: ['finance'],
    fields: { batch_id: id('请选择付款批次') },
    result: r.record({ batch, rows: r.list(withdrawal) }),
  }),
  /** the bank's transfer file, whole account numbers in it: each export is recorded */
  exportBatch: staffContract({
    method: 'POST',
    path: 'finance/exportBatch',
    roles: ['finance'],
    fields: { batch_id: id('请选择付款批次'), format: f.oneOf(TRANSFER_FORMATS, '请选择文件格式') },
    result: r.record({ filename: r.text, content_type: r.text, base64: r.text }),
  }),
  sent: staffContract({
    method: 'POST',
    path: 'finance/sent',
    roles: ['finance'],
    fields: { batch_id: id('请选择付款批次') },
    result: r.record({ sent: r.int }),
  }),
  paid: staffContract({
    method: 'POST',
    path: 'finance/paid',
    roles: ['finance'],
    fields: { withdrawal_id: id('请选择提现') },
    result: r.none,
  }),
  fail: staffContract({
    method: 'POST',
    path: 'finance/fail',
    roles: ['finance'],
    fields: {
      withdrawal_id: id('请选择提现'),
      reason: f.text({ min: 1, max: 200, msg: '请填写失败原因（1–200字）' }),
    },
    result: r.record({ released: r.int }),
  }),
  accounts: staffContract({
    method: 'GET',
    path: 'finance/accounts',
    roles: ['finance'],
    fields: { page },
    result: r.record({ rows: r.list(toOpen) }),
  }),
  openAccount: staffContract({
    method: 'POST',
    path: 'finance/openAccount',
    roles: ['finance'],
    fields: { user_id: id('请选择代理人') },
    result: r.record({ agent_code: r.text }),
  }),
  openings: staffContract({
    method: 'GET',
    path: 'finance/openings',
    roles: ['finance'],
    fields: { page },
    result: r.record({ rows: r.list(opening) }),
  }),
  decideOpening: staffContract({
    method: 'POST',
    path: 'finance/decideOpening',
    roles: ['finance'],
    fields: {
      agent_code: f.text({ min: 1, max: 40, msg: '请选择代理人' }),
      decision: f.oneOf(['open', 'decline'] as const, '请选择审核结果'),
    },
    result: r.none,
  }),
  rechecks: staffContract({
    method: 'GET',
    path: 'finance/rechecks',
    roles: ['finance'],
    fields: { page },
    result: r.record({ rows: r.list(recheck) }),
  }),
  decideRecheck: staffContract({
    method: 'POST',
    path: 'finance/decideRecheck',
    roles: ['finance'],
    fields: {
      recheck_id: id('请选择复核申请'),
      confirmed: f.list(id('请选择保单'), { max: 1000 }),
    },
    result: r.record({ settled: r.int, declined: r.int }),
  }),
}

export type FinanceWithdrawal = ResultType<typeof withdrawal>
export type FinanceBatch = ResultType<typeof batch>
export type FinanceRecheck = ResultType<typeof recheck>
