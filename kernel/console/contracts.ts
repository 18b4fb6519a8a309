import { f } from '../contracts/fields'
import { r, type ResultType } from '../contracts/result'
import { staffContract } from './contract'

const page = f.optional(f.int({ min: 1, max: 10_000 }), 1)
/** A waiting item's "since when": an ISO time, or null when nothing waits. */
const since = r.value<string | null>()

/** The contract states (`confer_status`) as the reviewers' lists show them, in the order of the tabs. */
export const CONTRACT_STATES = [3, 4, 5, 2, 1] as const
export type ContractState = (typeof CONTRACT_STATES)[number]

/** What each contract state is called on the console's pages. */
export const CONTRACT_STATE_NAMES: Record<ContractState, string> = {
  1: '已签署',
  2: '待续签',
  3: '续签申请',
  4: '待签署',
  5: '审核失败',
}

/**
 * The decisions a reviewer takes on a contract, each from one state:
 * refuse 4 → 5, reissue 5 → 4 (a new contract to sign), renewalDue 1 → 2, approveRenewal 3 → 4
 * (a new contract to sign), refuseRenewal 3 → 2.
 */
export const CONTRACT_DECISION_NAMES = [
  'refuse',
  'reissue',
  'renewalDue',
  'approveRenewal',
  'refuseRenewal',
] as const
export type ContractDecisionName = (typeof CONTRACT_DECISION_NAMES)[number]

const row = r.record({
  user_id: r.int,
  user_name: r.text,
  /** masked */
  phone: r.text,
  company_name: r.text,
  agent_code: r.text,
  confer_status: r.int,
  agreement_status: r.int,
  submitted_at: since,
  /** when the contract in force was signed */
  contract_signed_at: since,
  /** when the state last moved */
  confer_changed_at: since,
  /** when the daily job puts the contract up for renewal (30 days before its year ends) */
  renewal_at: since,
})

/** Agency contracts: the renewal requests waiting, the applications by contract state, the decisions. */
export const contracts = {
  queue: staffContract({
    method: 'GET',
    path: 'contracts/queue',
    roles: ['reviewer'],
    fields: {},
    result: r.record({ count: r.int, oldest_at: since, oldest: r.value<string | null>() }),
  }),
  list: staffContract({
    method: 'GET',
    path: 'contracts/list',
    roles: ['reviewer'],
    fields: { state: f.oneOf(CONTRACT_STATES, '请选择合同状态'), page },
    result: r.record({
      rows: r.list(row),
      /** how many applications are in each state, by state */
      counts: r.value<Record<string, number>>(),
    }),
  }),
  decide: staffContract({
    method: 'POST',
    path: 'contracts/decide',
    roles: ['reviewer'],
    fields: {
      user_id: f.int({ min: 1, msg: '请选择代理人' }),
      decision: f.oneOf(CONTRACT_DECISION_NAMES, '请选择操作'),
      reason: f.optional(f.text({ max: 200, msg: '原因不能超过200字' }), ''),
    },
    result: r.record({ confer_status: r.int }),
  }),
}

/** One application of a contract list. */
export type ContractRow = ResultType<typeof row>
