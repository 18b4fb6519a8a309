import { randomBytes } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/schema'
import { seed } from '../db/seed'
import {
  callEndpoint,
  signedInUser,
  testEngines,
  testSettings,
  useEndpointApp,
} from '../../../test/support/server'
import {
  decideReview,
  fileAgent,
  markPicturesUnclear,
  openPicture,
  REVIEW_MSG,
  reviewSummary,
  filingSummary,
  reviewOf,
  revealNumber,
} from './reviews'
import type { AuditNote, StaffActor } from './staff'

/**
 * The same settings object seeds the database and drives the endpoint calls, so both sides work
 * from one configuration.
 */
const settings = testSettings()

/** A reviewer whose audit notes are kept, each with the transaction it was written in. */
function reviewer(staffId = 7) {
  // Each call to reviewer() starts its own list, so a test sees the notes written through its own
  // actor and none from the fixtures' decisions.
  const notes: AuditNote[] = []
  const actor: StaffActor = {
    staffId,
    audit: async (trx: Db, note) => {
      // The check comes before the push: an audit call made with a plain database handle throws
      // here and leaves no note, so a note in the list proves it was written inside a transaction.
      expect(trx.isTransaction).toBe(true)
      notes.push(note)
    },
  }
  return { actor, notes }
}

describe.each(testEngines())('real-name reviews and filing on $name', (engine) => {
  const t = useEndpointApp(engine)
  // Seeding happens once per engine, not before each test. Tests therefore create their own agents
  // and must not rely on absolute row counts.
  beforeAll(() => seed(t.db, new Date(), settings))

  // Shared by every agent made on this engine and never reset, so phone numbers stay distinct. The
  // first agent gets 135 followed by 00000001, the usual eleven digits.
  let phones = 0
  /** A signed-in agent with a recommender and four pictures of its own in the archive. */
  async function agent() {
    const user = await signedInUser(t.db, {
      user_name: '林晓雨',
      phone: `135${String(++phones).padStart(8, '0')}`,
      order_type: 1,
      allow_login_num: 1,
      parent_id: 1,
    })
    // Position carries meaning: 0 is the front of the card, 1 the back, 2 the photo and 3 the
    // education proof. The same index ends the object key (P0 to P3), so a test can tell from the
    // key which picture was opened.
    const pictures = Array.from({ length: 4 }, () => randomBytes(12).toString('hex'))
    await t.db
      .insertInto('archive_files')
      .values(
        pictures.map((img_id, i) => ({
          img_id,
          user_id: user.id,
          object_key: `AGENT/2026/11/3/U${user.id}/P${i}.jpg`,
          type_code: 'DSSYS_040103',
          created_at: new Date().toISOString(),
        })),
      )
      .execute()
    const call = async (path: string, fields: Record<string, unknown> = {}) =>
      callEndpoint(t.app, settings, path, fields, user.token)
    // `extra` is spread last, so a field passed by a test replaces the default. The identity
    // number ends in a lower-case x on purpose: the reveal test expects it back with a capital X.
    const form = (extra: Record<string, unknown> = {}) => ({
      front_card: pictures[0],
      tails_card: pictures[1],
      identification_img: pictures[2],
      education_img: pictures[3],
      name: '林晓雨',
      id_card: '44030419920516002x',
      nation: '汉族',
      education: '本科',
      political: '群众',
      bank_card_number: '6222020200112233445',
      open_bank_name: '中国工商银行深圳福田支行',
      bank_province_name: '广东省',
      bank_city_name: '深圳市',
      bank_code: '102440300001',
      bank_node: '102',
      address: '广东省深圳市福田区彩田路虚构大厦18号',
      email: 'lin@example.com',
      ...extra,
    })
    // Read through the agent's own endpoint rather than the table, so it checks what the agent is
    // told. In these tests 1 is waiting for review, 2 approved and 3 refused.
    const authStatus = async () =>
      ((await call('user/agentApplyStatus')).result as { auth: { status: number } }).auth.status
    // Throws when the agent has not saved a verification yet, so a save has to come before any
    // call to this or to `decide`.
    const revision = async () =>
      (
        await t.db
          .selectFrom('verifications')
          .select('revision')
          .where('user_id', '=', user.id)
          .executeTakeFirstOrThrow()
      ).revision
    // Fetches the current revision just before deciding, so a refusal from this helper is never
    // about a stale version. Tests of staleness or of simultaneous calls take the revision
    // themselves and call decideReview directly. Its audit notes are dropped with the throwaway
    // reviewer.
    const decide = async (decision: 'approve' | 'refuse', reason = '') =>
      decideReview(
        t.db,
        { userId: user.id, revision: await revision(), decision, reason },
        reviewer().actor,
        new Date(),
      )
    return { ...user, pictures, call, form, authStatus, revision, decide }
  }

  /** An agent whose application is submitted with an approved real name, its contract signed. */
  async function signedAgent() {
    const a = await agent()
    await a.call('user/authentication', a.form())
    await a.decide('approve')
    // The later steps are written straight to the row instead of being walked through. This is an
    // update, so it needs the application row to exist already. `record_status` is left alone,
    // which keeps the application open for filing. An id of 42 gives the code A000000000042.
    await t.db
      .updateTable('agent_applications')
      .set({
        affiliation_status: 1,
        exam_status: 1,
        agent_code: `A${String(a.id).padStart(12, '0')}`,
        register_status: 1,
        agreement_status: 1,
        confer_status: 1,
        submitted_at: new Date().toISOString(),
      })
      .where('user_id', '=', a.id)
      .execute()
    return a
  }

  describe('saving waits for a reviewer', () => {
    it('should put every save before submission under review, whatever the decision before it', async () => {
      const a = await agent()
      expect(await a.call('user/authentication', a.form())).toMatchObject({ code: 200 })
      expect(await a.authStatus()).toBe(1)
      expect(await a.decide('approve')).toEqual({ ok: true, auth_status: 2 })
      expect(await a.authStatus()).toBe(2)
      // Even an approved verification returns to waiting when it is edited before submission, so
      // the approval cannot carry over to data no reviewer has seen.
      await a.call('user/editAuthentication', a.form({ education: '硕士' }))
      expect(await a.authStatus()).toBe(1)
      expect(await a.decide('refuse', '身份证照片与本人信息不符')).toEqual({ ok: true, auth_status: 3 })
      expect(await a.authStatus()).toBe(3)
      await a.call('user/editAuthentication', a.form())
      expect(await a.authStatus()).toBe(1)
    })

    it('should move only the pictures state once the application is submitted', async () => {
      const a = await signedAgent()
      const { actor } = reviewer()
      expect(
        await markPicturesUnclear(
          t.db,
          { userId: a.id, revision: await a.revision(), reason: '照片模糊' },
          actor,
          new Date(),
        ),
      ).toEqual({ ok: true })
      expect((await a.call('user/info')).result).toMatchObject({ cardInfo: { state: 3 } })
      // the application stays approved: the pictures alone go back to in order
      expect(await a.call('user/editAuthentication', a.form())).toMatchObject({ code: 200 })
      // After submission a new save clears the pictures state from 3 to 1, while the approval
      // checked next stays at 2. Before submission the same save would have sent the whole
      // verification back to review.
      expect((await a.call('user/info')).result).toMatchObject({ cardInfo: { state: 1 } })
      expect(await a.authStatus()).toBe(2)
    })

    it('should refuse a decision on a version the agent has replaced meanwhile', async () => {
      const a = await agent()
      await a.call('user/authentication', a.form())
      // Taken before the edit, so it stands for the page a reviewer still has open while the agent
      // saves again.
      const seen = await a.revision()
      await a.call('user/editAuthentication', a.form({ political: '共青团员' }))
      const { actor, notes } = reviewer()
      // Both decisions carry a reason, so the refusal cannot fail for lacking one and the 409 has
      // to come from the revision.
      for (const d of ['approve', 'refuse'] as const)
        expect(
          await decideReview(
            t.db,
            { userId: a.id, revision: seen, decision: d, reason: '不清晰' },
            actor,
            new Date(),
          ),
        ).toMatchObject({ ok: false, status: 409, msg: REVIEW_MSG.CHANGED })
      expect(
        await markPicturesUnclear(
          t.db,
          { userId: a.id, revision: seen, reason: '不清晰' },
          actor,
          new Date(),
        ),
      ).toMatchObject({ ok: false, status: 409, msg: REVIEW_MSG.CHANGED })
      expect(notes).toEqual([])
      expect(await a.authStatus()).toBe(1)
    })

    it.each([
      ['an approved one', 'approve', 2],
      ['a refused one', 'refuse', 3],
    ] as const)('should decide only a waiting verification: %s stays', async (_, first, status) => {
      const a = await agent()
      await a.call('user/authentication', a.form())
      await a.decide(first, '资料不全')
      // `decide` sends the current revision and a valid reason, which leaves the already decided
      // state as the cause of the 409. Trying both decisions shows that neither repeating nor
      // reversing the first is possible.
      for (const d of ['approve', 'refuse'] as const)
        expect(await a.decide(d, '再看一次')).toMatchObject({
          ok: false,
          status: 409,
          msg: REVIEW_MSG.NOT_WAITING,
        })
      expect(await a.authStatus()).toBe(status)
    })

    it('should ask a refusal for its reason and keep the reason from the agent', async () => {
      const a = await agent()
      await a.call('user/authentication', a.form())
      // Three spaces count as no reason. The 201 characters tried next are refused too, and the
      // status still being 1 afterwards shows that neither attempt used up the decision.
      expect(await a.decide('refuse', '   ')).toMatchObject({
        ok: false,
        status: 400,
        msg: REVIEW_MSG.REASON,
      })
      expect(await a.decide('refuse', '字'.repeat(201))).toMatchObject({ ok: false, status: 400 })
      expect(await a.authStatus()).toBe(1)
      await a.decide('refuse', '银行卡户名与身份证姓名不一致')
      // Gathers all three replies that could tell the agent about the review and searches them as
      // one text, so a leak in any field would be found, whatever its name.
      const told = JSON.stringify(
        await Promise.all(['user/agentApplyStatus', 'user/getAuthInfo', 'user/info'].map((p) => a.call(p))),
      )
      expect(told).not.toContain('银行卡户名')
      // Exactly one entry: the two attempts turned down for their reason left nothing in the
      // history. Staff id 7 is the default of reviewer().
      expect((await reviewOf(t.db, a.id))?.history).toEqual([
        {
          kind: 'review.refuse',
          reason: '银行卡户名与身份证姓名不一致',
          staff_id: 7,
          at: expect.any(String),
        },
      ])
    })

    it('should take one of a hundred decisions sent at once, with one audit note', async () => {
      const a = await agent()
      await a.call('user/authentication', a.form())
      // Read once and shared, so all hundred calls decide on the same version and compete for the
      // same move.
      const revision = await a.revision()
      const { actor, notes } = reviewer()
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          decideReview(
            t.db,
            { userId: a.id, revision, decision: i % 2 ? 'approve' : 'refuse', reason: '并发' },
            actor,
            new Date(),
          ),
        ),
      )
      expect(replies.filter((r) => r.ok)).toHaveLength(1)
      expect(notes).toHaveLength(1)
      const rows = await t.db
        .selectFrom('onboarding_reviews')
        .select('kind')
        .where('user_id', '=', a.id)
        .execute()
      expect(rows).toHaveLength(1)
      // Which call wins is not fixed, so the expected status is derived from the one stored row.
      // This also catches a history row from one decision paired with the status of another.
      expect(await a.authStatus()).toBe(rows[0].kind === 'review.approve' ? 2 : 3)
    })

    it('should mark the pictures once of a hundred marks at once', async () => {
      const a = await agent()
      await a.call('user/authentication', a.form())
      const revision = await a.revision()
      const { actor, notes } = reviewer()
      const replies = await Promise.all(
        Array.from({ length: 100 }, () =>
          markPicturesUnclear(t.db, { userId: a.id, revision, reason: '证件过期' }, actor, new Date()),
        ),
      )
      expect(replies.filter((r) => r.ok)).toHaveLength(1)
      // The other ninety-nine must be told that the pictures are already marked, not that the
      // version changed, since the agent has saved nothing in between.
      expect(replies.filter((r) => !r.ok && r.msg === REVIEW_MSG.PICTURES_STATE)).toHaveLength(99)
      expect(notes).toEqual([
        expect.objectContaining({
          kind: 'review.pictures',
          agentId: a.id,
          after: { state: 3, reason: '证件过期' },
        }),
      ])
    })
  })

  describe('what a reviewer sees', () => {
    it('should show the numbers masked, the exam and the pictures there are, and nothing to someone gone', async () => {
      const a = await agent()
      await a.call('user/authentication', a.form())
      const seen = await reviewOf(t.db, a.id)
      // The identity number keeps its first six and last four characters. The bank card keeps four
      // at each end around a fixed eight stars, so its nineteen digits appear as sixteen places
      // and the length is not given away.
      expect(seen?.verification).toMatchObject({
        name: '林晓雨',
        card_no: '440304********002X',
        pan: '6222 **** **** 3445',
        pictures: ['front', 'back', 'photo', 'education'],
      })
      expect(seen?.user.phone).toMatch(/^135\*{4}\d{4}$/)
      expect(seen?.application).toMatchObject({ auth_status: 1, exam_status: 0 })
      expect(JSON.stringify(seen)).not.toContain('6222020200112233445')
      expect(await reviewOf(t.db, 999_999)).toBeNull()
    })

    it('should record each opening of a picture and each full number shown', async () => {
      const a = await agent()
      await a.call('user/authentication', a.form())
      const { actor, notes } = reviewer()
      // The back is the second picture of the form, saved as `tails_card`, hence the key ending in
      // P1.
      expect(await openPicture(t.db, a.id, 'back', actor)).toEqual({
        ok: true,
        objectKey: `AGENT/2026/11/3/U${a.id}/P1.jpg`,
      })
      expect(await revealNumber(t.db, a.id, 'card_no', actor)).toEqual({
        ok: true,
        value: '44030419920516002X',
      })
      expect(await revealNumber(t.db, a.id, 'pan', actor)).toEqual({ ok: true, value: '6222020200112233445' })
      expect(notes.map((n) => n.kind)).toEqual(['view.picture', 'view.idcard', 'view.bankcard'])
      // The notes must say that a number was viewed without holding it, or the audit trail would
      // itself become a copy of the card number.
      expect(JSON.stringify(notes)).not.toContain('6222020200112233445')
    })

    it("should not open a picture of another agent's folder saved under this one", async () => {
      const a = await agent()
      const b = await agent()
      await a.call('user/authentication', a.form())
      // Written directly to the table to get a picture id that belongs to the other agent into
      // this verification. Opening it must give 404 and no note, as nothing was shown.
      await t.db
        .updateTable('verifications')
        .set({ front_img: b.pictures[0] })
        .where('user_id', '=', a.id)
        .execute()
      const { actor, notes } = reviewer()
      expect(await openPicture(t.db, a.id, 'front', actor)).toMatchObject({ ok: false, status: 404 })
      expect(notes).toEqual([])
    })

    it('should count the waiting reviews and filings with the oldest of each, its name masked', async () => {
      // Other tests leave waiting rows behind, so the counts are compared with these starting
      // values instead of fixed numbers. Index 0 is the reviews and index 1 the filings.
      const before = [await reviewSummary(t.db), await filingSummary(t.db)]
      const a = await agent()
      await a.call('user/authentication', a.form())
      // This agent's review is already approved, so it adds one to the filings and nothing to the
      // reviews. The agent before it does the opposite, which is why each count grows by exactly
      // one.
      const s = await signedAgent()
      const after = [await reviewSummary(t.db), await filingSummary(t.db)]
      expect(after.map((q) => q.count)).toEqual(before.map((q) => q.count + 1))
      for (const q of after)
        expect(q).toMatchObject({
          oldest_at: expect.any(String),
          oldest: expect.stringMatching(/^林\*\* · /),
        })
      await fileAgent(
        t.db,
        { userId: s.id, practiceNo: '00020144030000002026000777' },
        reviewer().actor,
        new Date(),
      )
      // Filing takes that application out of the queue, so the count falls back to its starting
      // value.
      expect((await filingSummary(t.db)).count).toBe(before[1].count)
    })
  })

  describe('filing', () => {
    it('should write the number where the progress and the name cards read it, and make the user an agent', async () => {
      const a = await signedAgent()
      const code = `A${String(a.id).padStart(12, '0')}`
      const { actor, notes } = reviewer()
      // The number is sent with a space at each end and expected without them everywhere it is
      // read, so it has to be trimmed before it is stored.
      expect(
        await fileAgent(
          t.db,
          { userId: a.id, practiceNo: ' 00020144030000002026000555 ' },
          actor,
          new Date(),
        ),
      ).toEqual({
        ok: true,
        agent_code: code,
      })
      expect((await a.call('user/applyProgress')).result).toMatchObject({
        register: { status: 1, agent_code: code, practice_no: '00020144030000002026000555' },
        record: { status: 1 },
      })
      expect((await a.call('user/info')).result).toMatchObject({
        agent_code: code,
        agent_name: '林晓雨',
        practice_no: '00020144030000002026000555',
      })
      const poster = await t.db.selectFrom('posters').select('id').executeTakeFirstOrThrow()
      expect((await a.call('poster/detail', { poster_id: poster.id })).result).toMatchObject({
        practice_no: '00020144030000002026000555',
      })
      expect(notes).toEqual([
        expect.objectContaining({
          kind: 'filing.record',
          agentId: a.id,
          after: expect.objectContaining({ record_status: 1 }),
        }),
      ])
    })

    it.each([
      ['not submitted', { agent_code: '' }],
      ['real name not approved', { auth_status: 1 }],
      ['contract not signed', { agreement_status: 0 }],
      ['already filed', { record_status: 1 }],
    ])('should refuse an application %s', async (_, change) => {
      const a = await signedAgent()
      // Each case spoils one condition of an application that could otherwise be filed, so the
      // refusal can be traced to that condition alone.
      await t.db.updateTable('agent_applications').set(change).where('user_id', '=', a.id).execute()
      const { actor, notes } = reviewer()
      expect(
        await fileAgent(t.db, { userId: a.id, practiceNo: '00020144030000002026000556' }, actor, new Date()),
      ).toMatchObject({
        ok: false,
        status: 409,
        msg: REVIEW_MSG.NOT_FILABLE,
      })
      expect(notes).toEqual([])
      // The application may already have an agent code, but the user's own record gets it only by
      // filing, so it must still be empty after a refusal.
      expect((await a.call('user/info')).result).toMatchObject({ agent_code: '' })
    })

    // Covers an empty number, one that is too short, one with a hyphen and one with Chinese
    // characters. The application itself is ready for filing, so the 400 comes from the number.
    it.each(['', '12345', '0002-0144', '执业证号123456'])('should refuse the number %j', async (no) => {
      const a = await signedAgent()
      expect(
        await fileAgent(t.db, { userId: a.id, practiceNo: no }, reviewer().actor, new Date()),
      ).toMatchObject({
        ok: false,
        status: 400,
        msg: REVIEW_MSG.PRACTICE_NO,
      })
    })

    it('should file once of a hundred filings at once', async () => {
      const a = await signedAgent()
      const { actor, notes } = reviewer()
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          fileAgent(
            t.db,
            { userId: a.id, practiceNo: `0002014403000000202600${String(i).padStart(4, '0')}` },
            actor,
            new Date(),
          ),
        ),
      )
      expect(replies.filter((r) => r.ok)).toHaveLength(1)
      expect(notes).toHaveLength(1)
      const app = await t.db
        .selectFrom('agent_applications')
        .select('practice_no')
        .where('user_id', '=', a.id)
        .executeTakeFirstOrThrow()
      const user = await t.db
        .selectFrom('users')
        .select('practice_no')
        .where('id', '=', a.id)
        .executeTakeFirstOrThrow()
      // Filing writes the number to both the application and the user. With distinct numbers in
      // the race, equality shows that both rows were written by the same winner and not by two
      // overlapping calls.
      expect(user.practice_no).toBe(app.practice_no)
    })
  })
})
