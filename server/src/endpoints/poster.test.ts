/*
 * Exercises the poster centre's category list, poster list and poster detail on each engine. The
 * data is the seeded content plus one added category whose ten posters share a sort value, which
 * makes paging depend on the id. Two signed-in users, one with a full card and one with a sparse
 * card, show that a poster carries the details of whoever asks. The tests only read, so the shared
 * setup runs once per engine.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { seedContent, SEED_POSTERS } from '../db/seed'
import {
  callEndpoint,
  signedInUser,
  testEngines,
  testSettings,
  useEndpointApp,
} from '../../../test/support/server'

const settings = testSettings()

type Row = { id: number; title: string; thumb: string }

describe.each(testEngines())('the poster centre on $name', (engine) => {
  const t = useEndpointApp(engine)
  let a: { id: number; token: string }
  let b: { id: number; token: string }
  // The default token is read at each call, after beforeAll has set a. Passing null sends no
  // session, whereas leaving the argument out means a.
  const call = (path: string, fields: Record<string, unknown>, token: string | null = a.token) =>
    callEndpoint(t.app, settings, path, fields, token)
  // The given fields are spread last, so a test can override the page, the page size of nine or
  // the centre filter.
  const page = async (fields: Record<string, unknown>) => {
    const r = await call('poster/list', { page: 1, page_size: 9, is_show_poster_center: 1, ...fields })
    expect(r.code).toBe(200)
    return (r.result as { data: Row[] }).data
  }

  beforeAll(async () => {
    // Goes first because the expected ids and order below mix these seeded rows with the ones
    // added after them.
    await seedContent(t.db, new Date('2026-12-01T00:00:00Z'))
    // a category of exactly nine shown posters and one hidden, all on one sort place after the seeded ones
    await t.db.insertInto('poster_categories').values({ id: 9, name: '满页', sort: 9 }).execute()
    // Ids run from 100 to 109 and i = 4 makes 104 the hidden one, which leaves nine shown: exactly
    // one default page. The equal sort value forces the id to decide the order.
    await t.db
      .insertInto('posters')
      .values(
        Array.from({ length: 10 }, (_, i) => ({
          id: 100 + i,
          cat_id: 9,
          title: `满页${i}`,
          thumb: `uploads/poster-centre/${i}.jpg`,
          pic: '',
          goods_id: 0,
          is_makepic: 1,
          show_in_center: i === 4 ? 0 : 1,
          sort: 100,
        })),
      )
      .execute()
    // Every card field is filled with a value that is recognizably a's, so a leak into b's answer
    // can be found by text.
    a = await signedInUser(t.db, {
      user_name: '甲代理人员',
      phone: '13900000011',
      order_type: 1,
      allow_login_num: 1,
      dept_name: '甲分公司',
      practice_no: 'PR-A',
      user_face: 'uploads/face/a.png',
      encrypt: 'enc-a-secret',
    })
    // Sets no department, practice number or face, so b's card falls back on what the table stores
    // for them.
    b = await signedInUser(t.db, {
      user_name: '乙代理',
      phone: '13900000012',
      order_type: 1,
      allow_login_num: 1,
      encrypt: 'enc-b-secret',
    })
  })

  it('should answer the categories in their order', async () => {
    const r = await call('poster/catList', {})
    // Category 9 comes last because of its sort value, and the fields must already be named cat_id
    // and cat_name.
    expect(r.result).toEqual([
      { cat_id: 1, cat_name: '每日问候' },
      { cat_id: 2, cat_name: '节日祝福' },
      { cat_id: 3, cat_name: '产品推广' },
      { cat_id: 9, cat_name: '满页' },
    ])
  })

  it('should list a category’s posters in their order, the hidden one only without the centre filter', async () => {
    expect(await page({ cat_id: 1 })).toEqual([
      { id: 1, title: '早安·平安相伴', thumb: 'uploads/poster-centre/1-thumb.jpg' },
      { id: 6, title: '理赔三步走', thumb: 'uploads/poster-centre/6-thumb.jpg' },
    ])
    // Poster 7 is the hidden one of category 1; it appears once the filter is 0.
    expect((await page({ cat_id: 1, is_show_poster_center: 0 })).map((p) => p.id)).toEqual([1, 6, 7])
    // A cat_id of 0 means all categories. The six shown seeded posters come first, then 100 to 102
    // fill the page of nine.
    expect((await page({ cat_id: 0 })).map((p) => p.id)).toEqual([1, 2, 3, 4, 5, 6, 100, 101, 102])
  })

  it('should page a full category by nines with ties on the id: nine, then none', async () => {
    // 104 is absent because it is hidden, and it takes up no place on the page.
    expect((await page({ cat_id: 9 })).map((p) => p.id)).toEqual([
      100, 101, 102, 103, 105, 106, 107, 108, 109,
    ])
    // The first page was full, yet the second starts at offset 9 and finds nothing: an empty list,
    // not a refusal.
    expect(await page({ cat_id: 9, page: 2 })).toEqual([])
    // Pages of three start at offsets 0, 3, 6 and 9. The fourth is empty, and the joined ids show
    // that no poster is repeated or skipped although all sort values are equal.
    const byThree: number[] = []
    for (let p = 1; p <= 4; p++)
      byThree.push(...(await page({ cat_id: 9, page: p, page_size: 3 })).map((r) => r.id))
    expect(byThree).toEqual([100, 101, 102, 103, 105, 106, 107, 108, 109])
  })

  // An undefined message means that the wording is left open and only some message is required.
  it.each([
    ['poster/list', { cat_id: -1 }, '海报分类不存在'],
    ['poster/list', { cat_id: 'x' }, '海报分类不存在'],
    ['poster/list', { is_show_poster_center: 2 }, '筛选条件不正确'],
    ['poster/list', { page_size: 500 }, undefined],
    ['poster/detail', { poster_id: 0 }, '海报不存在'],
    ['poster/detail', { poster_id: 'abc' }, '海报不存在'],
    ['poster/detail', {}, undefined],
  ])('should refuse %s with %j with a message, never a 500', async (path, fields, msg) => {
    const r = await call(path, fields)
    expect(r.status).toBeLessThan(500)
    expect(r.code).not.toBe(200)
    if (msg) expect(r.msg).toBe(msg)
    else expect(r.msg).toBeTruthy()
  })

  it.each(['poster/catList', 'poster/list', 'poster/detail'])(
    'should refuse %s without a session',
    async (path) => {
      // Compared as text, so the code may arrive as a number or a string.
      expect(String((await call(path, { poster_id: 1 }, null)).code)).toBe('4000304')
    },
  )

  describe('a poster', () => {
    it('should carry the caller’s own card and share token', async () => {
      const r = await call('poster/detail', { poster_id: 2 })
      expect(r.code).toBe(200)
      // toEqual rejects extra fields, so a further column of the user slipping into the answer
      // would fail here.
      expect(r.result).toEqual({
        title: '出行无忧',
        pic: 'uploads/poster-centre/2.jpg',
        goods_id: 2,
        user_id: a.id,
        encrypt_str: 'enc-a-secret',
        is_makepic: 1,
        user_name: '甲代理人员',
        mobile_phone: '13900000011',
        dept_name: '甲分公司',
        practice_no: 'PR-A',
        user_face: 'uploads/face/a.png',
      })
      // Asks for the same poster as b, so only the card may differ. The pattern looks for a's
      // name, token and phone anywhere in the answer.
      const other = await call('poster/detail', { poster_id: 2 }, b.token)
      expect(other.result).toMatchObject({ user_id: b.id, encrypt_str: 'enc-b-secret', practice_no: '' })
      expect(JSON.stringify(other.result)).not.toMatch(/甲|enc-a|13900000011/)
    })

    // Builds one case per seeded poster, so posters added to the seed are covered without touching
    // this test. The const assertion keeps each case a tuple, which gives the three arguments
    // their own types.
    it.each(SEED_POSTERS.map((p) => [p.id, p.goods_id, p.is_makepic] as const))(
      'should answer seeded poster %i with goods_id %i and is_makepic %i',
      async (poster_id, goods_id, is_makepic) => {
        const r = await call('poster/detail', { poster_id })
        expect(r.result).toMatchObject({ goods_id, is_makepic })
      },
    )

    it('should refuse an unknown poster rather than answer an empty one', async () => {
      const r = await call('poster/detail', { poster_id: 99999 })
      // The undefined result shows that the refusal does not bring a half-filled card along.
      expect([r.code, r.msg, r.result]).toEqual([404, '海报不存在', undefined])
    })
  })
})
