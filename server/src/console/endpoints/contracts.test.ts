import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTRACT_STATES } from '@kernel/console'
import { createSession } from '../../sessions'
import { signedInStaff, useConsole, type SignedInStaff } from '../../../../test/support/console'
import { submittedApplicant } from '../../../../test/support/integration'
import {
  buildTestApp,
  buildTestStandins,
  callEndpoint,
  testEngines,
  testSettings,
} from '../../../../test/support/server'

/**
 * Holds just the fields the tests read. The answer is cast to it, not checked against it.
 */
interface Progress {
  agreement: { status: number }
  confer_status: number
  contractInfo: { url: string }
}

describe.each(testEngines())('the reviewers’ contract endpoints on $name', (engine) => {
  const settings = testSettings()
  const t = useConsole(engine, { settings })
  let agents: FastifyInstance
  let signing: FastifyInstance
  let reviewer: SignedInStaff
  beforeAll(async () => {
    agents = await buildTestApp(t.db, { settings })
    signing = (await buildTestStandins(t.db, settings, agents)).mobile
    reviewer = await signedInStaff(t, ['reviewer'])
  })
  afterAll(async () => {
    // Closed in reverse order of building. The optional calls keep the teardown from failing when
    // the setup stopped before an app was assigned.
    await signing?.close()
    await agents?.close()
  })

  /** A submitted applicant in the agents' app, its contract in `confer_status`. */
  async function applicant(confer_status: number, agreement_status = 0) {
    const a = await submittedApplicant(t.db, { confer_status, agreement_status })
    const { token } = await createSession(t.db, a.id, { brand: '', model: '', platform: '' })
    // The session token is bound here, so every request made through the returned helpers acts as
    // this one applicant.
    const call = (path: string) => callEndpoint(agents, settings, path, {}, token)
    const progress = async () => (await call('user/applyProgress')).result as Progress
    return { ...a, call, progress }
  }
  // Sorted by id, because the tests compare the kinds as an ordered list.
  const trailOf = (agentId: number) =>
    t.db.selectFrom('staff_audit').selectAll().where('agent_id', '=', agentId).orderBy('id').execute()

  it('should take a renewal request from the app to the queue, a new contract, and its signature', async () => {
    const a = await applicant(2, 1)
    expect((await a.call('user/conferRenew')).code).toBe(200)

    const queue = await reviewer.call('contracts/queue')
    expect(queue.status).toBe(200)
    // A lower bound is enough, since the count is not narrowed to this applicant and other pending
    // requests may be in it.
    expect((queue.body as { count: number }).count).toBeGreaterThanOrEqual(1)
    const list = await reviewer.call('contracts/list', { state: 3 })
    const body = list.body as { rows: { user_id: number; phone: string }[]; counts: Record<string, number> }
    // The list must show the phone masked, with four asterisks in a row.
    expect(body.rows.find((r) => r.user_id === a.id)?.phone).toMatch(/\*{4}/)
    // Object keys are strings, so the states are converted before comparing. Every state needs a
    // key, and no other key may appear.
    expect(Object.keys(body.counts).sort()).toEqual(CONTRACT_STATES.map(String).sort())

    const approved = await reviewer.call('contracts/decide', { user_id: a.id, decision: 'approveRenewal' })
    expect([approved.status, approved.body]).toEqual([200, { confer_status: 4 }])
    // "去签署" again, and the agreement step stays done
    const toSign = await a.progress()
    expect(toSign).toMatchObject({ confer_status: 4, agreement: { status: 1 } })
    // Cuts the origin off the signing link, then keeps the part from the question mark on. A link
    // ending in /contract/page?k=v would leave ?k=v, which is what the signing request needs.
    const page = toSign.contractInfo.url.slice(toSign.contractInfo.url.indexOf('/contract/'))
    const ticket = page.slice(page.indexOf('?'))
    const signed = await signing.inject({ method: 'POST', url: `/contract/api/sign${ticket}` })
    expect(signed.json()).toEqual({ ok: true, msg: '签署成功' })
    expect(await a.progress()).toMatchObject({ confer_status: 1, agreement: { status: 1 } })

    const trail = await trailOf(a.id)
    // The signature has no staff id because the applicant made it, not the reviewer.
    expect(trail.map((l) => [l.kind, l.staff_id])).toEqual([
      ['contract.renewal_approve', reviewer.id],
      ['contract.signed', null],
    ])
  })

  it('should refuse a contract with the reason kept on the staff side, and reissue it', async () => {
    const a = await applicant(4)
    const noReason = await reviewer.call('contracts/decide', { user_id: a.id, decision: 'refuse' })
    expect(noReason.status).toBe(400)
    const refusal = await reviewer.call('contracts/decide', {
      user_id: a.id,
      decision: 'refuse',
      reason: '签名与身份证姓名不一致',
    })
    expect(refusal.status).toBe(200)
    const shown = await a.progress()
    expect(shown).toMatchObject({ confer_status: 5, contractInfo: { url: '' } })
    // The whole answer is searched as text, so the reason would be found in whichever field it
    // leaked.
    expect(JSON.stringify(shown)).not.toContain('签名与身份证姓名不一致')
    // a second reviewer on the same page: nothing left to refuse
    const again = await reviewer.call('contracts/decide', { user_id: a.id, decision: 'refuse', reason: 'x' })
    // The contract is already in state 5, so the repeat conflicts instead of refusing twice.
    expect(again.status).toBe(409)
    expect((await reviewer.call('contracts/decide', { user_id: a.id, decision: 'reissue' })).status).toBe(200)
    expect((await a.progress()).confer_status).toBe(4)
    // Two lines for four decisions: the try without a reason and the repeated refusal left none.
    expect((await trailOf(a.id)).map((l) => l.kind)).toEqual(['contract.refuse', 'contract.reissue'])
  })

  it('should refuse a state or decision that is none of the list', async () => {
    // The cast gets a value outside the list past the type checker, so the check at run time is
    // what answers 400.
    expect((await reviewer.call('contracts/list', { state: 6 as 1 })).status).toBe(400)
    const a = await applicant(1, 1)
    const wrong = await reviewer.call('contracts/decide', { user_id: a.id, decision: 'approve' as 'reissue' })
    expect(wrong.status).toBe(400)
    expect(await trailOf(a.id)).toEqual([])
  })
})
