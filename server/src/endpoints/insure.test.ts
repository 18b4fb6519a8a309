/*
 * Tests the message centre through the app on each engine: category list, paged article lists,
 * single articles and the reading marks. `beforeAll` seeds the content and creates two users, with
 * a live session each and one ended session. The tests share one database and opening an article
 * changes its read count, so the expected counts hold only while no other test opens the same
 * article.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { PRIVACY_POLICY_ID, seedContent, USER_AGREEMENT_ID } from '../db/seed'
import { createSession, endSession } from '../sessions'
import { callEndpoint, testEngines, testSettings, useEndpointApp } from '../../../test/support/server'

const settings = testSettings()
const device = { brand: '', model: '', platform: '' }

describe.each(testEngines())('the message centre on $name', (engine) => {
  const t = useEndpointApp(engine)
  let tokens: { a: string; b: string; ended: string }
  beforeAll(async () => {
    await seedContent(t.db)
    const at = new Date().toISOString()
    const [a, b] = await t.db
      .insertInto('users')
      .values([
        { user_name: '甲', phone: '13900000001', order_type: 1, allow_login_num: 1, created_at: at },
        { user_name: '乙', phone: '13900000002', order_type: 1, allow_login_num: 1, created_at: at },
      ])
      .returning('id')
      .execute()
    // The token of an ended session is kept to show what a caller gets who still sends it.
    const ended = await createSession(t.db, b.id, device)
    await endSession(t.db, ended.session.id, 'signed_out')
    tokens = {
      a: (await createSession(t.db, a.id, device)).token,
      b: (await createSession(t.db, b.id, device)).token,
      ended: ended.token,
    }
  })

  // Both helpers send no token unless one is given, so a test reads as a visitor by default.
  const list = (fields: Record<string, unknown>, token: string | null = null) =>
    callEndpoint(t.app, settings, 'insure/articleList', fields, token)
  const detail = (id: number, token: string | null = null) =>
    callEndpoint(t.app, settings, 'insure/articleDetail', { article_id: id }, token)

  it('should list the categories to a signed-in user only', async () => {
    expect(await callEndpoint(t.app, settings, 'insure/articleCatList', {})).toMatchObject({
      code: '4000304',
    })
    const { code, result } = await callEndpoint(t.app, settings, 'insure/articleCatList', {}, tokens.a)
    expect(code).toBe(200)
    expect(result).toEqual([
      { cat_id: 1, cat_name: '公司新闻' },
      { cat_id: 2, cat_name: '公告通知' },
      { cat_id: 3, cat_name: '产品资讯' },
      { cat_id: 4, cat_name: '行业动态' },
      { cat_id: 5, cat_name: '法律条款' },
    ])
  })

  // category 1 holds exactly six articles
  it.each([
    [{ cat_id: 1, page: 1, pageSize: 6 }, [61, 62, 63, 64, 65, 66]],
    [{ cat_id: 1, page: 2, pageSize: 6 }, []],
    [{ cat_id: 1, page: 2, pageSize: 4 }, [65, 66]],
    [{ cat_id: 1 }, [61, 62, 63, 64, 65, 66]],
    [{ cat_id: 99, page: 1, pageSize: 6 }, []],
  ])('should page the articles of %o newest first', async (fields, ids) => {
    // The second page of size 4 skips 4 rows and leaves 65 and 66. Ids rise here although the
    // query breaks ties by falling id, so the seeded publication times must fall as the ids rise.
    // A page past the end and an unknown category both answer an empty list with code 200, not a
    // refusal.
    const { code, result } = await list(fields)
    expect(code).toBe(200)
    expect((result as { data: { article_id: number }[] }).data.map((r) => r.article_id)).toEqual(ids)
  })

  it.each([
    [{ cat_id: 1, pageSize: 51 }, '请求参数错误（pageSize）'],
    [{ cat_id: 1, page: 0 }, '请求参数错误（page）'],
    [{}, '请求参数错误（cat_id）'],
  ])('should refuse the paging %o', async (fields, msg) => {
    // 51 is the first size over the limit, as a later test lists with 50. The message names the
    // offending field, and a missing `cat_id` is refused in the same way.
    expect(await list(fields)).toMatchObject({ code: 400, msg })
  })

  it('should answer each list entry with its summary, time and read count', async () => {
    // A page of one entry holds just the newest article of the category. Its `content` is the
    // summary, not the body, and the time is matched by shape only. The zero count relies on no
    // test here opening article 67.
    const { result } = await list({ cat_id: 2, page: 1, pageSize: 1 })
    expect((result as { data: unknown[] }).data).toEqual([
      {
        article_id: 67,
        title: '关于元旦假期佣金结算时间调整的通知',
        content: '元旦假期期间佣金结算顺延，1月2日起恢复正常。',
        time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
        reading_quantity: 0,
        is_read: 0,
      },
    ])
  })

  it.each([
    [USER_AGREEMENT_ID, '用户协议'],
    [PRIVACY_POLICY_ID, '隐私政策'],
  ])('should let a visitor read article %i, %s', async (id, title) => {
    const { code, result } = await detail(id)
    expect(code).toBe(200)
    expect(result).toMatchObject({ article_id: id, title, author: 'Drevahl保险' })
    // The dot does not match a line break, so the body must open with a paragraph and reach its
    // first heading on the same line.
    expect((result as { content: string }).content).toMatch(/^<p>.+<h3>/)
  })

  it('should answer an article to a caller whose session has ended, as to a visitor', async () => {
    // An ended session counts as no session here: the article is public, so the caller gets it
    // instead of the session refusal.
    expect(await detail(PRIVACY_POLICY_ID, tokens.ended)).toMatchObject({
      code: 200,
      result: { title: '隐私政策' },
    })
  })

  it.each([[9999], [0]])('should refuse the unknown article %i', async (id) => {
    // The message is the contract here; the code may be anything except null or undefined.
    expect(await detail(id)).toMatchObject({ code: expect.anything(), msg: '文章不存在' })
  })

  it('should not show an article before it is published', async () => {
    // Only the far publication date is meant to hide this row: `published_at <= now` stays false
    // for a clock before 2999.
    await t.db
      .insertInto('articles')
      .values({
        id: 500,
        cat_id: 3,
        title: '明日发布',
        summary: '',
        content: '',
        author: '',
        published_at: '2999-01-01T00:00:00.000Z',
      })
      .execute()
    expect(await detail(500)).toMatchObject({ code: 404 })
    // The largest page is requested so that the article cannot escape notice by sitting on a later
    // page.
    const { result } = await list({ cat_id: 3, pageSize: 50 })
    expect((result as { data: { article_id: number }[] }).data.map((r) => r.article_id)).not.toContain(500)
  })

  it('should count every reading and mark the article read for that reader only', async () => {
    // Reads the list anew on each call, since the marks and counts depend on the articles opened
    // before it and on the token.
    const readOf = async (token: string | null) => {
      const { result } = await list({ cat_id: 4, page: 1, pageSize: 6 }, token)
      return (result as { data: { article_id: number; is_read: number; reading_quantity: number }[] }).data
    }
    // A's two visits and the visitor's one add up to 3 readings but a single mark: the second
    // visit meets the existing row for A, and the visitor has no user to record.
    await detail(75, tokens.a)
    await detail(75, tokens.a)
    await detail(75)
    expect(await readOf(tokens.a)).toEqual([
      expect.objectContaining({ article_id: 75, is_read: 1, reading_quantity: 3 }),
      expect.objectContaining({ article_id: 76, is_read: 0, reading_quantity: 0 }),
    ])
    // B and the visitor see both articles unread, which shows that the mark is joined by reader
    // and not by article alone.
    for (const other of [tokens.b, null]) {
      expect((await readOf(other)).map((r) => r.is_read)).toEqual([0, 0])
    }
  })
})
