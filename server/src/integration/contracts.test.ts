/*
 * Posts signed-contract reports to the endpoint on each test engine, then reads the application
 * row and the staff audit rows back to see what was really written. Each test that needs an
 * application creates its own applicant, so tests don't depend on one another's order. The app and
 * the signed requests share one settings object, because both sides need the same keys. An
 * application starts at confer status 4 and agreement 0, and a signature moves both to 1.
 */
import { describe, expect, it } from 'vitest'
import { signedPost, submittedApplicant } from '../../../test/support/integration'
import { testEngines, testSettings, useEndpointApp } from '../../../test/support/server'
import type { Db } from '../db/schema'

const PATH = '/integration/v1/contracts/signed'
const FEED_SECRET = 'a-secret-of-the-business-feed-of-tests-01'
/**
 * Two keys with different kinds: the first may report contracts, the second only feed orders. The
 * second lets a test send a properly signed request that fails on its kind alone.
 */
const settings = testSettings(3000, {
  INTEGRATION_KEYS: `esign-dev:esign-secret-of-development-0123456789:contracts,feed:${FEED_SECRET}:orders`,
})

/**
 * Throws when the user has no application, so a missing row fails the test instead of passing as
 * an empty state.
 */
const stateOf = (db: Db, userId: number) =>
  db
    .selectFrom('agent_applications')
    .select(['confer_status', 'agreement_status', 'contract_signed_at'])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()

const auditOf = (db: Db, userId: number) =>
  db.selectFrom('staff_audit').selectAll().where('agent_id', '=', userId).execute()

let events = 0
/**
 * The process id keeps ids apart between test processes, and the counter keeps them apart within
 * one.
 */
const eventId = () => `ev-${process.pid}-${++events}`

describe.each(testEngines())('the e-signature service reporting a signed contract on $name', (engine) => {
  const t = useEndpointApp(engine, { settings })

  it('should sign a contract waiting for its signature, with one audit line naming the key', async () => {
    const a = await submittedApplicant(t.db)
    const res = await signedPost(t.app, PATH, { event_id: eventId(), agent_code: a.agentCode }, { settings })
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true, applied: true }])
    const state = await stateOf(t.db, a.id)
    expect(state).toMatchObject({ confer_status: 1, agreement_status: 1 })
    expect(state.contract_signed_at).not.toBeNull()
    const audit = await auditOf(t.db, a.id)
    expect(audit).toHaveLength(1)
    expect(audit[0]).toMatchObject({ staff_id: null, kind: 'contract.signed', subject: `contract:${a.id}` })
    // The line has no staff member, so the key id in its JSON is what tells who reported the
    // signature.
    expect(JSON.parse(audit[0]!.after_json!)).toMatchObject({ confer_status: 1, key_id: 'esign-dev' })
  })

  it('should take the same report sent twice, and 100 reports at once, as one signature', async () => {
    const a = await submittedApplicant(t.db)
    const same = { event_id: eventId(), agent_code: a.agentCode }
    const twice = await Promise.all([0, 1].map(() => signedPost(t.app, PATH, same, { settings })))
    expect(twice.map((r) => r.statusCode)).toEqual([200, 200])
    // Either request may win the race, so the answers are sorted before comparing: false comes
    // before true.
    expect(twice.map((r) => r.json().applied).sort()).toEqual([false, true])

    const b = await submittedApplicant(t.db)
    // Odd indexes share one event id and even ones get their own, so 50 reports repeat an event
    // while 50 are distinct events on the same contract. All must succeed, yet only one may apply.
    const burst = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        signedPost(
          t.app,
          PATH,
          { event_id: i % 2 ? `burst-${b.id}` : eventId(), agent_code: b.agentCode },
          { settings },
        ),
      ),
    )
    expect(burst.filter((r) => r.statusCode === 200)).toHaveLength(100)
    expect(burst.filter((r) => r.json().applied)).toHaveLength(1)
    for (const x of [a, b]) {
      expect(await stateOf(t.db, x.id)).toMatchObject({ confer_status: 1, agreement_status: 1 })
      expect(await auditOf(t.db, x.id)).toHaveLength(1)
    }
  })

  it.each([
    ['signed', 1, 1],
    ['due for renewal', 2, 1],
    ['with a renewal asked for', 3, 1],
    ['refused', 5, 0],
  ])(
    'should answer a report on a contract %s with success and change nothing',
    async (_, from, agreement) => {
      const a = await submittedApplicant(t.db, { confer_status: from, agreement_status: agreement })
      const res = await signedPost(
        t.app,
        PATH,
        { event_id: eventId(), agent_code: a.agentCode },
        { settings },
      )
      expect([res.statusCode, res.json()]).toEqual([200, { ok: true, applied: false }])
      // `contract_signed_at` must stay null even for the contract already signed, which shows that
      // the report did not write the row again.
      expect(await stateOf(t.db, a.id)).toEqual({
        confer_status: from,
        agreement_status: agreement,
        contract_signed_at: null,
      })
      expect(await auditOf(t.db, a.id)).toEqual([])
    },
  )

  // The body is `unknown` so that malformed ones can be sent. Only the first case is well formed,
  // hence its 404 for an agent not found where the others get 400.
  it.each<[string, number, unknown]>([
    ['an agent code of no application', 404, { event_id: 'ev-none', agent_code: 'A999999999999' }],
    ['no event id', 400, { agent_code: 'A000000000002' }],
    ['an event id with a space', 400, { event_id: 'ev 1', agent_code: 'A000000000002' }],
    ['an agent code that is a number', 400, { event_id: 'ev-2', agent_code: 2 }],
    ['a body that is no JSON', 400, 'event_id=1'],
    ['an array', 400, []],
  ])('should refuse %s', async (_, status, body) => {
    const res = await signedPost(t.app, PATH, body, { settings })
    expect([res.statusCode, res.json().ok]).toEqual([status, false])
  })

  it('should refuse an unsigned report, a key of another kind and a body over 64 KB, changing nothing', async () => {
    const a = await submittedApplicant(t.db)
    const body = { event_id: eventId(), agent_code: a.agentCode }
    // Sent directly rather than through signedPost, so it carries no signature.
    const unsigned = await t.app.inject({ method: 'POST', url: PATH, payload: body })
    expect(unsigned.statusCode).toBe(401)
    const feed = await signedPost(t.app, PATH, body, { keyId: 'feed', secret: FEED_SECRET })
    expect([feed.statusCode, feed.json().ok]).toEqual([403, false])
    // The padding alone is 71,680 characters, above the 65,536 bytes of 64 KB.
    const large = await signedPost(t.app, PATH, { ...body, pad: 'x'.repeat(70 * 1024) }, { settings })
    expect(large.statusCode).toBe(413)
    // Checked after all three refusals, so a change made by any of them would show here.
    expect(await stateOf(t.db, a.id)).toMatchObject({ confer_status: 4, agreement_status: 0 })
  })
})
