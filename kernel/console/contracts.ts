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
 * The decisions a reviewer takes on a contract, each from one state to another, and whether it
 * needs a reason (kept on the staff side): a contract refused (4 → 5) and sent again to sign
 * (5 → 4), put up for renewal before its year ends (1 → 2), a renewal request approved with a
 * new contract to sign (3 → 4) or refused (3 → 2).
 */
export const CONTRACT_DECISIONS = {
  refuse: { from: 4, to: 5, reason: true },
  reissue: { from: 5, to: 4, reason: false },
  renewalDue: { from: 1, to: 2, reason: false },
  approveRenewal: { from: 3, to: 4, reason: false },
  refuseRenewal: { from: 3, to: 2, reason: true },
} as const satisfies Record<string, { from: ContractState; to: ContractState; reason: boolean }>
export type ContractDecisionName = keyof typeof CONTRACT_DECISIONS
export const CONTRACT_DECISION_NAMES = Object.keys(CONTRACT_DECISIONS) as [
  ContractDecisionName,
  ...ContractDecisionName[],
]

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
