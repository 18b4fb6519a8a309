/*
 * Follows applicants through review: a saved verification is listed, opened, decided and finally
 * filed, with the steps checked against what the agent's app reports and against the staff audit
 * trail. Each test makes an applicant of its own and reads the trail by that agent, so it can
 * assert the complete trail and not just one line. That is also how the tests show that a refused
 * step records nothing.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../../db/seed'
import { saveVerification, type VerificationForm } from '../../onboarding/verification'
import { createSession } from '../../sessions'
import { signedInStaff, useConsole, type SignedInStaff } from '../../../../test/support/console'
import { buildTestApp, callEndpoint, testEngines, testSettings } from '../../../../test/support/server'

/**
 * The four picture fields are filled in for each applicant with the ids of archived files. The
 * masked values expected further down are derived from the id card and bank card numbers given
 * here.
 */
const FORM: VerificationForm = {
  front_card: '',
  tails_card: '',
  identification_img: '',
  education_img: '',
  name: '林晓雨',
  id_card: '44030419920516002X',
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
}

describe.each(testEngines())('the reviewers’ console endpoints on $name', (engine) => {
  const settings = testSettings()
  const t = useConsole(engine, { settings, prepare: (db) => seed(db, new Date(), settings) })
  let agents: FastifyInstance
  let reviewer: SignedInStaff
  beforeAll(async () => {
    agents = await buildTestApp(t.db, { settings })
    reviewer = await signedInStaff(t, ['reviewer'])
  })
  afterAll(() => agents?.close())

  // Counts up over all tests of one engine so that no two applicants share a phone. The first gets
  // 133 followed by 00000001, eleven digits in all, which the masked pattern in the list test
  // depends on.
  let phones = 0
  /** An applicant with a recommender who saved a verification with its four pictures archived. */
  async function applicant() {
    const { id } = await t.db
      .insertInto('users')
      .values({
        user_name: '林晓雨',
        phone: `133${String(++phones).padStart(8, '0')}`,
        order_type: 1,
        allow_login_num: 1,
        parent_id: 1,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // One letter per picture keeps the four ids of an applicant apart, and the user id keeps
    // applicants apart: user 12 gets ids starting with F12x, B12x, P12x and E12x.
    const pictures = ['F', 'B', 'P', 'E'].map((p) => `${p}${id}x${Date.now()}`)
    // The object key ends in the picture's place in the list, so the front of the card is P0.jpg.
    // The picture test expects that name in the signed address.
    await t.db
      .insertInto('archive_files')
      .values(
        pictures.map((img_id, i) => ({
          img_id,
          user_id: id,
          object_key: `AGENT/2026/11/3/U${id}/P${i}.jpg`,
          type_code: 'DSSYS_040103',
          created_at: new Date().toISOString(),
        })),
      )
      .execute()
    // Relies on the order of the letters above; swapping them would file a picture under the wrong
    // field.
    const [front_card, tails_card, identification_img, education_img] = pictures
    // Goes through the onboarding function and not a plain insert, so the review starts as a real
    // one does, at revision 1 and with auth status 1.
    await saveVerification(
      t.db,
      id,
      { ...FORM, front_card, tails_card, identification_img, education_img },
      'first',
      new Date(),
    )
    // The token lets call speak as this applicant, which is how the tests see the agent's side.
    const { token } = await createSession(t.db, id, { brand: '', model: '', platform: '' })
    const call = (path: string) => callEndpoint(agents, settings, path, {}, token)
    return { id, call }
  }
  const trailOf = (agentId: number) =>
    t.db
      .selectFrom('staff_audit')
      .select(['kind', 'staff_id', 'subject', 'before_json', 'after_json'])
      .where('agent_id', '=', agentId)
      .orderBy('id')
      .execute()

  it('should list a waiting review, show it masked and approve it for the agent to see', async () => {
    const a = await applicant()
    const list = await reviewer.call('reviews/list', {})
    expect(list.status).toBe(200)
    // The list may hold other applicants as well, so the row is looked for among them.
    expect((list.body as { rows: { user_id: number; phone: string }[] }).rows).toContainEqual(
      expect.objectContaining({ user_id: a.id, phone: expect.stringMatching(/^133\*{4}\d{4}$/) }),
    )
    const detail = await reviewer.call('reviews/detail', { user_id: a.id })
    // The id card keeps its first six and last four characters around eight stars. The bank card
    // has 19 digits but is shown as four groups of four, so the mask does not give away its
    // length.
    expect(detail.body).toMatchObject({
      verification: { card_no: '440304********002X', pan: '6222 **** **** 3445', revision: 1 },
      application: { auth_status: 1 },
    })
    // Searches the entire answer, in case the full number slips out through some other field.
    expect(JSON.stringify(detail.body)).not.toContain('6222020200112233445')
    const approved = await reviewer.call('reviews/decide', {
      user_id: a.id,
      revision: 1,
      decision: 'approve',
    })
    expect(approved).toMatchObject({ status: 200, body: { auth_status: 2 } })
    expect((await a.call('user/agentApplyStatus')).result).toMatchObject({ auth: { status: 2 } })
    // Compares the whole trail: neither listing the reviews nor opening the masked detail has
    // added a line, only the decision has.
    expect(await trailOf(a.id)).toEqual([
      expect.objectContaining({
        kind: 'review.approve',
        staff_id: reviewer.id,
        subject: `verification:${a.id}`,
      }),
    ])
  })

  it('should answer a stale version 409 and a refusal without its reason 400, changing nothing', async () => {
    const a = await applicant()
    // The saved verification is at revision 1, so a decision made on revision 0 refers to a
    // version the reviewer no longer has in front of them.
    expect(
      await reviewer.call('reviews/decide', { user_id: a.id, revision: 0, decision: 'approve' }),
    ).toMatchObject({
      status: 409,
    })
    expect(
      await reviewer.call('reviews/decide', { user_id: a.id, revision: 1, decision: 'refuse' }),
    ).toMatchObject({
      status: 400,
    })
    expect(await reviewer.call('reviews/detail', { user_id: 999_999 })).toMatchObject({ status: 404 })
    // No line and an unchanged status 1 together show that both refused decisions had no effect.
    expect(await trailOf(a.id)).toEqual([])
    expect((await a.call('user/agentApplyStatus')).result).toMatchObject({ auth: { status: 1 } })
  })

  it('should record every opening of a picture and hand a signed address that lives minutes', async () => {
    const a = await applicant()
    const opened = await reviewer.call('reviews/picture', { user_id: a.id, which: 'front' })
    expect(opened.status).toBe(200)
    // The address is parsed so that path, expiry and signature can be checked separately, as the
    // last two differ from run to run.
    const url = new URL((opened.body as { url: string }).url)
    expect(url.pathname).toBe(`/AGENT/2026/11/3/U${a.id}/P0.jpg`)
    const expires = Number(url.searchParams.get('Expires'))
    // Expires counts seconds, so it is multiplied by 1000 before comparing. The limit is 5 × 60 ×
    // 1000 = 300000 ms, measured on the test clock and not on the machine's.
    expect(expires * 1000 - t.clock.now().getTime()).toBeLessThanOrEqual(5 * 60 * 1000)
    expect(url.searchParams.get('Signature')).toBeTruthy()
    const page = await t.app.inject({ method: 'GET', url: '/console/api/session/csrf' })
    // The browser shows the picture only if the page's content security policy admits the store's
    // origin, so the header must name the origin of the signed address.
    expect(page.headers['content-security-policy']).toContain(`img-src 'self' data: blob: ${url.origin}`)
    await reviewer.call('reviews/reveal', { user_id: a.id, which: 'card_no' })
    // Opening a picture and revealing a number are recorded under different kinds, in the order
    // they happened.
    expect((await trailOf(a.id)).map((l) => l.kind)).toEqual(['view.picture', 'view.idcard'])
  })

  it('should mark the pictures unclear for the Me tab to ask, the reason kept from the agent', async () => {
    const a = await applicant()
    expect(
      await reviewer.call('reviews/unclear', { user_id: a.id, revision: 1, reason: '身份证照片反光看不清' }),
    ).toMatchObject({ status: 200 })
    const info = await a.call('user/info')
    expect(info.result).toMatchObject({ cardInfo: { state: 3 } })
    // Looks for two characters out of the middle of the reason anywhere in the answer, so a
    // shortened or rewrapped reason would be caught too.
    expect(JSON.stringify(info)).not.toContain('反光')
    expect((await trailOf(a.id))[0]).toMatchObject({ kind: 'review.pictures' })
  })

  it('should file a signed application and list it until then', async () => {
    const a = await applicant()
    await reviewer.call('reviews/decide', { user_id: a.id, revision: 1, decision: 'approve' })
    // Stands in for the signing steps by writing their results directly. The agent code is the id
    // padded to twelve digits, so id 12 becomes A000000000012.
    await t.db
      .updateTable('agent_applications')
      .set({ agent_code: `A${String(a.id).padStart(12, '0')}`, agreement_status: 1, confer_status: 1 })
      .where('user_id', '=', a.id)
      .execute()
    // A function and not a stored list, because it has to be asked again after the filing.
    const filings = async () =>
      ((await reviewer.call('reviews/filings', {})).body as { rows: { user_id: number }[] }).rows.map(
        (r) => r.user_id,
      )
    expect(await filings()).toContain(a.id)
    expect(
      await reviewer.call('reviews/file', { user_id: a.id, practice_no: '00020144030000002026000999' }),
    ).toMatchObject({ status: 200, body: { agent_code: `A${String(a.id).padStart(12, '0')}` } })
    expect(await filings()).not.toContain(a.id)
    expect((await a.call('user/applyProgress')).result).toMatchObject({ record: { status: 1 } })
    // Filing a second time, even with the same number, is refused with 409 and does not pass as a
    // repeat.
    expect(
      await reviewer.call('reviews/file', { user_id: a.id, practice_no: '00020144030000002026000999' }),
    ).toMatchObject({ status: 409 })
  })

  it('should take one of a hundred approvals sent at once, with one line in the trail', async () => {
    const a = await applicant()
    // A second reviewer takes the odd calls and the first the even ones, fifty each, so the race
    // runs between two people as well as within one session.
    const other = await signedInStaff(t, ['reviewer'])
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        (i % 2 ? other : reviewer).call('reviews/decide', {
          user_id: a.id,
          revision: 1,
          decision: 'approve',
        }),
      ),
    )
    // All hundred name revision 1. The first to be taken settles the review, and the other 99 find
    // it already decided and get 409.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.status === 409)).toHaveLength(99)
    expect(await trailOf(a.id)).toHaveLength(1)
  })

  it('should sum up both queues for the console home', async () => {
    await applicant()
    const q = await reviewer.call('reviews/queue', {})
    // Earlier tests may have left reviews waiting, so the count is checked by type only. The
    // oldest entry shows a masked name, the first character and two stars, followed by what is
    // waiting.
    expect(q).toMatchObject({
      status: 200,
      body: {
        count: expect.any(Number),
        oldest_at: expect.any(String),
        oldest: expect.stringMatching(/^林\*\* · 实名认证$/),
      },
    })
    expect((await reviewer.call('reviews/filingQueue', {})).status).toBe(200)
  })
})
