/*
 * Holds the contract's state machine to its rules on each database engine: which decision moves
 * which state, what is recorded with a move, and what a refused one leaves untouched. Decisions,
 * signatures and the daily renewal run all change `confer_status` on the applicant's row, and the
 * tests read that row and the audit trail back. The tests of one engine share a database and leave
 * their rows behind, so they create their own applicants, and checks over the whole table must
 * allow for what earlier tests left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { submittedApplicant } from '../../../test/support/integration'
import { testEngines, type TestDb } from '../../../test/support/server'
import { CONTRACT_DECISION_NAMES } from '@kernel/console'
import { migrate } from '../db'
import type { Db } from '../db/schema'
import { recordAudit } from '../staff/audit'
import {
  CONTRACT_DECISIONS,
  CONTRACT_MSG,
  contractQueue,
  contractCounts,
  contractSummary,
  decideContract,
  markRenewalsDue,
  recordSignature,
  renewalNoticeAt,
  requestRenewal,
  type ContractDecision,
} from './contracts'
import type { StaffActor } from './staff'

/**
 * The fixed present of these tests; the signing dates in the renewal tests are worked out from it,
 * so moving it changes which contracts are due.
 */
const NOW = new Date('2026-11-18T02:30:00.000Z')

/** A reviewer whose audit notes land in the trail, in the decision's transaction. */
const reviewer = (staffId = 7): StaffActor => ({
  staffId,
  audit: (trx, note) => recordAudit(trx, { ...note, staffId, address: '127.0.0.1', at: NOW }),
})

const stateOf = (db: Db, userId: number) =>
  db
    .selectFrom('agent_applications')
    .select(['confer_status', 'agreement_status'])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()

const auditOf = (db: Db, userId: number) =>
  db.selectFrom('staff_audit').selectAll().where('agent_id', '=', userId).orderBy('id').execute()

const ALL_STATES = [0, 1, 2, 3, 4, 5]
/**
 * Gives a reason only to the decisions whose rule asks for one; the others send an empty text, and
 * the history is expected to hold that same text.
 */
const reasonFor = (d: ContractDecision) => (CONTRACT_DECISIONS[d].reason ? '签名与身份证姓名不一致' : '')

describe.each(testEngines())('the contract rules on $name', (engine) => {
  let t: TestDb
  beforeAll(async () => {
    t = await engine.open()
    await migrate(t.db)
  })
  afterAll(() => t?.close())

  describe.each(CONTRACT_DECISION_NAMES)('the decision %s', (decision) => {
    // The expected states are read from the rule table itself, so these tests hold
    // `decideContract` to the table. The walk through the states further down writes the numbers
    // out, and would catch a wrong entry for the moves it makes.
    const rule = CONTRACT_DECISIONS[decision]

    it('should move the contract from its one state, with its history and one audit line', async () => {
      const a = await submittedApplicant(t.db, { confer_status: rule.from, agreement_status: 1 })
      const r = await decideContract(
        t.db,
        { userId: a.id, decision, reason: reasonFor(decision) },
        reviewer(),
        NOW,
      )
      expect(r).toEqual({ ok: true, confer_status: rule.to })
      // once signed, the agreement step stays done whatever the contract does next
      expect(await stateOf(t.db, a.id)).toEqual({ confer_status: rule.to, agreement_status: 1 })
      const audit = await auditOf(t.db, a.id)
      expect(audit).toHaveLength(1)
      expect(audit[0]).toMatchObject({ staff_id: 7, kind: rule.kind, subject: `contract:${a.id}` })
      expect(JSON.parse(audit[0]!.before_json!)).toEqual({ confer_status: rule.from })
      const history = await t.db
        .selectFrom('onboarding_reviews')
        .selectAll()
        .where('user_id', '=', a.id)
        .execute()
      expect(history).toMatchObject([{ kind: rule.kind, reason: reasonFor(decision), staff_id: 7 }])
    })

    it.each(ALL_STATES.filter((s) => s !== rule.from))(
      'should refuse it from state %i and change nothing',
      async (from) => {
        const a = await submittedApplicant(t.db, { confer_status: from })
        // A reason is sent with every decision, so the answer is about the state and not about a
        // missing reason.
        const r = await decideContract(t.db, { userId: a.id, decision, reason: '原因' }, reviewer(), NOW)
        expect(r).toEqual({ ok: false, status: 409, msg: CONTRACT_MSG.NOT_IN_STATE })
        expect((await stateOf(t.db, a.id)).confer_status).toBe(from)
        expect(await auditOf(t.db, a.id)).toEqual([])
      },
    )

    it('should take one of 100 at once', async () => {
      const a = await submittedApplicant(t.db, { confer_status: rule.from })
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          decideContract(t.db, { userId: a.id, decision, reason: reasonFor(decision) }, reviewer(i + 1), NOW),
        ),
      )
      expect(answers.filter((x) => x.ok)).toHaveLength(1)
      // The 99 that lose the race must leave no audit line either, which shows that the note
      // stands or falls with the move.
      expect(await auditOf(t.db, a.id)).toHaveLength(1)
      expect((await stateOf(t.db, a.id)).confer_status).toBe(rule.to)
    })
  })

  // A reason of blanks alone counts as none, and 201 characters are too many. The contract starts
  // in the decision's own state, so only the reason can be at fault.
  it.each([
    ['refuse', '', CONTRACT_MSG.REASON],
    ['refuseRenewal', '   ', CONTRACT_MSG.REASON],
    ['refuse', '长'.repeat(201), CONTRACT_MSG.REASON],
  ] as const)('should refuse %s with the reason %j', async (decision, reason, msg) => {
    const a = await submittedApplicant(t.db, { confer_status: CONTRACT_DECISIONS[decision].from })
    expect(await decideContract(t.db, { userId: a.id, decision, reason }, reviewer(), NOW)).toEqual({
      ok: false,
      status: 400,
      msg,
    })
    expect(await auditOf(t.db, a.id)).toEqual([])
  })

  it('should refuse a decision on a user without a submitted application', async () => {
    // An applicant with an empty agent code gets the same 404 as a user id far above those the
    // tests create.
    const a = await submittedApplicant(t.db, { agent_code: '' })
    for (const userId of [a.id, 999_999]) {
      expect(
        await decideContract(t.db, { userId, decision: 'reissue', reason: '' }, reviewer(), NOW),
      ).toEqual({
        ok: false,
        status: 404,
        msg: CONTRACT_MSG.NO_APPLICATION,
      })
    }
  })

  it('should keep the agreement step through a refusal, a renewal refused and a renewal signed', async () => {
    const a = await submittedApplicant(t.db)
    // The event id carries the applicant's id and differs between the two signatures, so each one
    // arrives as a new event.
    const sign = (eventId: string) =>
      recordSignature(t.db, { eventId, agentCode: a.agentCode, keyId: 'k', address: '10.0.0.1' }, NOW)
    const decide = (decision: ContractDecision, reason = '原因') =>
      decideContract(t.db, { userId: a.id, decision, reason }, reviewer(), NOW)
    // Each step is an action with the `confer_status` and `agreement_status` expected after it.
    // They are functions so that the loop runs them one by one, each from the state the one before
    // left; reordering them breaks the walk. State 3, the agent's renewal request, is written
    // straight to the row. The agreement turns 1 at the first signature and stays so: the first
    // refusal gives 5 and 0, the later one 5 and 1.
    const steps: [() => Promise<unknown>, number, number][] = [
      [() => decide('refuse'), 5, 0],
      [() => decide('reissue'), 4, 0],
      [() => sign(`first-${a.id}`), 1, 1],
      [() => decide('renewalDue'), 2, 1],
      [
        () =>
          t.db
            .updateTable('agent_applications')
            .set({ confer_status: 3 })
            .where('user_id', '=', a.id)
            .execute(),
        3,
        1,
      ],
      [() => decide('refuseRenewal'), 2, 1],
      [
        () =>
          t.db
            .updateTable('agent_applications')
            .set({ confer_status: 3 })
            .where('user_id', '=', a.id)
            .execute(),
        3,
        1,
      ],
      [() => decide('approveRenewal'), 4, 1],
      [() => decide('refuse'), 5, 1],
      [() => decide('reissue'), 4, 1],
      [() => sign(`renewal-${a.id}`), 1, 1],
    ]
    for (const [step, confer, agreement] of steps) {
      await step()
      expect(await stateOf(t.db, a.id)).toEqual({ confer_status: confer, agreement_status: agreement })
    }
  })

  describe('the daily move to renewal', () => {
    const signedOn = (iso: string) =>
      submittedApplicant(t.db, { confer_status: 1, agreement_status: 1, contract_signed_at: iso })

    it('should put up for renewal the contracts within 30 days of their year, once however many run it', async () => {
      const due = await signedOn('2025-12-18T02:30:00.000Z') // its year ends 2026-12-18: 30 days left
      // One millisecond past the limit, so not due yet, while the contract above falls exactly on
      // it and is.
      const later = await signedOn('2025-12-18T02:30:00.001Z')
      // Its year ended months ago; a contract the daily run missed is still moved.
      const old = await signedOn('2025-06-01T00:00:00.000Z')
      // Without a signing date there is no year to count from, so it stays in state 1.
      const unknown = await submittedApplicant(t.db, { confer_status: 1, agreement_status: 1 })
      const refused = await submittedApplicant(t.db, {
        confer_status: 5,
        contract_signed_at: '2025-01-01T00:00:00.000Z',
      })

      const runs = await Promise.all(Array.from({ length: 100 }, () => markRenewalsDue(t.db, NOW)))
      // The runs return how many contracts they moved, so a sum of 2 means none was moved twice.
      // The exact total also needs earlier tests to leave no contract that is due at `NOW`.
      expect(runs.reduce((a, b) => a + b, 0)).toBe(2)
      for (const [a, confer] of [
        [due, 2],
        [old, 2],
        [later, 1],
        [unknown, 1],
        [refused, 5],
      ] as const) {
        expect((await stateOf(t.db, a.id)).confer_status).toBe(confer)
        expect(await auditOf(t.db, a.id)).toHaveLength(confer === 2 ? 1 : 0)
      }
      const [line] = await auditOf(t.db, due.id)
      // No reviewer stands behind the daily run, so its audit line has a null staff id.
      expect(line).toMatchObject({ staff_id: null, kind: 'contract.renewal_due' })
      // a day later the next one is due
      expect(await markRenewalsDue(t.db, new Date(NOW.getTime() + 86_400_000))).toBe(1)
      expect((await stateOf(t.db, later.id)).confer_status).toBe(2)
    })

    it('should name the moment 30 days before the end of the year', () => {
      // The year ends on 2027-02-28 and 30 days before that is 2027-01-29, at the same time of
      // day.
      expect(renewalNoticeAt(new Date('2026-02-28T10:00:00.000Z')).toISOString()).toBe(
        '2027-01-29T10:00:00.000Z',
      )
    })
  })

  it('should list the contracts of a state, longest waiting first, and sum up the renewal requests', async () => {
    // Earlier tests leave contracts in these states, so the counts are compared with this starting
    // point and not with fixed numbers.
    const before = await contractCounts(t.db)
    const first = await submittedApplicant(t.db, {
      confer_status: 3,
      confer_changed_at: '2026-10-01T00:00:00.000Z',
    })
    const second = await submittedApplicant(t.db, {
      confer_status: 3,
      confer_changed_at: '2026-10-02T00:00:00.000Z',
    })
    // asked by the agent now: last in the line
    const third = await submittedApplicant(t.db, { confer_status: 2 })
    expect(await requestRenewal(t.db, third.id, NOW)).toBe(true)
    // The limit is wide enough to take in the rows of earlier tests too; the three are then
    // compared by their relative places, since others may stand between them.
    const listed = await contractQueue(t.db, 3, { offset: 0, limit: 1000 })
    const ids = listed.map((r) => r.user_id)
    expect(ids.indexOf(first.id)).toBeLessThan(ids.indexOf(second.id))
    expect(ids.indexOf(second.id)).toBeLessThan(ids.indexOf(third.id))
    expect(listed.find((r) => r.user_id === first.id)?.phone).toMatch(/^\d{3}\*{4}\d{4}$/)
    const after = await contractCounts(t.db)
    // The third counts here as well, because its request moved it from state 2 to 3.
    expect(after['3']).toBe(before['3']! + 3)
    expect(after['4']).toBe(before['4'])
    // The summary names the request waiting longest, so no other test may leave one in state 3
    // with a `confer_changed_at` before 2026-10-01.
    expect(await contractSummary(t.db)).toEqual({
      count: after['3'],
      oldest_at: '2026-10-01T00:00:00.000Z',
      oldest: `林** · ${first.agentCode} · 续签申请`,
    })
  })
})
