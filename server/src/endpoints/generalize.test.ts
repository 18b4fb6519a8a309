/*
 * Runs the catalogue endpoints through the app on each test engine, from category list to product
 * detail. One `beforeAll` seeds the content, adds products and orders, and signs in agents A and
 * B; the tests then only read those rows, so a changed row shifts several expected id lists at
 * once. `call` sends a request as A unless told otherwise, `list` unwraps a successful product
 * page, and the nested `detail` helper adds the fields that choose between the caller's own codes
 * and a shared link's.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { PRODUCT_SORTS } from '@kernel/contracts'
import { seedContent } from '../db/seed'
import {
  callEndpoint,
  localOrigins,
  signedInUser,
  testEngines,
  testSettings,
  useEndpointApp,
} from '../../../test/support/server'

const settings = testSettings()

type Entry = { id: number; price: string; total_sales: number; share_status: number }

describe.each(testEngines())('the product catalogue on $name', (engine) => {
  const t = useEndpointApp(engine)
  let a: { id: number; token: string }
  let b: { id: number; token: string }
  // The default token is read at each call, after `beforeAll` has filled `a`. Only an omitted
  // argument takes it: an explicit null stays null and sends the request without a session.
  const call = (path: string, fields: Record<string, unknown>, token: string | null = a.token) =>
    callEndpoint(t.app, settings, path, fields, token)
  // Given fields override the paging defaults. The code is checked before the result is unwrapped,
  // so a refusal fails here with its code instead of as a missing `data` further on.
  const list = async (fields: Record<string, unknown>, token = a.token) => {
    const r = await call('generalize/productList', { page: 1, page_size: 10, ...fields }, token)
    expect(r.code).toBe(200)
    return (r.result as { data: Entry[] }).data
  }

  beforeAll(async () => {
    await seedContent(t.db, new Date('2026-12-01T00:00:00Z'))
    // ties on every sort key: the id decides, so paging never repeats or skips a row
    await t.db
      .insertInto('products')
      .values(
        [20, 21, 22, 23].map((id, i) => ({
          id,
          cat_id: 3,
          name: `同分产品${id}`,
          short_title: '',
          price_fen: 3900,
          total_sales: 12860,
          image_list: '',
          share_status: 1,
          recommended: 0,
          on_sale: 1,
          sort: 20,
          created_at: i < 2 ? '2026-11-01T00:00:00.000Z' : '2026-12-01T00:00:00.000Z',
        })),
      )
      .execute()
    // Taken off sale, so it must never be listed: without the `on_sale` filter the sort tests
    // would count 13 ids instead of 12, and the category 3 list would gain id 30.
    await t.db
      .insertInto('products')
      .values({
        id: 30,
        cat_id: 3,
        name: '已下架',
        short_title: '',
        price_fen: 1,
        total_sales: 1,
        image_list: '',
        share_status: 1,
        recommended: 0,
        on_sale: 0,
        sort: 0,
        created_at: '2026-12-01T00:00:00.000Z',
      })
      .execute()
    // A's `encrypt` has the same length as B's, so offering it for B's link gets past the length
    // check in `sameText` and is refused by the byte comparison itself.
    a = await signedInUser(t.db, {
      user_name: '甲代理',
      phone: '13900000001',
      order_type: 1,
      allow_login_num: 1,
      agent_code: 'A-CODE-1',
      sales_code: 'S-A',
      encrypt: 'enc-a-secret',
    })
    // The codes all differ from one another and from A's, so a detail that mixes up two columns or
    // two agents cannot match.
    b = await signedInUser(t.db, {
      user_name: '乙代理人员',
      phone: '13900000002',
      order_type: 4,
      allow_login_num: 1,
      agent_code: 'B-CODE-2',
      agent_name: '乙个代',
      sales_code: 'S-B',
      cooperate_code: 'C-B',
      issue_code: 'I-B',
      dept_name: '乙分公司',
      practice_no: 'PR-B',
      encrypt: 'enc-b-secret',
      first_id: 0,
    })
    const at = new Date().toISOString()
    // A has paid for product 2 and B for product 5, which lets the `product_sold` tests tell one
    // caller's sales from the other's.
    await t.db
      .insertInto('orders')
      .values([
        { user_id: a.id, product_id: 2, status: 1, created_at: at },
        { user_id: a.id, product_id: 7, status: 0, created_at: at }, // not paid: not sold
        { user_id: b.id, product_id: 5, status: 1, created_at: at },
      ])
      .execute()
  })

  it('should answer the categories in their order', async () => {
    const r = await call('generalize/catList', {})
    expect(r.code).toBe(200)
    expect(r.result).toEqual([
      { cat_id: 1, cat_name: '车险' },
      { cat_id: 2, cat_name: '出行' },
      { cat_id: 3, cat_name: '意外' },
      { cat_id: 4, cat_name: '财产' },
      { cat_id: 5, cat_name: '健康' },
    ])
  })

  // The empty sort is left out because it means the catalogue's own order, which a separate test
  // checks.
  it.each(PRODUCT_SORTS.filter((s) => s !== ''))(
    'should page %s in order with no row twice or left out',
    async (sort_type) => {
      // One page of 50 holds the whole catalogue and serves as the reference order for the small
      // pages.
      const all = await list({ sort_type, page_size: 50 })
      const paged: Entry[] = []
      // Five pages of 3 have room for 15 rows; the 12 products fill four of them and the fifth
      // comes back empty, so running past the end is covered too.
      for (let page = 1; page <= 5; page++) paged.push(...(await list({ sort_type, page, page_size: 3 })))
      expect(paged.map((p) => p.id)).toEqual(all.map((p) => p.id))
      // Twelve is the 8 seeded products plus ids 20 to 23. Comparing the two lists alone would
      // miss a row that both of them lack.
      expect(new Set(all.map((p) => p.id)).size).toBe(12)
      const key = (p: Entry) => (sort_type.startsWith('sales') ? p.total_sales : Number(p.price))
      // Entries carry no creation time, so for the `add_time` sorts only the paging can be
      // checked, not the order itself.
      if (!sort_type.startsWith('add_time')) {
        const keys = all.map(key)
        // Sorting a copy matters: `sort` works in place, and sorting `keys` directly would make
        // the comparison below pass for any order.
        const sorted = [...keys].sort((x, y) => (sort_type.endsWith('desc') ? y - x : x - y))
        expect(keys).toEqual(sorted)
      }
    },
  )

  it('should order by the catalogue, filter a category, and show only the caller’s paid sales', async () => {
    // The page size of 10 cuts the 12 products after id 21, so 22 and 23 are absent here yet
    // present in the category list below.
    expect((await list({})).map((p) => p.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 20, 21])
    expect((await list({ cat_id: 3 })).map((p) => p.id)).toEqual([2, 6, 20, 21, 22, 23])
    // Product 7 is missing because A's order for it is unpaid. The full `toEqual` also pins the
    // fields of an entry: `price_fen` 3900 leaves as the text 39.00 and `price_fen` itself does
    // not appear.
    expect(await list({ product_sold: 1 })).toEqual([
      {
        id: 2,
        name: '畅行无忧综合意外险',
        short_title: '航空、火车、自驾 全程意外保障',
        price: '39.00',
        total_sales: 12860,
        image_list: 'uploads/product/2.svg',
        share_status: 1,
      },
    ])
    expect((await list({ product_sold: 1 }, b.token)).map((p) => p.id)).toEqual([5])
    // The filters combine: A's one paid product is in category 3, so asking for category 5 leaves
    // an empty list, which is still a success.
    expect(await list({ product_sold: 1, cat_id: 5 })).toEqual([])
  })

  it.each([
    [{ sort_type: 'name_desc' }, '排序方式不正确'],
    [{ product_sold: 2 }, '筛选条件不正确'],
    [{ cat_id: -1 }, '产品分类不存在'],
    [{ page_size: 500 }, undefined],
    [{ page: 'x' }, undefined],
  ])('should refuse %j with a message, never a 500', async (fields, msg) => {
    const r = await call('generalize/productList', fields)
    expect(r.status).toBeLessThan(500)
    expect(r.code).not.toBe(200)
    // Rows without a message only require some non-empty text, so the wording for bad paging can
    // change without touching this test.
    if (msg) expect(r.msg).toBe(msg)
    else expect(r.msg).toBeTruthy()
  })

  it('should refuse the catalogue without a session', async () => {
    expect(String((await call('generalize/productList', {}, null)).code)).toBe('4000304')
  })

  describe('a product’s detail', () => {
    // With both `user_id` and `str` empty the handler uses the session; filling either one makes
    // it a shared link. The token has no default, so each test states whose session it uses.
    const detail = (fields: Record<string, unknown>, token: string | null) =>
      call('generalize/detail', { product_id: 2, user_id: '', str: '', ...fields }, token)

    it('should answer the caller’s own codes and the purchase page on the mobile-web origin', async () => {
      const r = await detail({}, b.token)
      expect(r.code).toBe(200)
      // `toMatchObject` lets the answer hold further fields, such as `parent_id`, without listing
      // them.
      expect(r.result).toMatchObject({
        id: 2,
        name: '畅行无忧综合意外险',
        price: '39.00',
        url: `${localOrigins(settings).MOBILE_WEB_ORIGIN}/standin/insure.html?productId=2`,
        user_id: b.id,
        agent_code: 'B-CODE-2',
        sales_code: 'S-B',
        cooperate_code: 'C-B',
        issue_code: 'I-B',
        order_type: 4,
        first_id: 0,
        user_name: '乙代理人员',
        mobile_phone: '13900000002',
        encrypt_str: 'enc-b-secret',
        pic: 'uploads/poster/product-2.svg',
      })
    })

    it('should show a shared link the agent’s codes, with no session, only with the agent’s own str', async () => {
      const shared = await detail({ user_id: String(b.id), str: 'enc-b-secret' }, null)
      expect(shared.code).toBe(200)
      expect(shared.result).toMatchObject({ user_id: b.id, agent_code: 'B-CODE-2' })
      // signed in as A, a link of B's still shows B's codes, never A's
      const viaA = await detail({ user_id: b.id, str: 'enc-b-secret' }, a.token)
      // The handler does not look at the session once a link is given, so A's token changes
      // nothing. The id goes as a number here and as text above; both must work.
      expect(viaA.result).toMatchObject({ user_id: b.id, agent_code: 'B-CODE-2' })
    })

    it.each([
      ['a forged str', { user_id: 'B', str: 'forged' }],
      ['A’s own str', { user_id: 'B', str: 'enc-a-secret' }],
      ['no str', { user_id: 'B', str: '' }],
      ['a str without its user', { user_id: '', str: 'enc-b-secret' }],
      ['an unknown user', { user_id: '999999', str: 'enc-b-secret' }],
    ])('should tell agent A nothing of B with %s', async (_, fields) => {
      // The table is built before `beforeAll` runs, when `b` is still undefined, so it holds the
      // marker 'B' and the real id is put in here.
      const sent = { ...fields, user_id: fields.user_id === 'B' ? String(b.id) : fields.user_id }
      for (const token of [a.token, null]) {
        const r = await detail(sent, token)
        // Each case gets the same refusal and no result, so the answer does not reveal whether the
        // user or the `str` was wrong.
        expect([r.code, r.msg, r.result]).toEqual([403, '分享链接无效', undefined])
      }
    })

    it.each([
      ['an unknown product', { product_id: 999 }, 404, '产品不存在'],
      ['a product taken off sale', { product_id: 30 }, 404, '产品不存在'],
      ['a product id of the wrong type', { product_id: 'abc' }, 400, '产品不存在'],
      ['a user id that is not a number', { user_id: '1 or 1=1', str: 'x' }, 400, '分享链接无效'],
    ])('should refuse %s', async (_, fields, code, msg) => {
      const r = await detail(fields, a.token)
      // The handler itself returns no 400, so the two malformed ids must be refused before it
      // runs; a numeric id that finds no product on sale reaches its 404.
      expect([r.code, r.msg, r.status < 500]).toEqual([code, msg, true])
    })

    it('should ask for a session when no shared link is given', async () => {
      expect(String((await detail({}, null)).code)).toBe('4000304')
    })
  })

  it('should answer user/editAgentInfo', async () => {
    expect((await call('user/editAgentInfo', {})).code).toBe(200)
  })
})
