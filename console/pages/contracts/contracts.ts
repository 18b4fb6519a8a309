import { reactive } from 'vue'
import {
  CONTRACT_MOVES,
  CONTRACT_STATES,
  type ContractDecisionName,
  type ContractRow,
  type ContractState,
} from '@kernel/console'
import type { ConsoleApi } from '../../api'

/** What a decision's button says, and what the reviewer is asked before it is taken. */
export const DECISION_TEXTS: Record<ContractDecisionName, { label: string; confirm: string; danger?: true }> =
  {
    refuse: { label: '审核不通过', confirm: '合同审核不通过，代理人将看到“审核失败”。', danger: true },
    reissue: { label: '重新发起签署', confirm: '为代理人发起新的合同签署，代理人将看到“去签署”。' },
    renewalDue: { label: '发起续签', confirm: '合同转为待续签，代理人将看到“去续签”。' },
    approveRenewal: { label: '同意续签', confirm: '同意续签申请，代理人将签署新的合同（“去签署”）。' },
    refuseRenewal: { label: '拒绝续签', confirm: '拒绝续签申请，合同回到待续签（“去续签”）。', danger: true },
  }

/** The decisions a contract in `state` takes, in the order of their buttons. */
export function decisionsFor(state: number): ContractDecisionName[] {
  return (Object.keys(CONTRACT_MOVES) as ContractDecisionName[]).filter(
    (d) => CONTRACT_MOVES[d].from === state,
  )
}

/** The reason a decision is sent with, or the refusal of one it needs and lacks. */
export function reasonFor(
  decision: ContractDecisionName,
  text: string,
): { ok: true; reason: string } | { ok: false; msg: string } {
  const reason = text.trim()
  if (CONTRACT_MOVES[decision].reason && reason === '') return { ok: false, msg: '请填写原因' }
  if ([...reason].length > 200) return { ok: false, msg: '原因不能超过200字' }
  return { ok: true, reason }
}

/** The reviewers' contracts: the applications by contract state, a tab each, and the decisions. */
export function contractsPage(api: ConsoleApi) {
  const state = reactive({
    tab: CONTRACT_STATES[0] as ContractState,
    page: 1,
    rows: [] as ContractRow[],
    counts: {} as Record<string, number>,
    loading: false,
    busy: false,
  })

  async function load(page = 1) {
    state.loading = true
    const r = await api.call('contracts/list', { state: state.tab, page })
    state.loading = false
    if (!r.ok) return
    state.page = page
    state.rows = r.result.rows
    state.counts = r.result.counts
  }

  function show(tab: ContractState) {
    state.tab = tab
    return load(1)
  }

  /**
   * Takes a decision on one application; true when taken. The list is read again either way:
   * a refusal (another reviewer was first) shows the contract where it now stands.
   */
  async function decide(row: ContractRow, decision: ContractDecisionName, reason: string): Promise<boolean> {
    if (state.busy) return false
    state.busy = true
    try {
      const r = await api.call('contracts/decide', { user_id: row.user_id, decision, reason })
      await load(state.page)
      return r.ok
    } finally {
      state.busy = false
    }
  }

  return { state, load, show, decide }
}
