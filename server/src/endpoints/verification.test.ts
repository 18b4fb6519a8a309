/*
 * Sends requests to the real-name verification, bank tree, exam and card reading endpoints of a
 * running app, repeating the whole set for each engine the test support offers. The database is
 * seeded once per engine and keeps its rows from test to test, so a test that writes takes a fresh
 * user from the applicant helper, with its own token, four pictures and a valid form to bend.
 * Replies are checked first, then the stored row or the application status, to show that a refusal
 * left nothing behind. Log lines and tokens pile up over the run, and the closing test searches
 * the one for the other, so it has to stay last.
 */
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import sharp, { type Sharp } from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { VERIFICATION_MSG } from '@kernel/contracts'
import { seed } from '../db/seed'
import { CARD_REVIEW_DEMO } from '../db/seed/card-review'
import { decideReview } from '../onboarding/reviews'
import { EXAM_QUESTIONS } from '../db/seed/verification'
import { SAMPLE_PEOPLE } from '../partners/cards'
import { createSession } from '../sessions'
import {
  callEndpoint,
  signedInUser,
  testEngines,
  testSettings,
  useEndpointApp,
} from '../../../test/support/server'
import { AUTH_CARD_MSG, CARD_MAX_BYTES } from './auth-card'
import { EXAM_MSG } from './verification'

const settings = testSettings()
/**
 * Resolved against this module's own URL, so the samples are found whatever directory the tests
 * are started from.
 */
const sample = (name: string) => readFileSync(new URL(`../../../samples/${name}`, import.meta.url))

/** A multipart body as a phone's upload sends it. */
function form(parts: { name: string; value: string | Buffer; file?: string }[]) {
  // Twelve random hex digits per body make it very unlikely that a picture's bytes contain the
  // boundary and cut a part short.
  const boundary = `----form${randomBytes(6).toString('hex')}`
  const chunks: Buffer[] = []
  for (const p of parts) {
    // Only a part with a file name gets a content type, and that type is image/jpeg even for the
    // PNG, WebP and PDF bytes sent further down. The declared type therefore tells the endpoint
    // nothing about what it received.
    const disposition = p.file
      ? `form-data; name="${p.name}"; filename="${p.file}"\r\nContent-Type: image/jpeg`
      : `form-data; name="${p.name}"`
    // The empty line ends the part's headers. The value is added as a buffer of its own, because
    // passing picture bytes through a string would corrupt them.
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`),
      Buffer.from(p.value),
      Buffer.from('\r\n'),
    )
  }
  // The two extra dashes after the boundary mark the end of the body; without them a multipart
  // parser sees a truncated form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  // The header has to name the same boundary as the body, so both are returned together and spread
  // into one request.
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

// The log lines, tokens and phone counter below are created anew for each engine, so one engine's
// run doesn't see another's.
describe.each(testEngines())('real-name verification, the bank tree and the exam on $name', (engine) => {
  // Filled by the logger's stream from level info upwards and read by the last test alone.
  const lines: string[] = []
  const t = useEndpointApp(engine, {
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
  })
  // Holds the session token of each applicant made here, so the last test can look for them in the
  // log.
  const tokens: string[] = []
  // The bank codes, exam questions, branches and demo users that the tests name come from this
  // seed.
  beforeAll(() => seed(t.db, new Date(), settings))

  // Raised before use and padded to eight digits: the first applicant gets 13600000001, the second
  // 13600000002, so phones don't repeat within an engine's run.
  let phones = 0
  /** A new signed-in applicant with the four pictures of its own in the archive. */
  async function applicant() {
    const user = await signedInUser(t.db, {
      user_name: '林晓雨',
      phone: `136${String(++phones).padStart(8, '0')}`,
      order_type: 1,
      allow_login_num: 1,
      parent_id: 1,
    })
    tokens.push(user.token)
    // Twelve random bytes give an id of 24 hex digits, the same length as the unknown id of 24 f's
    // used in the refusal tests.
    const pictures = Array.from({ length: 4 }, () => randomBytes(12).toString('hex'))
    // The pictures are written straight into the archive instead of being uploaded. Their user_id
    // makes them this applicant's, which the test with another applicant's picture depends on.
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
    // Binds the applicant's token, so a test holding two applicants can't mix up their sessions.
    const call = (path: string, fields: Record<string, unknown> = {}) =>
      callEndpoint(t.app, settings, path, fields, user.token)
    // A complete form that the endpoint accepts. Because extra is spread last, a test can spoil a
    // single field and know that the refusal comes from it. The identity number ends in a small x
    // on purpose of comparison: it is stored and answered with a capital X. Inside applicant this
    // name hides the multipart helper above.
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
    return { ...user, pictures, call, form }
  }
  /** A reviewer approves the verification the applicant saved last. */
  async function approve(userId: number) {
    // The decision has to name a revision, so the current one is read just before deciding. If
    // nothing was saved, the query throws and the test stops here.
    const { revision } = await t.db
      .selectFrom('verifications')
      .select('revision')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    // A stand-alone reviewer with no staff id, whose audit callback records nothing.
    const reviewer = { staffId: null, audit: async () => {} }
    // Checked here so that a test can't go on with a verification that was in fact not approved.
    expect(
      await decideReview(t.db, { userId, revision, decision: 'approve', reason: '' }, reviewer, new Date()),
    ).toMatchObject({ ok: true })
  }
  // Gives undefined when the user has no row, which is how the refusal tests see that nothing was
  // kept.
  const verificationOf = (id: number) =>
    t.db.selectFrom('verifications').selectAll().where('user_id', '=', id).executeTakeFirst()

  it.each([
    'user/authentication',
    'user/editAuthentication',
    'user/getAuthInfo',
    'user/provinceBank',
    'user/cityBank',
    'user/bankList',
    'user/bankBranch',
    'user/getQuestion',
    'user/testResult',
  ])('should ask %s for a session', async (path) => {
    // Called without a token. The session code is a string, unlike the numeric 400 and 404 of the
    // other refusals.
    expect(await callEndpoint(t.app, settings, path, {})).toMatchObject({ code: '4000304' })
  })

  describe('the bank tree', () => {
    it('should lead from a province to the branches of a bank in a city', async () => {
      // Each answer supplies the code for the next question: province 44 leads to city 4403, bank
      // 102 in that city leads to its two branches.
      const a = await applicant()
      const provinces = await a.call('user/provinceBank')
      // Checks for one entry, so further provinces in the seed don't disturb it.
      expect(provinces.result).toContainEqual({ code: '44', name: '广东省' })
      const cities = await a.call('user/cityBank', { province_code: '44' })
      // The exact list is compared, order included: cities come by descending code, so 4403 stands
      // before 4401.
      expect(cities.result).toEqual([
        { code: '4403', name: '深圳市' },
        { code: '4401', name: '广州市' },
      ])
      const banks = await a.call('user/bankList', { city_code: '4403' })
      expect(banks.result).toContainEqual({ code: '102', name: '中国工商银行' })
      const branches = await a.call('user/bankBranch', { city_code: '4403', bank_code: '102' })
      // Branches come by ascending code, the other way round from provinces and cities.
      expect(branches.result).toEqual([
        { code: '102440300001', name: '中国工商银行深圳福田支行' },
        { code: '102440300002', name: '中国工商银行深圳南山支行' },
      ])
    })

    // The last row does give the city, so the message must be about the bank that is still
    // lacking.
    it.each([
      ['user/cityBank', {}, VERIFICATION_MSG.PROVINCE],
      ['user/bankList', {}, VERIFICATION_MSG.CITY],
      ['user/bankBranch', { city_code: '4403' }, VERIFICATION_MSG.BANK],
    ])('should refuse %s without the code above it', async (path, fields, msg) => {
      const a = await applicant()
      expect(await a.call(path, fields)).toMatchObject({ code: 400, msg })
    })

    it('should answer an unknown code with an empty list', async () => {
      const a = await applicant()
      // A well-formed code without branches is an answer with no rows, not an error.
      expect(await a.call('user/bankBranch', { city_code: '9999', bank_code: '102' })).toMatchObject({
        code: 200,
        result: [],
      })
    })
  })

  describe('saving a verification', () => {
    it('should keep it, answer it whole to its owner only, and count the step as done once approved', async () => {
      const a = await applicant()
      expect(await a.call('user/authentication', a.form())).toMatchObject({ code: 200 })
      const info = await a.call('user/getAuthInfo')
      // Compares the whole answer, so an extra or lost field fails too. The bank names cross over:
      // the form's bank_code 102440300001 comes back as openBankNode, and its bank_node 102 as
      // openBankCode.
      expect(info.result).toEqual({
        cardInfo: {
          cardImage1: a.pictures[0],
          cardImage2: a.pictures[1],
          identification_img: a.pictures[2],
          education_img: a.pictures[3],
          name: '林晓雨',
          cardNo: '44030419920516002X',
          nation: '汉族',
          education: '本科',
          political: '群众',
          card_address: '广东省深圳市福田区彩田路虚构大厦18号',
          email: 'lin@example.com',
          state: 1,
        },
        bankInfo: {
          pan: '6222020200112233445',
          openBankName: '中国工商银行深圳福田支行',
          openCardProvince: '广东省',
          openCardCity: '深圳市',
          openBankNode: '102440300001',
          openBankCode: '102',
        },
      })
      // the step waits for a reviewer, and is done once one approves what was saved
      expect((await a.call('user/agentApplyStatus')).result).toMatchObject({ auth: { status: 1 } })
      // Approval is the one thing that happens between the two status checks, so the move from 1
      // to 2 is due to it.
      await approve(a.id)
      expect((await a.call('user/agentApplyStatus')).result).toMatchObject({ auth: { status: 2 } })
      // The second applicant has saved nothing. Its reply is searched as text, so the first
      // applicant's numbers would be found under whatever field they appeared.
      const other = await applicant()
      const told = JSON.stringify(await other.call('user/getAuthInfo'))
      expect(told).not.toContain('44030419920516002X')
      expect(told).not.toContain('6222020200112233445')
      expect(JSON.parse(told)).toMatchObject({ code: 404, msg: VERIFICATION_MSG.NONE })
    })

    it('should take a first verification once and an edit only after it', async () => {
      const a = await applicant()
      // An edit needs an existing verification and doesn't create one.
      expect(await a.call('user/editAuthentication', a.form())).toMatchObject({
        code: 400,
        msg: VERIFICATION_MSG.MISSING,
      })
      expect(await a.call('user/authentication', a.form())).toMatchObject({ code: 200 })
      // A second first-time save is refused even though its form is valid; changes have to go
      // through the edit.
      expect(await a.call('user/authentication', a.form({ name: '别人' }))).toMatchObject({
        code: 400,
        msg: VERIFICATION_MSG.EXISTS,
      })
      // An edit sends the full form again, here with one field different, and the row then shows
      // the new education beside the same name.
      expect(await a.call('user/editAuthentication', a.form({ education: '硕士' }))).toMatchObject({
        code: 200,
      })
      expect(await verificationOf(a.id)).toMatchObject({ name: '林晓雨', education: '硕士' })
    })

    it('should take one of a hundred first verifications sent at once', async () => {
      const a = await applicant()
      // The calls are started without waiting for one another, and each carries its own address,
      // so they are truly different forms racing for one row.
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) => a.call('user/authentication', a.form({ address: `第${i}号` }))),
      )
      // One success and 99 refusals of the same kind add up to the 100 calls, which leaves no room
      // for a reply with some other error.
      expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
      expect(replies.filter((r) => r.msg === VERIFICATION_MSG.EXISTS)).toHaveLength(99)
      const rows = await t.db
        .selectFrom('verifications')
        .select('card_address')
        .where('user_id', '=', a.id)
        .execute()
      // The replies alone wouldn't show a duplicate, so the stored rows are counted as well.
      expect(rows).toHaveLength(1)
    })

    // Each row changes one field of the valid form. The first replaces the correct check character
    // X by 1, the second puts the birth date on 30 February 1992, and the branch row names bank
    // 105 for a branch that belongs to bank 102.
    it.each([
      ['a wrong check digit', { id_card: '440304199205160021' }, VERIFICATION_MSG.ID_CARD],
      ['a birth date that does not exist', { id_card: '440304199202300024' }, VERIFICATION_MSG.ID_CARD],
      ['seventeen digits', { id_card: '44030419920516002' }, VERIFICATION_MSG.ID_CARD],
      ['no name', { name: '' }, VERIFICATION_MSG.NAME],
      ['a card number with letters', { bank_card_number: '62220202001122ab' }, VERIFICATION_MSG.PAN],
      ['a branch of another bank', { bank_node: '105' }, VERIFICATION_MSG.BRANCH],
      ['a branch that does not exist', { bank_code: '102999900001' }, VERIFICATION_MSG.BRANCH],
      ['a nation not in the list', { nation: '火星族' }, VERIFICATION_MSG.NATION],
      ['no education', { education: '' }, VERIFICATION_MSG.EDUCATION],
      ['a mail address without a domain', { email: 'lin@' }, VERIFICATION_MSG.EMAIL],
      ['a picture id not in the archive', { tails_card: 'f'.repeat(24) }, VERIFICATION_MSG.BACK],
    ])('should refuse %s and keep nothing', async (_, change, msg) => {
      const a = await applicant()
      expect(await a.call('user/authentication', a.form(change))).toMatchObject({ code: 400, msg })
      // A refusal must come before anything is written: no row exists, and the status below is
      // still 0 rather than 1.
      expect(await verificationOf(a.id)).toBeUndefined()
      expect((await a.call('user/agentApplyStatus')).result).toMatchObject({ auth: { status: 0 } })
    })

    it("should refuse another applicant's picture", async () => {
      const a = await applicant()
      const b = await applicant()
      // The picture is in the archive but belongs to b, so existing isn't enough. The refusal
      // carries the message of the front picture field.
      expect(await a.call('user/authentication', a.form({ front_card: b.pictures[0] }))).toMatchObject({
        code: 400,
        msg: VERIFICATION_MSG.FRONT,
      })
      expect(await verificationOf(a.id)).toBeUndefined()
    })
  })

  describe('the review state in the user record', () => {
    // Returns the applicant's whole user record, not just its state, so the tests can also search
    // the rest of it.
    const stateOf = async (a: { call: (path: string) => Promise<{ result?: unknown }> }) =>
      (await a.call('user/info')).result as Record<string, unknown>

    // A null state means that no verification is saved at all. The other states are set directly
    // in the row after a normal save.
    it.each([
      ['no verification', null, undefined],
      ['a verification in order', 1, { state: 1 }],
      ['pictures the review found expired or unclear', 3, { state: 3 }],
    ])('should send the state of %s and nothing else of it', async (_, state, cardInfo) => {
      const a = await applicant()
      if (state !== null) {
        expect(await a.call('user/authentication', a.form())).toMatchObject({ code: 200 })
        await t.db.updateTable('verifications').set({ state }).where('user_id', '=', a.id).execute()
      }
      const record = await stateOf(a)
      expect(record.cardInfo).toEqual(cardInfo)
      // toEqual treats a key holding undefined like a missing one, so the key's absence is checked
      // separately.
      expect('cardInfo' in record).toBe(cardInfo !== undefined)
      const told = JSON.stringify(record)
      // The record may carry the state but none of the saved values, including the four picture
      // ids.
      for (const secret of ['44030419920516002X', '6222020200112233445', 'lin@example.com', ...a.pictures])
        expect(told).not.toContain(secret)
    })

    it('should leave the expired state once the pictures are uploaded again', async () => {
      const a = await applicant()
      await a.call('user/authentication', a.form())
      // Puts the verification into the state that asks for new pictures, without going through a
      // review.
      await t.db.updateTable('verifications').set({ state: 3 }).where('user_id', '=', a.id).execute()
      // a refused upload leaves the review as it was
      expect(await a.call('user/editAuthentication', a.form({ tails_card: 'f'.repeat(24) }))).toMatchObject({
        code: 400,
      })
      // Still 3 after the refused edit; the accepted edit that follows sets it back to 1.
      expect((await stateOf(a)).cardInfo).toEqual({ state: 3 })
      expect(await a.call('user/editAuthentication', a.form())).toMatchObject({ code: 200 })
      expect((await stateOf(a)).cardInfo).toEqual({ state: 1 })
    })

    it("should show the seeded team member the review's request and another agent none", async () => {
      // Promise.all keeps the order of its input, so demo is the review's user and other the
      // second phone, whichever query ends first.
      const [demo, other] = await Promise.all(
        [CARD_REVIEW_DEMO.phone, '13800138005'].map((phone) =>
          t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow(),
        ),
      )
      // These users come from the seed and have no token yet, so a session is opened for them
      // directly.
      const record = async (id: number) => {
        const { token } = await createSession(t.db, id, { brand: '', model: '', platform: '' })
        return (await callEndpoint(t.app, settings, 'user/info', {}, token)).result as Record<string, unknown>
      }
      expect(await record(demo.id)).toMatchObject({ parent_id: expect.any(Number), cardInfo: { state: 3 } })
      // The applicants of this suite have parent 1; the seeded member must have a different, later
      // one.
      expect((await record(demo.id)).parent_id).toBeGreaterThan(1)
      expect(await record(other.id)).not.toHaveProperty('cardInfo')
    })
  })

  describe('the exam', () => {
    // The shape the app sends: the question's id travels as key, next to the number of the chosen
    // option.
    const right = EXAM_QUESTIONS.map((q) => ({ answer: q.answer, key: q.id }))
    /** The answers with the first `wrong` of them wrong. */
    const withWrong = (wrong: number) =>
      right.map((a, i) => (i < wrong ? { ...a, answer: (a.answer % 4) + 1 } : a))

    it('should hand out the questions in order without their answers', async () => {
      const a = await applicant()
      const r = await a.call('user/getQuestion')
      const list = r.result as Record<string, unknown>[]
      expect(list.map((q) => q.id)).toEqual(EXAM_QUESTIONS.map((q) => q.id))
      // Comparing the full key list proves that the answer isn't sent along under any name.
      for (const q of list) expect(Object.keys(q).sort()).toEqual(['a', 'b', 'c', 'd', 'id', 'question'])
      // The fourth question has an empty option c, which has to arrive as an empty string instead
      // of being dropped.
      expect(list[3]).toMatchObject({ c: '' })
    })

    // The columns are wrong answers, score and exam status. With ten questions, 4 wrong leave 6 of
    // 10, which is 60 and just passes; 5 wrong give 50 and status 2.
    it.each([
      [0, 100, 1],
      [4, 60, 1],
      [5, 50, 2],
      [10, 0, 2],
    ])('should mark %i wrong answers as %i points, status %i', async (wrong, score, status) => {
      const a = await applicant()
      const r = await a.call('user/testResult', { answer: JSON.stringify(withWrong(wrong)) })
      expect(r).toMatchObject({ code: 200, result: score })
      // The score is read back from the application too, so the test covers the stored mark and
      // not just the reply.
      expect((await a.call('user/agentApplyStatus')).result).toMatchObject({ exam: { status, score } })
    })

    // The second and third kinds of mistake need more than a count: dropping the first answer and
    // repeating another keeps the length right, and so does a foreign key 999 in its place. Since
    // the other keys there are current, the message is the one for incomplete answers.
    it.each([
      ['one answer short', JSON.stringify(right.slice(1))],
      ['one answer too many', JSON.stringify([...right, right[0]])],
      ['a question twice', JSON.stringify([...right.slice(1), right[1]])],
      ['a question that does not exist', JSON.stringify([...right.slice(1), { answer: 1, key: 999 }])],
      ['no list', '{"answer":1}'],
      ['no JSON', 'not json'],
    ])('should refuse %s and record nothing', async (_, answer) => {
      const a = await applicant()
      expect(await a.call('user/testResult', { answer })).toMatchObject({ code: 400, msg: EXAM_MSG.ANSWERS })
      // Reads as 0 and 0 after the refusal, the state of an exam not taken.
      expect((await a.call('user/agentApplyStatus')).result).toMatchObject({ exam: { status: 0, score: 0 } })
    })

    it('should not let a failed exam submit the application', async () => {
      const a = await applicant()
      // Branch, verification and approval are completed first, so that the exam is what keeps the
      // application from being submitted.
      await a.call('user/intoAgent', { dept_code: '4403000001', parent_id: await branchParent() })
      await a.call('user/authentication', a.form())
      await approve(a.id)
      // Six wrong of ten give 40 points, below the pass mark.
      await a.call('user/testResult', { answer: JSON.stringify(withWrong(6)) })
      expect(await a.call('user/commitApply', { templateCode: 'HT2024A', contractFlag: 0 })).toMatchObject({
        code: 400,
      })
      // A failed exam can be taken again; the new mark replaces the old one, and the same
      // submission then goes through.
      await a.call('user/testResult', { answer: JSON.stringify(right) })
      expect(await a.call('user/commitApply', { templateCode: 'HT2024A', contractFlag: 0 })).toMatchObject({
        code: 200,
      })
      // Once the application is submitted, even a perfect exam is refused and the recorded mark
      // stays closed.
      expect(await a.call('user/testResult', { answer: JSON.stringify(right) })).toMatchObject({
        code: 400,
        msg: EXAM_MSG.SUBMITTED,
      })
    })
  })
  // Declared after the test that calls it, which works because test bodies run only after the
  // whole describe body has been evaluated.
  const branchParent = async () =>
    (
      await t.db
        .selectFrom('branches')
        .select('parent_user_id')
        .where('dept_code', '=', '44030000')
        .executeTakeFirstOrThrow()
    ).parent_user_id

  describe('reading a card front', () => {
    // Sends multipart directly to the route. The session token goes into the query string, and
    // null leaves the query out altogether.
    const post = (token: string | null, parts: Parameters<typeof form>[0]) => {
      const body = form(parts)
      return t.app.inject({
        method: 'POST',
        url: `/api/user/authCard${token === null ? '' : `?token=${token}`}`,
        ...body,
      })
    }
    // Sends the picture ahead of the text fields, so the endpoint has to cope with fields that
    // follow the file.
    const card = (token: string, picture: Buffer) =>
      post(token, [
        { name: 'card_img', value: picture, file: 'front.jpg' },
        { name: 'token', value: token },
        { name: 'deviceId', value: 'device-1' },
      ])

    it.each(SAMPLE_PEOPLE.map((p) => [p.name, p] as const))(
      'should read the sample card of %s',
      async (_, p) => {
        const a = await applicant()
        // The mark of a sample person selects the matching picture file.
        const res = await card(a.token, sample(`id-card-front-${p.mark}.jpg`))
        expect(res.statusCode).toBe(200)
        expect(res.json()).toEqual({
          code: 200,
          msg: AUTH_CARD_MSG.READ,
          result: { id_number: p.id_number, name: p.name, address: p.address, people: p.people },
        })
      },
    )

    it.each([
      ['scaled down and saved again as a rough JPEG', (s: Sharp) => s.resize(500).jpeg({ quality: 40 })],
      ['saved as WebP by a browser', (s: Sharp) => s.resize(1280).webp({ quality: 60 })],
      ['turned into a PNG', (s: Sharp) => s.png()],
    ])('should still read a sample card %s', async (_, encode) => {
      const a = await applicant()
      // Re-encoding changes the file's bytes, and in two cases its size in pixels, so a card can't
      // be recognised by comparing it with the stored sample.
      const picture = await encode(sharp(sample('id-card-front-2.jpg'))).toBuffer()
      expect((await card(a.token, picture)).json()).toMatchObject({ result: { name: '关明轩' } })
    })

    // The pictures are given as functions, so files are read and the grey image is drawn only when
    // the test runs. One returns a promise and the others a buffer; the await below takes either.
    it.each([
      ['a card back', () => sample('id-card-back.jpg')],
      ['a diploma', () => sample('diploma.jpg')],
      [
        'a plain grey picture',
        () =>
          sharp({ create: { width: 856, height: 540, channels: 3, background: '#808080' } })
            .jpeg()
            .toBuffer(),
      ],
    ])('should read nothing off %s', async (_, picture) => {
      const a = await applicant()
      const res = await card(a.token, await picture())
      // Finding nothing is a completed reading: HTTP status 200, with 404 only in the body. An
      // unusable upload, by contrast, is answered with HTTP 400.
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 404, msg: AUTH_CARD_MSG.NOTHING })
    })

    // The large upload is a genuine JPEG followed by CARD_MAX_BYTES zero bytes. It exceeds the
    // limit by the length of the JPEG and still begins like a picture, so size is what gets it
    // refused.
    it.each([
      ['a file that is not a picture', Buffer.from('%PDF-1.4 not a picture'), AUTH_CARD_MSG.NOT_PICTURE],
      [
        'a picture over the size limit',
        Buffer.concat([sample('id-card-front-1.jpg'), Buffer.alloc(CARD_MAX_BYTES)]),
        AUTH_CARD_MSG.TOO_LARGE,
      ],
    ])('should refuse %s', async (_, picture, msg) => {
      const a = await applicant()
      const res = await card(a.token, picture)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ code: 400, msg })
    })

    it('should refuse a form without its picture', async () => {
      const a = await applicant()
      const res = await post(a.token, [{ name: 'token', value: a.token }])
      expect(res.json()).toEqual({ code: 400, msg: AUTH_CARD_MSG.NO_FILE })
    })

    it.each([
      ['no token', null],
      ['a token of no session', 'a'.repeat(64)],
    ])('should read nothing for %s', async (_, token) => {
      // The picture sent is one that can be read, so the missing session is the reason for getting
      // no data.
      const res = await post(token, [
        { name: 'card_img', value: sample('id-card-front-1.jpg'), file: 'f.jpg' },
      ])
      expect(res.json()).toMatchObject({ code: '4000304' })
      expect(res.body).not.toContain('44030419920516002X')
    })
  })

  // runs last: every call above has been logged by now
  it('should have written no identity number, card number or token to the log', () => {
    // An empty log would pass the search below without proving anything, so this first makes sure
    // that the logger did write.
    expect(lines.length).toBeGreaterThan(100)
    const log = lines.join('\n')
    // The identity number stands here without its last character, so it is found whether it was
    // logged with a small or a capital x.
    for (const secret of [
      ...SAMPLE_PEOPLE.map((p) => p.id_number),
      '44030419920516002',
      '6222020200112233445',
      ...tokens,
    ])
      expect(log).not.toContain(secret)
  })
})
