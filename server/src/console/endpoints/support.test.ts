/*
 * Runs the support endpoints against each test engine, with a second app for the agents' side on
 * the same database. A support member calls the console, and the tests then look at the reply, at
 * the `staff_audit` rows of the agent and, for ended sessions, at what the agent's own call gets.
 * Each test makes a fresh agent, so its audit rows start empty.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../../db/seed'
import { signedInStaff, useConsole, type SignedInStaff } from '../../../../test/support/console'
import {
  buildTestApp,
  callEndpoint,
  signedInUser,
  testEngines,
  testSettings,
} from '../../../../test/support/server'

describe.each(testEngines())('the support console endpoints on $name', (engine) => {
  const settings = testSettings()
  const t = useConsole(engine, { settings, prepare: (db) => seed(db, new Date(), settings) })
  let agents: FastifyInstance
  let support: SignedInStaff
  beforeAll(async () => {
    // Both apps share `t.db`, which lets a session ended through the console be tried out on an
    // agents' endpoint.
    agents = await buildTestApp(t.db, { settings })
    support = await signedInStaff(t, ['support'])
  })
  afterAll(() => agents?.close())

  // Counts up so that no two agents share a phone: the first gets 13200000001, the second
  // 13200000002.
  let phones = 0
  const agent = () =>
    signedInUser(t.db, {
      user_name: '钱多多',
      phone: `132${String(++phones).padStart(8, '0')}`,
      order_type: 1,
      allow_login_num: 1,
      parent_id: 1,
    })
  // Ordered by id, so the kinds can be compared as a sequence and not just as a set.
  const kinds = async (agentId: number) =>
    (
      await t.db
        .selectFrom('staff_audit')
        .select('kind')
        .where('agent_id', '=', agentId)
        .orderBy('id')
        .execute()
    ).map((l) => l.kind)

  it('should find an agent by number and show its profile masked, the full number only as a recorded view', async () => {
    const a = await agent()
    // Rebuilds the number `agent()` has just used from the counter, so it must come before another
    // agent is made.
    const phone = `132${String(phones).padStart(8, '0')}`
    const found = await support.call('support/find', { q: phone })
    expect(found.body).toEqual({
      agents: [
        expect.objectContaining({ user_id: a.id, user_name: '钱多多', phone: `132****${phone.slice(-4)}` }),
      ],
    })
    const profile = await support.call('support/agent', { user_id: a.id })
    expect(profile.status).toBe(200)
    expect(JSON.stringify(profile.body)).not.toContain(phone)
    // Neither the search nor the masked profile leaves an audit row for this agent; the next call,
    // which shows the full number, adds the first.
    expect(await kinds(a.id)).toEqual([])
    expect((await support.call('support/phone', { user_id: a.id })).body).toEqual({ phone })
    expect(await kinds(a.id)).toEqual(['view.phone'])
    expect(await support.call('support/agent', { user_id: 999_999 })).toMatchObject({ status: 404 })
  })

  it("should end the agent's sessions, so its next call gets 4000304, and lift its locks, each recorded", async () => {
    const a = await agent()
    expect(await support.call('support/endSessions', { user_id: a.id })).toMatchObject({
      status: 200,
      body: { ended: 1 },
    })
    // The token comes from the sign-in before `endSessions`, so the refusal shows that this very
    // session was ended.
    expect(await callEndpoint(agents, settings, 'user/info', {}, a.token)).toMatchObject({ code: '4000304' })
    expect(await support.call('support/liftLocks', { user_id: a.id })).toMatchObject({ status: 200 })
    expect(await kinds(a.id)).toEqual(['support.end_sessions', 'support.lift_lock'])
  })
})
