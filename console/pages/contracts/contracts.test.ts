/*
 * Checks which decisions each contract state offers, how a typed reason is read, and how the page
 * keeps its list in step with the decisions taken. The page runs against a scripted client that
 * records each call before answering it, so a script can count the call it is answering. The
 * recorded sequence then shows that a list read follows each decision, and that a second decision
 * is turned away while one is pending.
 */
import { describe, expect, it } from 'vitest'
import { CONTRACT_STATES, type ContractRow, type StaffPath } from '@kernel/console'
import type { ConsoleApi, Outcome } from '../../api'
import { contractsPage, decisionsFor, reasonFor } from './contracts'

const row = (user_id: number, confer_status: number): ContractRow => ({
  user_id,
  user_name: '林晓雨',
  phone: '136****0001',
  company_name: '深圳分公司',
  agent_code: `A${user_id}`,
  confer_status,
  agreement_status: 1,
  submitted_at: null,
  contract_signed_at: null,
  confer_changed_at: null,
  renewal_at: null,
})

/** A console client answering from a script; it records the calls. */
function scriptedApi(answer: (path: StaffPath, fields: Record<string, unknown>) => Outcome<unknown>) {
  const calls: [StaffPath, Record<string, unknown>][] = []
  // The casts are needed because a plain function returning Outcome<unknown> does not fit the
  // client's typed call signature. Uploads fail outright, as the contracts page makes none.
  const api: ConsoleApi = {
    call: (async (path: StaffPath, fields: Record<string, unknown>) => {
      calls.push([path, fields])
      return answer(path, fields)
    }) as ConsoleApi['call'],
    upload: () => Promise.resolve({ ok: false, status: 500, msg: 'no upload here' }),
    forgetToken() {},
  }
  return { api, calls }
}

describe('the decisions a contract offers', () => {
  // State 3 is the one with two decisions, and their order is the order of the buttons, so it is
  // compared as well.
  it.each([
    [4, ['refuse']],
    [5, ['reissue']],
    [1, ['renewalDue']],
    [3, ['approveRenewal', 'refuseRenewal']],
    [2, []],
    [0, []],
  ])('should offer in state %i: %j', (state, decisions) => {
    expect(decisionsFor(state)).toEqual(decisions)
  })

  it('should offer a decision on every state the tabs list but the one waiting for the agent', () => {
    // State 0 offers nothing either, so a result of just 2 also shows that 0 has no tab.
    expect(CONTRACT_STATES.filter((s) => decisionsFor(s).length === 0)).toEqual([2])
  })

  // The reason is trimmed before it is judged, so spaces and a line break count as missing for a
  // refusal. Approving a renewal goes through without one, and the limit of 200 characters is
  // passed by one in the last case.
  it.each([
    ['refuse', '', { ok: false, msg: '请填写原因' }],
    ['refuseRenewal', '  \n ', { ok: false, msg: '请填写原因' }],
    ['refuse', ' 签名不清 ', { ok: true, reason: '签名不清' }],
    ['approveRenewal', '', { ok: true, reason: '' }],
    ['reissue', '字'.repeat(201), { ok: false, msg: '原因不能超过200字' }],
  ] as const)('should read %s with the reason %j', (decision, text, outcome) => {
    expect(reasonFor(decision, text)).toEqual(outcome)
  })
})

describe('the contracts page', () => {
  it('should read the list of its tab, and read it again after a decision, taken or refused', async () => {
    // This row stands for the server's copy, and list answers read it afresh each time.
    let stateOf3 = row(9, 3)
    const { api, calls } = scriptedApi((path) => {
      if (path === 'contracts/list')
        return { ok: true, result: { rows: [stateOf3], counts: { '3': 1, '4': 0 } } }
      // The contract moves on before either reply, so the list read after a refusal shows the new
      // state too.
      stateOf3 = row(9, 4)
      // The current call is already recorded, so a count of 1 means the first decision: it is
      // accepted and the next gets a 409.
      return calls.filter(([p]) => p === 'contracts/decide').length === 1
        ? { ok: true, result: { confer_status: 4 } }
        : { ok: false, status: 409, msg: '该合同不在可执行此操作的状态，请刷新后查看' }
    })
    const page = contractsPage(api)
    await page.load()
    expect(page.state.rows).toEqual([row(9, 3)])
    expect(await page.decide(page.state.rows[0]!, 'approveRenewal', '')).toBe(true)
    expect(page.state.rows).toEqual([row(9, 4)])
    // A stale row still in state 3 is passed on purpose, as if another reviewer had decided first.
    expect(await page.decide(row(9, 3), 'approveRenewal', '')).toBe(false)
    // Fields are compared as JSON text, so their order counts along with their values.
    expect(calls.map(([p, f]) => `${p} ${JSON.stringify(f)}`)).toEqual([
      'contracts/list {"state":3,"page":1}',
      'contracts/decide {"user_id":9,"decision":"approveRenewal","reason":""}',
      'contracts/list {"state":3,"page":1}',
      'contracts/decide {"user_id":9,"decision":"approveRenewal","reason":""}',
      'contracts/list {"state":3,"page":1}',
    ])
  })

  it('should take one decision at a time', async () => {
    let release = () => {}
    const { api, calls } = scriptedApi((path) =>
      path === 'contracts/list'
        ? { ok: true, result: { rows: [], counts: {} } }
        : { ok: true, result: { confer_status: 5 } },
    )
    const slow: ConsoleApi = {
      ...api,
      call: (async (path: StaffPath, fields: never) => {
        // The promise's executor runs at once, so release is already set when decide hands back
        // its pending promise.
        if (path === 'contracts/decide') await new Promise<void>((r) => (release = r))
        return api.call(path, fields)
      }) as ConsoleApi['call'],
    }
    const page = contractsPage(slow)
    // Left unawaited: busy is set before decide first waits, so the second call finds it set and
    // returns false without reaching the client.
    const first = page.decide(row(3, 4), 'refuse', '签名不清')
    expect(await page.decide(row(3, 4), 'refuse', '签名不清')).toBe(false)
    release()
    expect(await first).toBe(true)
    // The held call is recorded only after its release, so the count is taken once the first
    // decision has finished.
    expect(calls.filter(([p]) => p === 'contracts/decide')).toHaveLength(1)
  })
})
