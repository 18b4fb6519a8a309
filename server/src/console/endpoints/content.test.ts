/*
 * Tests the content console on each test database engine: articles, the exam and personal
 * messages. Staff calls write through the console while a second app on the same database answers
 * as agents would see it, so a test can check both sides of a change; audit lines are read
 * straight from their table. The tests share one seeded database and their order matters: the exam
 * tests go on from the set the test before them left, and the refusal tests compare row counts
 * before and after.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../../db/seed'
import { loadReferenceData } from '../../db/seed/reference'
import { signedInStaff, useConsole, type SignedInStaff } from '../../../../test/support/console'
import {
  buildTestApp,
  callEndpoint,
  signedInUser,
  testEngines,
  testSettings,
} from '../../../../test/support/server'

const PAST = '2026-06-01T02:00:00.000Z'
/**
 * Far enough ahead that whatever carries it stays hidden from agents for the whole run.
 */
const LATER = '2099-01-01T00:00:00.000Z'
/**
 * Must match the `type: 2` the tests ask the app's article list for, or articles saved here would
 * not turn up in it.
 */
const NOTICES = 2

/**
 * Fields of a save the console accepts; `over` comes last, so a test replaces just what it is
 * about. Id 0 creates an article, while the id of an existing one edits it.
 */
const article = (over: Record<string, unknown> = {}) => ({
  id: 0,
  cat_id: NOTICES,
  title: '系统维护公告',
  summary: '本周六凌晨维护',
  author: '运营部',
  published_at: PAST,
  content: '<p>维护期间暂停服务</p>',
  ...over,
})

/**
 * `answer` counts the options from 1, so 1 is `a`. Option `c` is empty on purpose: a gap is
 * allowed, and `answer: 3` then names an empty option.
 */
const question = (over: Record<string, unknown> = {}) => ({
  question: '保险合同的当事人是？',
  a: '投保人和保险人',
  b: '被保险人',
  c: '',
  d: '受益人',
  answer: 1,
  ...over,
})

describe.each(testEngines())('the content console endpoints on $name', (engine) => {
  const settings = testSettings()
  // The tests rely on seeded rows: articles 74 and 88, the demo notices and a first exam set.
  const t = useConsole(engine, { settings, prepare: (db) => seed(db, new Date(), settings) })
  let agents: FastifyInstance
  let content: SignedInStaff
  beforeAll(async () => {
    agents = await buildTestApp(t.db, { settings })
    content = await signedInStaff(t, ['content'])
  })
  // The app is missing if `beforeAll` failed before building it; the optional call keeps that
  // first error the one reported.
  afterAll(() => agents?.close())

  // Calls the agents' app, without a session unless a token is given; the article reads below need
  // none. Its outcome is judged by `code`, a console call's by `status`.
  const app = (path: string, fields: Record<string, unknown> = {}, token: string | null = null) =>
    callEndpoint(agents, settings, path, fields, token)
  // The audit lines of one subject, such as `article:12`, oldest first, with their snapshots
  // parsed. A line without a snapshot gives null, because the fallback text 'null' is parsed too.
  const trail = async (subject: string) =>
    (
      await t.db
        .selectFrom('staff_audit')
        .select(['kind', 'staff_id', 'before_json', 'after_json'])
        .where('subject', '=', subject)
        .orderBy('id')
        .execute()
    ).map((l) => ({
      ...l,
      before: JSON.parse(l.before_json ?? 'null'),
      after: JSON.parse(l.after_json ?? 'null'),
    }))
  // Reads one page of 50, so a notice further down would look absent; the tests stay well below
  // that.
  const noticeIds = async () =>
    (
      (await app('advertising/articleList', { page: 1, page_size: 50, type: 2 })).result as {
        data: { article_id: number }[]
      }
    ).data.map((a) => a.article_id)

  describe('articles', () => {
    it('should keep a body as the app would show it, a draft unseen until published and gone once withdrawn', async () => {
      // Mixes markup to keep (paragraph, link, image) with markup to drop: event handlers, a
      // script and a frame.
      const saved = await content.call('content/saveArticle', {
        ...article(),
        content:
          '<p onclick="steal()">维护<script>alert(1)</script><a href="https://example.org/a">详情</a></p><img src="x" onerror="steal()"><iframe src="https://example.org"></iframe>',
      })
      expect(saved.status).toBe(200)
      const a = saved.body as { id: number; content: string; state: number }
      // States as these tests see them: 0 is a draft, 1 published, 2 withdrawn.
      expect(a.state).toBe(0)
      // The script goes together with its text, and the link gains a `target` and `rel` it was not
      // sent with. The stored body is already in this form, as the app's copy is compared with it
      // below.
      expect(a.content).toBe(
        '<p>维护<a href="https://example.org/a" target="_blank" rel="noopener noreferrer">详情</a></p><img src="x">',
      )
      expect(await noticeIds()).not.toContain(a.id)
      expect(await app('insure/articleDetail', { article_id: a.id })).toMatchObject({ code: 404 })

      expect((await content.call('content/publishArticle', { id: a.id })).body).toMatchObject({ state: 1 })
      expect(await noticeIds()).toContain(a.id)
      expect((await app('insure/articleDetail', { article_id: a.id })).result).toMatchObject({
        title: '系统维护公告',
        author: '运营部',
        content: a.content,
      })
      // A second publishing conflicts with the state and leaves no audit line, which is why the
      // trail below holds three lines after four calls.
      expect(await content.call('content/publishArticle', { id: a.id })).toMatchObject({ status: 409 })

      expect((await content.call('content/withdrawArticle', { id: a.id })).body).toMatchObject({ state: 2 })
      expect(await noticeIds()).not.toContain(a.id)
      expect(await app('insure/articleDetail', { article_id: a.id })).toMatchObject({ code: 404 })
      expect((await trail(`article:${a.id}`)).map((l) => l.kind)).toEqual([
        'article.create',
        'article.publish',
        'article.withdraw',
      ])
    })

    it('should show a published article only from its publishing time on, and an edit with its before and after', async () => {
      const a = (await content.call('content/saveArticle', article({ published_at: LATER }))).body as {
        id: number
      }
      // Published, yet still hidden: the state and the publishing time must both allow it.
      await content.call('content/publishArticle', { id: a.id })
      expect(await noticeIds()).not.toContain(a.id)
      const edited = await content.call(
        'content/saveArticle',
        article({ id: a.id, title: '维护延期', published_at: PAST }),
      )
      // Editing leaves the state at 1, so the new publishing time takes effect without another
      // publishing.
      expect(edited.body).toMatchObject({ title: '维护延期', state: 1 })
      expect(await noticeIds()).toContain(a.id)
      const lines = await trail(`article:${a.id}`)
      // The last line is the edit, since `trail` sorts by id; its `before` must hold the values
      // stored until then, not those sent.
      expect(lines.at(-1)).toMatchObject({
        kind: 'article.edit',
        staff_id: content.id,
        before: { title: '系统维护公告', published_at: LATER },
        after: { title: '维护延期', published_at: PAST },
      })
    })

    it('should edit the user agreement and privacy policy in place, never withdraw them or move them', async () => {
      for (const id of [74, 88]) {
        const before = (await content.call('content/article', { id })).body as {
          cat_id: number
          title: string
        }
        expect(before).toMatchObject({ fixed: true, state: 1 })
        // Keeps the article's own category: the default of `article` is the notices' one, and that
        // move is refused below.
        const saved = await content.call(
          'content/saveArticle',
          article({ id, cat_id: before.cat_id, title: '新版条款' }),
        )
        expect(saved.body).toMatchObject({ id, title: '新版条款', state: 1 })
        expect((await app('insure/articleDetail', { article_id: id })).result).toMatchObject({
          article_id: id,
          title: '新版条款',
        })
        // Withdrawing is refused as a conflict (409), moving to another category as a bad field
        // (400).
        expect(await content.call('content/withdrawArticle', { id })).toMatchObject({ status: 409 })
        expect(await content.call('content/saveArticle', article({ id, cat_id: NOTICES }))).toMatchObject({
          status: 400,
        })
      }
    })

    it('should let one of 100 publishings of a draft through, with one line in the trail', async () => {
      const a = (await content.call('content/saveArticle', article({ title: '同时发布' }))).body as {
        id: number
      }
      // The calls are started together, so checking the state and changing it must be one step;
      // otherwise two could both find a draft.
      const answers = await Promise.all(
        Array.from({ length: 100 }, () => content.call('content/publishArticle', { id: a.id })),
      )
      expect(answers.filter((r) => r.status === 200)).toHaveLength(1)
      expect(answers.filter((r) => r.status === 409)).toHaveLength(99)
      // The 99 refused calls must not write a line either.
      expect((await trail(`article:${a.id}`)).map((l) => l.kind)).toEqual([
        'article.create',
        'article.publish',
      ])
    })

    it('should put the four latest published notices on the home tab by publishing time, a newer draft or withdrawn one left out', async () => {
      const made: number[] = []
      // Entries 0 to 4 are published and 5 stays a draft. 'withdraw' is truthy, so entry 6 is
      // published first and then withdrawn.
      for (const [i, publish] of [true, true, true, true, true, false, 'withdraw'].entries()) {
        // One hour apart by index: entry 0 is at 00:00, entry 4 at 04:00, and the two that must
        // not show, 5 and 6, are the newest.
        const at = new Date(Date.parse('2026-12-01T00:00:00.000Z') + i * 3_600_000).toISOString()
        const { id } = (
          await content.call('content/saveArticle', article({ title: `第${i}条`, published_at: at }))
        ).body as { id: number }
        if (publish) await content.call('content/publishArticle', { id })
        if (publish === 'withdraw') await content.call('content/withdrawArticle', { id })
        made.push(id)
      }
      // the demo notices are dated by the seeding's day: moved back behind these
      await t.db
        .updateTable('articles')
        .set({ published_at: '2020-01-01T00:00:00.000Z' })
        .where('id', 'not in', made)
        .where('published_at', '>', '2026-12-01T00:00:00.000Z')
        .execute()
      const home = (await app('advertising/articleList', { page: 1, page_size: 4, type: 2 })).result as {
        data: { article_id: number }[]
      }
      // Newest first: 04:00, 03:00, 02:00 and 01:00. Entry 0 is published as well but falls off a
      // page of four.
      expect(home.data.map((a) => a.article_id)).toEqual([made[4], made[3], made[2], made[1]])
    })

    // Each row spoils one field of an otherwise valid article, so the refusal can come only from
    // that field.
    it.each([
      ['an unknown category', { cat_id: 999 }, 400],
      ['an unknown article', { id: 999_999 }, 404],
      ['no title', { title: '' }, 400],
      ['a title of blanks', { title: '   ' }, 400],
      ['a time that is no moment', { published_at: '2026-13-45T99:99:99Z' }, 400],
    ])('should refuse %s, writing nothing', async (_, over, status) => {
      const before = await t.db
        .selectFrom('articles')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
      expect(await content.call('content/saveArticle', article(over))).toMatchObject({ status })
      const after = await t.db
        .selectFrom('articles')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
      // Depending on the driver a count is a number or a string, so it is compared with another
      // count from the same database, not with a literal.
      expect(after.n).toEqual(before.n)
    })
  })

  describe('the exam', () => {
    let agent: { id: number; token: string }
    beforeAll(async () => {
      agent = await signedInUser(t.db, {
        user_name: '考生',
        phone: '13300000001',
        order_type: 1,
        allow_login_num: 1,
        parent_id: 1,
      })
    })
    // The questions as the agent is served them, in order; their ids are the keys `answer` sends
    // back.
    const shown = async () =>
      (await app('user/getQuestion', {}, agent.token)).result as { id: number; question: string }[]
    // The answers travel as JSON text inside one form field.
    const answer = (list: { key: number; answer: number }[]) =>
      app('user/testResult', { answer: JSON.stringify(list) }, agent.token)

    it.each([
      ['no question', []],
      ['a question without text', [question({ question: ' ' })]],
      ['a question with one option', [question({ b: '', d: '' })]],
      ['an answer naming an empty option', [question({ answer: 3 })]],
      ['an answer outside 1–4', [question({ answer: 5 })]],
    ])('should refuse a set with %s', async (_, questions) => {
      // Sends the current set's id, so that the refusal is about the questions (400) and not about
      // an outdated set (409).
      const { set_id } = (await content.call('content/exam')).body as { set_id: number }
      expect(
        await content.call('content/publishExam', { set_id, questions: JSON.stringify(questions) }),
      ).toMatchObject({
        status: 400,
      })
    })

    it('should publish a whole set under new ids, refusing the answers to the set an agent was shown before', async () => {
      // Taken before publishing: these ids stand for an agent who still has the old paper open.
      const old = await shown()
      expect(old.length).toBeGreaterThan(0)
      const before = (await content.call('content/exam')).body as { set_id: number }
      const published = await content.call('content/publishExam', {
        set_id: before.set_id,
        questions: JSON.stringify([question(), question({ question: '保险费由谁缴纳？', answer: 2 })]),
      })
      expect(published.status).toBe(200)
      const set = published.body as { set_id: number; questions: { question: string; c: string }[] }
      expect(set.questions.map((q) => q.question)).toEqual(['保险合同的当事人是？', '保险费由谁缴纳？'])

      const now = await shown()
      expect(now.map((q) => q.question)).toEqual(['保险合同的当事人是？', '保险费由谁缴纳？'])
      // Searches the whole reply, so the right option cannot slip out under any key containing
      // that word.
      expect(JSON.stringify(now)).not.toContain('answer')
      // With no id shared between the sets, answers to the old one can be told apart instead of
      // being marked against new questions.
      expect(now.every((q) => !old.some((o) => o.id === q.id))).toBe(true)

      expect(await answer(old.map((q) => ({ key: q.id, answer: 1 })))).toMatchObject({
        code: 400,
        msg: '考试题目已更新，请重新考试',
      })
      // Options 1 and 2 are the right ones of the two questions published above, hence the full
      // score.
      expect(
        (
          await answer([
            { key: now[0].id, answer: 1 },
            { key: now[1].id, answer: 2 },
          ])
        ).result,
      ).toBe(100)

      // an editor still holding the set before is refused, and nothing changes
      expect(
        await content.call('content/publishExam', {
          set_id: before.set_id,
          questions: JSON.stringify([question()]),
        }),
      ).toMatchObject({
        status: 409,
      })
      // Compares ids, not texts: publishing gives new ids, so equal ids show that the set was not
      // replaced.
      expect((await shown()).map((q) => q.id)).toEqual(now.map((q) => q.id))
      expect((await trail(`exam:${set.set_id}`)).map((l) => l.kind)).toEqual(['exam.publish'])
    })

    it('should let one of 100 publishings from the same set through and refuse the others', async () => {
      // Read once for all the calls: the first to succeed replaces this set, and the other 99 then
      // name one that is no longer current.
      const { set_id } = (await content.call('content/exam')).body as { set_id: number }
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          content.call('content/publishExam', {
            set_id,
            questions: JSON.stringify([question({ question: `第${i}版` })]),
          }),
        ),
      )
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
      expect(answers.filter((a) => a.status === 409)).toHaveLength(99)
      // Each competing set holds one question, so a second one here would mean that two sets were
      // mixed. The next test starts from this single question.
      expect(await shown()).toHaveLength(1)
    })

    it('should keep the console’s set from the reference data unless forced, and then take the file’s in its place', async () => {
      // Without `force` the load must report the exam table as untouched, although the file's
      // questions differ from the console's.
      const kept = await loadReferenceData(t.db, 'docs/reference-data')
      expect(kept.find((r) => r.table === 'exam_questions')).toMatchObject({ inserted: [], updated: [] })
      expect(await shown()).toHaveLength(1)
      await loadReferenceData(t.db, 'docs/reference-data', { force: true })
      // The set left by the test before has one question, so more than one shows that the file's
      // set is in place.
      expect((await shown()).length).toBeGreaterThan(1)
      // After the forced load the current set has id 0, the value an editor then sends to publish
      // over it.
      expect((await content.call('content/exam')).body).toMatchObject({ set_id: 0 })
    })
  })

  describe('personal messages', () => {
    let leader: { id: number; token: string }
    let member: { id: number; token: string }
    let other: { id: number; token: string }
    beforeAll(async () => {
      leader = await signedInUser(t.db, {
        user_name: '队长',
        phone: '13400000001',
        order_type: 1,
        allow_login_num: 1,
        parent_id: 1,
      })
      // `parent_id` and `first_id` both point at the leader, which puts this agent in the leader's
      // team; the other two have parent 1.
      member = await signedInUser(t.db, {
        user_name: '队员',
        phone: '13400000002',
        order_type: 1,
        allow_login_num: 1,
        parent_id: leader.id,
        first_id: leader.id,
      })
      other = await signedInUser(t.db, {
        user_name: '路人',
        phone: '13400000003',
        order_type: 1,
        allow_login_num: 1,
        parent_id: 1,
      })
    })
    // A message the console accepts, to the leader's number. Type 5 and `price` belong together:
    // the refusals below drop one and keep the other.
    const message = (over: Record<string, unknown> = {}) => ({
      audience: 'agent',
      phone: '13400000001',
      msg_column: 1,
      title: '佣金到账',
      description: '您的佣金已到账',
      msg_type: 5,
      price: '12.5',
      link: '/pages/withdrawals/index',
      send_at: PAST,
      ...over,
    })
    const titles = async (who: { token: string }, msg_column = 1) =>
      (
        (await app('user/getMsgList', { page: 1, page_size: 50, msg_column }, who.token)).result as {
          title: string
        }[]
      ).map((m) => m.title)

    it('should write one row per recipient of an agent, a team and everyone, each in its column', async () => {
      const cases = [
        ['agent', '给队长', [leader]],
        ['team', '给团队', [leader, member]],
        ['all', '给所有人', [leader, member, other]],
      ] as const
      // A message to everyone is sent without a number; for a team the number is the leader's, who
      // receives it too.
      for (const [audience, title, to] of cases) {
        const sent = await content.call(
          'content/sendMessage',
          message({ audience, title, phone: audience === 'all' ? '' : '13400000001' }),
        )
        expect(sent.status).toBe(200)
        // Looks at all three agents each time, so a message reaching someone outside the audience
        // fails as well as one that is missing.
        for (const who of [leader, member, other])
          expect((await titles(who)).includes(title)).toBe(to.includes(who as never))
      }
      const all = (await content.call('content/messages')).body as {
        rows: { audience: string; recipients: number }[]
      }
      // The console lists the newest sending first, so the last case is row 0. Its recipients are
      // not counted here, as the database holds other accounts too.
      expect(all.rows[0]).toMatchObject({ audience: 'all', title: '给所有人' })
      expect(all.rows[1]).toMatchObject({ audience: 'team', recipients: 2 })
      const first = (await app('user/getMsgList', { page: 1, page_size: 50, msg_column: 1 }, leader.token))
        .result as unknown[]
      expect(first).toContainEqual(
        expect.objectContaining({
          title: '给队长',
          price: '12.5',
          msg_type: 5,
          link: '/pages/withdrawals/index',
        }),
      )
      // The message was sent to column 1 and must not appear in column 2.
      expect(await titles(leader, 2)).not.toContain('给队长')
    })

    it('should show a message sent for later only from its sending time on', async () => {
      await content.call('content/sendMessage', message({ title: '明年见', send_at: LATER }))
      expect(await titles(leader)).not.toContain('明年见')
    })

    // The script link contains "http" on purpose: a check that only looks for that text somewhere
    // in the link would let it through.
    it.each([
      ['an unknown agent', { phone: '13999999999' }, 404],
      ['no number for a team', { audience: 'team', phone: '' }, 400],
      ['an amount without its type', { msg_type: 1 }, 400],
      ['the amount type without an amount', { price: '' }, 400],
      ['a title of blanks', { title: '  ' }, 400],
      ['a script link', { link: 'javascript:alert("http")' }, 400],
      ['a link that is neither a page nor a route', { link: 'pages/user/msg' }, 400],
    ])('should refuse %s, sending nothing', async (_, over, status) => {
      const before = await t.db
        .selectFrom('user_messages')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
      expect(await content.call('content/sendMessage', message(over))).toMatchObject({ status })
      const after = await t.db
        .selectFrom('user_messages')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
      // A message is stored as one row per recipient, so an unchanged count means that nobody
      // received it.
      expect(after.n).toEqual(before.n)
    })
  })
})
