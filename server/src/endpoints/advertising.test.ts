/*
 * Calls the home tab's endpoints through the app against seeded content and pins their filters,
 * order and response shape. The seed runs once per engine and the tests share that database, so
 * the disabled entry one of them inserts stays for those after it. The expected ids, titles and
 * prices come from the seed and have to change together with it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { seedContent } from '../db/seed'
import {
  callEndpoint,
  localOrigins,
  testEngines,
  testSettings,
  useEndpointApp,
} from '../../../test/support/server'

const settings = testSettings()

describe.each(testEngines())('the home tab content on $name', (engine) => {
  const t = useEndpointApp(engine)
  beforeAll(async () => {
    await seedContent(t.db)
  })
  const call = (path: string, fields: Record<string, unknown>) => callEndpoint(t.app, settings, path, fields)

  it('should answer the banners with the mobile-web origin filled into their addresses', async () => {
    const { code, result } = await call('advertising/position', { cat_id: 2 })
    expect(code).toBe(200)
    // Only the third address carries an origin, taken from the settings; the first two are app
    // paths, which the endpoint returns unchanged.
    expect(result).toEqual([
      { id: 1, title: '年末保障季', image_url: 'uploads/banner/1.svg', jump_url: '/pages/news/info?id=71' },
      { id: 2, title: '车险一站式报价', image_url: 'uploads/banner/2.svg', jump_url: '/pages/product/car' },
      {
        id: 3,
        title: '春节出行 保障先行',
        image_url: 'uploads/banner/3.svg',
        jump_url: `${localOrigins(settings).MOBILE_WEB_ORIGIN}/standin/activity.html`,
      },
    ])
  })

  it('should answer the two advertisement slots, and leave out a disabled entry', async () => {
    // With the same `cat_id` as the slots, this row would appear in the answer if the query
    // ignored `enabled`.
    await t.db
      .insertInto('ad_positions')
      .values({ cat_id: 1, title: '停用', image_url: 'uploads/ad/9.svg', jump_url: '', sort: 0, enabled: 0 })
      .execute()
    const { result } = await call('advertising/position', { cat_id: 1 })
    expect((result as { image_url: string }[]).map((r) => r.image_url)).toEqual([
      'uploads/ad/1.svg',
      'uploads/ad/2.svg',
    ])
  })

  it('should answer six recommended products with the car-insurance entry first', async () => {
    const { code, result } = await call('advertising/productList', { page: 1, page_size: 6, token: '' })
    expect(code).toBe(200)
    const data = (result as { data: Record<string, unknown>[] }).data
    expect(data.map((p) => p.id)).toEqual([1, 2, 3, 4, 5, 6])
    // Comparing the whole object also proves that `price_fen` does not leak out beside the yuan
    // text.
    expect(data[0]).toEqual({
      id: 1,
      name: '机动车辆保险',
      short_title: '交强险+商业险 一站报价 极速出单',
      price: '950.00',
      total_sales: 86214,
      image_list: 'uploads/product/1.svg',
      share_status: 1,
    })
    expect(new Set(data.map((p) => p.share_status))).toEqual(new Set([0, 1]))
  })

  it('should page on to the last recommended product and never list one not recommended', async () => {
    const { result } = await call('advertising/productList', { page: 2, page_size: 6, token: 'whatever' })
    expect((result as { data: { id: number }[] }).data.map((p) => p.id)).toEqual([7])
  })

  it.each([
    [1, ['公司新闻', '产品资讯', '行业动态']],
    [2, ['公告通知']],
  ])('should answer the four newest articles of type %i', async (type, categories) => {
    // No page is sent, although the handler computes its offset from `page`, so this also relies
    // on the contract filling one in.
    const { code, result } = await call('advertising/articleList', { page_size: 4, type })
    expect(code).toBe(200)
    const data = (result as { data: { cat_name: string; add_time: string; article_id: number }[] }).data
    expect(data).toHaveLength(4)
    expect(data.every((a) => categories.includes(a.cat_name))).toBe(true)
    expect(data.every((a) => /^\d{4}-\d{2}-\d{2}$/.test(a.add_time))).toBe(true)
    const times = data.map((a) => a.add_time)
    // Days written YYYY-MM-DD sort as text in calendar order, so a sorted and reversed copy is
    // newest first. Articles of the same day look alike here, so their order among themselves is
    // not checked.
    expect([...times].sort().reverse()).toEqual(times)
    expect(Object.keys(data[0]).sort()).toEqual(['add_time', 'article_id', 'cat_name', 'title'])
  })

  it('should never list the legal texts among news or notices', async () => {
    for (const type of [1, 2]) {
      const { result } = await call('advertising/articleList', { page_size: 50, type })
      // The large page makes it unlikely that the article is missing merely because it falls on a
      // later page.
      expect((result as { data: { article_id: number }[] }).data.map((a) => a.article_id)).not.toContain(88)
    }
  })

  it('should refuse an article type other than news and notices', async () => {
    expect(await call('advertising/articleList', { page_size: 4, type: 3 })).toMatchObject({ code: 400 })
  })
})
