/*
 * Runs the agent support functions against a seeded database, once for each engine that
 * testEngines() yields. Each test makes its own member under the seeded leader, writes any counts
 * or applications it needs straight into the tables, then checks both the returned value and what
 * was stored or audited. Rows are not cleared between tests, so the cases stay apart by using a
 * fresh phone number per member. The ending and lifting tests also call the app's endpoints, to
 * show that the change reaches the agent's own requests.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { clientOf, subject } from '../auth/attempts'
import { hashSecret } from '../auth/passwords'
import type { Db } from '../db/schema'
import { seed } from '../db/seed'
import { displayDate } from '../dates'
import type { AuditNote, StaffActor } from '../onboarding/staff'
import { createSession } from '../sessions'
import {
  callEndpoint,
  signedInUser,
  testEngines,
  testSettings,
  useEndpointApp,
} from '../../../test/support/server'
import { agentProfile, endAgentSessions, findAgents, liftAgentLocks, revealPhone } from './agents'

const settings = testSettings()
const PASSWORD = 'Lock1234'

/**
 * A staff actor whose audit calls land in an array the test can read. The array is plain memory
 * and ignores the transaction it is handed, so a note stays in it even if that transaction rolls
 * back.
 */
function supportStaff() {
  const notes: AuditNote[] = []
  const actor: StaffActor = {
    staffId: 3,
    audit: async (_trx: Db, note) => void notes.push(note),
  }
  return { actor, notes }
}

describe.each(testEngines())('agent support on $name', (engine) => {
  const t = useEndpointApp(engine)
  // Filled by beforeAll, so it is still 0 while the suites are being collected; read it only
  // inside a test or a helper that a test calls.
  let leader = 0
  beforeAll(async () => {
    await seed(t.db, new Date(), settings)
    leader = (
      await t.db.selectFrom('users').select('id').where('phone', '=', '13800138004').executeTakeFirstOrThrow()
    ).id
  })

  let phones = 0
  /** A member of the demo leader's team with a password, a gesture and two phones signed in. */
  async function member(name = '周小满') {
    // The counter keeps numbers unique within one engine's suite: the first member gets
    // 13400000001. Eleven digits starting with 1 are needed for findAgents to treat the query as
    // an exact phone number instead of part of a name.
    const phone = `134${String(++phones).padStart(8, '0')}`
    const user = await signedInUser(t.db, {
      user_name: name,
      phone,
      order_type: 1,
      allow_login_num: 2,
      parent_id: leader,
      first_id: leader,
      account: `zhou${phones}`,
      password_hash: await hashSecret(PASSWORD, settings.PASSWORD_HASH_COST),
      gesture_hash: await hashSecret('0124', settings.PASSWORD_HASH_COST),
    })
    const second = await createSession(t.db, user.id, { brand: 'HUAWEI', model: 'P60', platform: 'android' })
    return { ...user, phone, second: second.token }
  }

  describe('finding an agent', () => {
    it('should find by number, by agent code and by part of the name, phones masked', async () => {
      // The percent sign in the name is deliberate. A query of %满 must be escaped to the pattern
      // %\%满%, which matches this name by its literal character.
      const m = await member('周%满')
      // The code goes on the application row, so the lookup below depends on the join to
      // agent_applications. For user 57 it would be A000000000057.
      await t.db
        .insertInto('agent_applications')
        .values({ user_id: m.id, agent_code: `A${String(m.id).padStart(12, '0')}` })
        .execute()
      // Despite its name this returns whole agent entries. A refusal is thrown with its message,
      // so a rejected query cannot pass for an empty result.
      const ids = async (q: string) => {
        const r = await findAgents(t.db, q)
        if (!r.ok) throw new Error(r.msg)
        return r.agents
      }
      expect(await ids(m.phone)).toEqual([
        expect.objectContaining({ user_id: m.id, phone: `134****${m.phone.slice(-4)}`, role: '个代' }),
      ])
      // The lower-case a checks that a code is upper-cased before it is compared.
      expect((await ids(`a${String(m.id).padStart(12, '0')}`)).map((a) => a.user_id)).toEqual([m.id])
      expect((await ids('A440300000123')).map((a) => a.user_name)).toEqual(['演示用户'])
      // the name's own % is a character, not a wildcard
      expect((await ids('%满')).map((a) => a.user_id)).toEqual([m.id])
      expect((await ids('王志')).map((a) => a.user_name)).toContain('王志强')
      expect(JSON.stringify(await ids(m.phone))).not.toContain(m.phone)
    })

    // The blank queries are empty once trimmed, and 41 characters is one past the limit of 40.
    it.each(['', '   ', 'x'.repeat(41)])('should refuse the query %j', async (q) => {
      expect(await findAgents(t.db, q)).toMatchObject({ ok: false, status: 400 })
    })

    it('should not find a cancelled account', async () => {
      const m = await member()
      await t.db
        .updateTable('users')
        .set({ cancelled_at: new Date().toISOString() })
        .where('id', '=', m.id)
        .execute()
      // A search that matches nobody still succeeds with an empty list, while the profile of the
      // same account is null.
      expect(await findAgents(t.db, m.phone)).toEqual({ ok: true, agents: [] })
      expect(await agentProfile(t.db, m.id, new Date())).toBeNull()
    })
  })

  describe('what support sees of an agent', () => {
    it('should show role, team, recommender, sessions and locks, and no secret', async () => {
      const m = await member()
      const now = new Date()
      await t.db
        .insertInto('sign_in_counts')
        .values([
          {
            subject: subject.user(m.id),
            scope: 'account',
            tries: 4,
            started_at: now.toISOString(),
            window_id: 'w1',
          },
          {
            subject: subject.user(m.id),
            scope: `client:${clientOf('10.0.0.9')}`,
            tries: 10,
            started_at: now.toISOString(),
            window_id: 'w2',
          },
        ])
        .execute()
      // The day must be written with displayDate of the same now that agentProfile receives,
      // because the profile reads only that day's row; any other day would show 0 tries.
      await t.db
        .insertInto('gesture_failures')
        .values({ phone: m.phone, day: displayDate(now), tries: 10 })
        .execute()
      const p = await agentProfile(t.db, m.id, now)
      // The role follows from parent_id being above 0 and order_type 1, which picks the second
      // label. Recommender and team leader are the same person because member() sets both
      // parent_id and first_id to the leader.
      expect(p).toMatchObject({
        user: {
          role: '个代',
          has_password: true,
          has_gesture: true,
          account: expect.stringMatching(/^zhou/),
        },
        recommender: { user_id: leader, user_name: '王志强', phone: '138****8004' },
        team: { leader: { user_id: leader } },
        locks: {
          sign_in: [
            { kind: 'account', tries: 4, holds: 'captcha' },
            { kind: 'client', tries: 10, holds: 'locked', client: clientOf('10.0.0.9').slice(0, 8) },
          ],
          gesture: { tries: 10, locked: true },
        },
      })
      expect(p?.sessions).toHaveLength(2)
      // A login account that is itself a mobile number must be masked too. The earlier profile p
      // was read with the zhou account, so both forms go into the secrecy check below.
      await t.db.updateTable('users').set({ account: m.phone }).where('id', '=', m.id).execute()
      expect((await agentProfile(t.db, m.id, now))?.user.account).toBe(`134****${m.phone.slice(-4)}`)
      const told = JSON.stringify([p, await agentProfile(t.db, m.id, now)])
      for (const secret of ['scrypt$', m.phone, clientOf('10.0.0.9'), m.token])
        expect(told).not.toContain(secret)
    })

    it('should show the number in full only as a recorded view', async () => {
      const m = await member()
      const { actor, notes } = supportStaff()
      expect(await revealPhone(t.db, m.id, actor)).toEqual({ ok: true, phone: m.phone })
      expect(notes).toEqual([{ kind: 'view.phone', agentId: m.id, subject: `user:${m.id}` }])
      expect(await revealPhone(t.db, 999_999, actor)).toMatchObject({ ok: false, status: 404 })
    })
  })

  describe('acting for an agent', () => {
    it("should end every session, so the app's next call asks to sign in again", async () => {
      const m = await member()
      const { actor, notes } = supportStaff()
      // Proves the token works beforehand, so the refusal afterwards can be put down to the ended
      // session.
      expect((await callEndpoint(t.app, settings, 'user/info', {}, m.token)).code).toBe(200)
      expect(await endAgentSessions(t.db, m.id, actor, new Date())).toEqual({ ok: true, ended: 2 })
      for (const token of [m.token, m.second])
        expect(await callEndpoint(t.app, settings, 'user/info', {}, token)).toMatchObject({ code: '4000304' })
      // Ended sessions stay in the table with a reason, so both rows can still be read here.
      const reasons = await t.db
        .selectFrom('sessions')
        .select('ended_reason')
        .where('user_id', '=', m.id)
        .execute()
      expect(reasons.map((r) => r.ended_reason)).toEqual(['ended_by_support', 'ended_by_support'])
      expect(notes).toEqual([
        expect.objectContaining({ kind: 'support.end_sessions', before: { open_sessions: 2 } }),
      ])
    })

    it('should lift a lock so the owner signs in again from the locked address', async () => {
      const m = await member()
      const now = new Date()
      const locked = (s: string) => ({ subject: s, tries: 10, started_at: now.toISOString() })
      await t.db
        .insertInto('sign_in_counts')
        .values([
          { ...locked(subject.user(m.id)), scope: 'account', window_id: 'a' },
          { ...locked(subject.user(m.id)), scope: `client:${clientOf('127.0.0.1')}`, window_id: 'b' },
        ])
        .execute()
      // The same password is sent before and after the lift, so the changed answer comes from the
      // cleared counts.
      const login = () =>
        callEndpoint(t.app, settings, 'user/login', { account: m.phone, password: PASSWORD, code: '' })
      expect(await login()).toMatchObject({ msg: '登录失败次数过多，请稍后再试' })
      const { actor, notes } = supportStaff()
      expect(await liftAgentLocks(t.db, m.id, actor, new Date())).toEqual({ ok: true })
      expect((await agentProfile(t.db, m.id, new Date()))?.locks.sign_in).toEqual([])
      expect(await login()).toMatchObject({ code: 200 })
      expect(notes).toEqual([
        expect.objectContaining({ kind: 'support.lift_lock', after: { sign_in: [], gesture: [] } }),
      ])
    })

    // The calls are wrapped in functions so that t.db is read when the test runs, not while the
    // table is being built.
    it.each([
      ['ending sessions', (a: StaffActor) => endAgentSessions(t.db, 999_999, a, new Date())],
      ['lifting locks', (a: StaffActor) => liftAgentLocks(t.db, 999_999, a, new Date())],
    ])('should refuse %s of an account that does not exist, recording nothing', async (_, act) => {
      const { actor, notes } = supportStaff()
      expect(await act(actor)).toMatchObject({ ok: false, status: 404 })
      expect(notes).toEqual([])
    })
  })
})
