/*
 * Drives the promotion endpoints as a staff member with the content role, then looks at the
 * outcome from the agents' app, the mobile service and the audit table, which work on one seeded
 * database per engine. The builders at the top give a valid form for each kind of record, and a
 * refusal case overrides one or two fields, so the expected message can be traced to them. Since
 * the seed may contribute rows of its own, list checks look for particular ids and not for whole
 * lists.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../../db/seed'
import { signedInStaff, useConsole, type SignedInStaff } from '../../../../test/support/console'
import {
  buildTestApp,
  callEndpoint,
  localOrigins,
  testEngines,
  testSettings,
} from '../../../../test/support/server'
import { buildStandins } from '../../standins'
import { AD_LIST_PATH, AD_REPORT_PATH } from '../../promotion/popup-service'

/**
 * Has the uploads/… form that the endpoints demand of a picture path. No test here uploads it
 * first.
 */
const PICTURE = 'uploads/3f2a9c.png'
/**
 * A start that has already passed for the test clock, so a pop-up built with it is listed as soon
 * as it is saved. The refusal case with an end of 2026-05-01 relies on this date being later.
 */
const PAST = '2026-06-01T02:00:00.000Z'

/**
 * Id 0 asks for a new row, and an existing id edits that row, as the disabling step further down
 * does. The same holds for the other builders.
 */
const position = (over: Record<string, unknown> = {}) => ({
  id: 0,
  cat_id: 2,
  title: '开门红',
  image_url: PICTURE,
  jump_url: '/pages/product/car',
  sort: 1,
  enabled: true,
  ...over,
})

/**
 * The space in push_dept '4400, 440100' is dropped on saving: the service later gives two clean
 * list entries and staff read back '4400,440100'. With ends_at empty the pop-up is still listed.
 */
const popup = (over: Record<string, unknown> = {}) => ({
  id: 0,
  priority: 'P0',
  show_factor: '1',
  push_obj: '',
  push_dept_kind: 'list',
  push_dept: '4400, 440100',
  show_frequency: '03',
  show_close_type: '1',
  show_time: 3,
  head: '新春',
  content: '<b>新春好礼</b>等你来拿',
  title: '运营部',
  release_name: 'Drevahl保险',
  release_time: '2027-01-03',
  button_name: '去看看',
  describe: '',
  starts_at: PAST,
  ends_at: '',
  ...over,
})

/**
 * A goods_id of 0 links no product. Another id must belong to a product that may be shared, the
 * car-insurance entry excepted.
 */
const poster = (over: Record<string, unknown> = {}) => ({
  id: 0,
  cat_id: 1,
  title: '新春海报',
  thumb: PICTURE,
  pic: PICTURE,
  goods_id: 0,
  is_makepic: true,
  show_in_center: true,
  sort: 1,
  ...over,
})

/**
 * The price is text in yuan, as staff type it, while the table keeps whole fen.
 */
const product = (over: Record<string, unknown> = {}) => ({
  id: 0,
  cat_id: 3,
  name: '综合意外险',
  short_title: '全年保障',
  price: '12.5',
  total_sales: 10,
  image_list: PICTURE,
  pic: PICTURE,
  share_status: true,
  recommended: false,
  on_sale: true,
  sort: 9,
  online_at: PAST,
  buy_url: '',
  ...over,
})

describe.each(testEngines())('the promotion console endpoints on $name', (engine) => {
  const settings = testSettings()
  const origins = localOrigins(settings)
  // The cases lean on seeded rows by id: product 1 is the car-insurance entry, 5 can be shared and
  // 6 cannot. Changing those rows in the seed breaks the tests below.
  const t = useConsole(engine, { settings, prepare: (db) => seed(db, new Date(), settings) })
  let agents: FastifyInstance
  let mobile: FastifyInstance
  let content: SignedInStaff
  beforeAll(async () => {
    // Built on the console's own database, so the agents' app sees a console write without any
    // copying between the two.
    agents = await buildTestApp(t.db, { settings })
    // Shares the console's clock too, because whether a pop-up is running is judged against the
    // time, and the ending test computes its end from that same clock.
    const standins = await buildStandins({ settings, db: t.db, clock: t.clock })
    mobile = standins.find((s) => s.site === 'mobile')!.app
    content = await signedInStaff(t, ['content'])
  })
  afterAll(async () => {
    // Either app can still be unset when the setup failed half way; the optional calls keep the
    // teardown from throwing on top of the real error.
    await agents?.close()
    await mobile?.close()
  })

  // The null stands where a session token would go, so the app is asked as a visitor.
  const app = (path: string, fields: Record<string, unknown> = {}) =>
    callEndpoint(agents, settings, path, fields, null)
  // Sorting by id gives the lines in the order they were written, which lets a test compare the
  // whole sequence, such as create and then edit.
  const kinds = async (subject: string) =>
    (
      await t.db
        .selectFrom('staff_audit')
        .select('kind')
        .where('subject', '=', subject)
        .orderBy('id')
        .execute()
    ).map((l) => l.kind)
  // Pairs the mobile site's host with the app's own origin, as a cross-origin call from the app
  // would. The body is already text, so the content type header has to say that it is JSON.
  const service = async (path: string, body: object) =>
    (
      await mobile.inject({
        method: 'POST',
        url: path,
        headers: {
          host: new URL(origins.MOBILE_WEB_ORIGIN).host,
          origin: origins.APP_ORIGIN,
          'content-type': 'application/json;charset=utf-8;',
        },
        payload: JSON.stringify(body),
      })
    ).json()
  // Leaves every filter but appCode empty, and a P0 pop-up aimed at two departments still comes
  // back.
  const LIST = { appCode: 'osbd', msgType: '', priority: '', showFactor: '', pushObj: '', pushDept: '' }

  describe('banners and slots', () => {
    it('should show a banner to an address or a route and a slot to a route, audited', async () => {
      // Category 2 takes a web address as well as a route. Category 1, used for the slot below,
      // takes routes alone, which the first refusal case pins down.
      const banner = await content.call(
        'promotion/savePosition',
        position({ jump_url: 'https://example.org/a?b=1' }),
      )
      expect(banner.status).toBe(200)
      const slot = await content.call(
        'promotion/savePosition',
        position({ cat_id: 1, jump_url: '/pages/product/detail?id=5' }),
      )
      expect(slot.status).toBe(200)
      const ids = (r: { result: { id: number }[] }) => r.result.map((p) => p.id)
      const b = banner.body as { id: number }
      const s = slot.body as { id: number }
      // Looks in the list the app itself receives, since a 200 from the save would not prove that
      // the banner reaches an agent.
      expect(ids((await app('advertising/position', { cat_id: 2 })) as never)).toContain(b.id)
      expect(ids((await app('advertising/position', { cat_id: 1 })) as never)).toContain(s.id)

      // The form is sent whole, so this edit also puts the default jump_url in place of the web
      // address. What counts is that the id leaves the app's list and that the second audit line
      // says edit, not create.
      await content.call('promotion/savePosition', position({ id: b.id, enabled: false }))
      expect(ids((await app('advertising/position', { cat_id: 2 })) as never)).not.toContain(b.id)
      expect(await kinds(`position:${b.id}`)).toEqual(['position.create', 'position.edit'])
    })

    it.each([
      [
        'a slot to an address',
        { cat_id: 1, jump_url: 'https://example.org/' },
        '广告位只能跳转到应用内页面，不能填写网址',
      ],
      [
        'a route the app has not',
        { jump_url: '/pages/product/nowhere' },
        '跳转地址应为应用内页面（如 /pages/product/car）或网址',
      ],
      [
        'a route without its slash',
        { jump_url: 'pages/product/car' },
        '跳转地址应为应用内页面（如 /pages/product/car）或网址',
      ],
      ['a broken address', { jump_url: 'http//example.org' }, '网址应以 http:// 或 https:// 开头'],
      [
        'a picture outside the uploads',
        { image_url: 'uploads/../settings.json' },
        '图片应为上传后的图片路径（uploads/…）',
      ],
      [
        'a picture by address',
        { image_url: 'https://example.org/a.png' },
        '图片应为上传后的图片路径（uploads/…）',
      ],
      ['no picture', { image_url: '' }, '请上传图片'],
      ['a third kind', { cat_id: 3 }, '位置应为广告位或轮播图'],
    ])('should refuse %s', async (_, over, msg) => {
      const r = await content.call('promotion/savePosition', position(over))
      expect(r).toMatchObject({ status: 400, body: { msg } })
    })
  })

  describe('pop-ups', () => {
    it('should serve a stored pop-up on its schedule, its departments as a list, its counts shown to staff', async () => {
      const saved = await content.call('promotion/savePopup', popup())
      expect(saved.status).toBe(200)
      const { id } = saved.body as { id: number }
      // Picked out by id, as other pop-ups may be running at the same time.
      const listed = (await service(AD_LIST_PATH, LIST)).data.find((p: { id: number }) => p.id === id)
      expect(listed).toMatchObject({
        priority: 'P0',
        pushDept: ['4400', '440100'],
        showFrequency: '03',
        buttonName: '去看看',
      })

      // One report carries read and the next carries click. Each may raise its own counter only,
      // so both stand at 1 afterwards.
      await service(AD_REPORT_PATH, { appCode: 'osbd', popId: id, read: 1 })
      await service(AD_REPORT_PATH, { appCode: 'osbd', popId: id, click: 1 })
      const rows = (await content.call('promotion/popups')).body as {
        id: number
        read_count: number
        click_count: number
      }[]
      expect(rows.find((p) => p.id === id)).toMatchObject({
        read_count: 1,
        click_count: 1,
        push_dept: '4400,440100',
      })

      // an edit ends it: the counts stay, the service stops listing it
      const ended = await content.call(
        'promotion/savePopup',
        popup({ id, push_dept_kind: 'all', ends_at: new Date(t.clock.now().getTime() - 1000).toISOString() }),
      )
      // The new end lies one second before the clock's now but after the start, so the form is
      // valid and the pop-up is over at once. A read_count still at 1 shows that an edit does not
      // reset the counters.
      expect(ended.body).toMatchObject({ read_count: 1, push_dept_kind: 'all' })
      expect((await service(AD_LIST_PATH, LIST)).data.map((p: { id: number }) => p.id)).not.toContain(id)
      expect(await kinds(`popup:${id}`)).toEqual(['popup.create', 'popup.edit'])
    })

    // Departments given as text may not be blank: two spaces are refused just like nothing at all.
    // A show_time of 600 is ten minutes, far past the ceiling of 60 seconds.
    it.each([
      ['a frequency the app does not know', { show_frequency: '05' }, '展示频率应为01到04'],
      ['a priority past P3', { priority: 'P4' }, '优先级应为P0到P3'],
      ['an audience of its own', { show_factor: '2' }, '展示对象应为已登录用户或访客'],
      ['a bad department code', { push_dept: '4400;DROP' }, '机构代码应为字母或数字，以逗号分隔'],
      ['an empty department text', { push_dept_kind: 'text', push_dept: '  ' }, '请填写推送机构'],
      ['an end before the start', { ends_at: '2026-05-01T00:00:00.000Z' }, '结束时间应晚于开始时间'],
      ['no content', { content: '' }, '请填写1到2000个字的内容'],
      ['no button text', { button_name: '' }, '请填写1到20个字的按钮文字'],
      ['a countdown of minutes', { show_time: 600 }, '倒计时应为0到60秒'],
    ])('should refuse %s', async (_, over, msg) => {
      const r = await content.call('promotion/savePopup', popup(over))
      expect(r).toMatchObject({ status: 400, body: { msg } })
    })
  })

  describe('posters', () => {
    it('should keep a poster of a shared product', async () => {
      const saved = await content.call('promotion/savePoster', poster({ goods_id: 5 }))
      // The form sends booleans and the answer gives them back as 1, so a caller must not compare
      // these two fields with true.
      expect(saved).toMatchObject({ status: 200, body: { goods_id: 5, is_makepic: 1, show_in_center: 1 } })
      expect(await kinds(`poster:${(saved.body as { id: number }).id}`)).toEqual(['poster.create'])
    })

    // Products 1, 6 and 99999 share one message, so an unknown product is not told apart from one
    // that may not be shared.
    it.each([
      ['the car-insurance entry', { goods_id: 1 }, '关联产品应为0或可分享的产品（车险入口除外）'],
      ['a product that is not shared', { goods_id: 6 }, '关联产品应为0或可分享的产品（车险入口除外）'],
      ['no such product', { goods_id: 99999 }, '关联产品应为0或可分享的产品（车险入口除外）'],
      ['no such category', { cat_id: 99999 }, '海报分类不存在'],
      ['no thumbnail', { thumb: '' }, '请上传图片'],
    ])('should refuse %s', async (_, over, msg) => {
      const r = await content.call('promotion/savePoster', poster(over))
      expect(r).toMatchObject({ status: 400, body: { msg } })
    })
  })

  describe('products', () => {
    it('should keep the price typed in yuan in fen and buy at its own address', async () => {
      const saved = await content.call(
        'promotion/saveProduct',
        product({ buy_url: 'https://insure.example.org/buy?plan=7' }),
      )
      expect(saved).toMatchObject({ status: 200, body: { price: '12.50' } })
      const { id } = saved.body as { id: number }
      // Reads the row itself, because the answer shows the price only as yuan text.
      const row = await t.db
        .selectFrom('products')
        .select('price_fen')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      // Traced through: '12.5' is answered as '12.50' and stored as 12.5 × 100 = 1250 fen, a whole
      // number free of rounding.
      expect(row.price_fen).toBe(1250)
      expect(await kinds(`product:${id}`)).toEqual(['product.create'])
      // Deleting works for this product because it is new and has neither orders nor posters. Its
      // audit lines stay after the row is gone, so the trail can still be read by subject.
      expect((await content.call('promotion/deleteProduct', { id })).status).toBe(200)
      expect(await kinds(`product:${id}`)).toEqual(['product.create', 'product.delete'])
    })

    // A price of 1.005 yuan would be 100.5 fen, which whole fen cannot hold. The purchase address
    // needs a real query because the app appends the agent's details with '&'; a bare '?' at the
    // end does not count as one.
    it.each([
      ['a price in fen fractions', { price: '1.005' }, '价格应为元，最多两位小数'],
      ['a negative price', { price: '-1' }, '价格应为元，最多两位小数'],
      [
        'a purchase address without a query',
        { buy_url: 'https://insure.example.org/buy' },
        '投保地址应为带查询参数的网址（含“?”），应用会以“&”追加代理人信息',
      ],
      [
        'a purchase address with an empty query',
        { buy_url: 'https://insure.example.org/buy?' },
        '投保地址应为带查询参数的网址（含“?”），应用会以“&”追加代理人信息',
      ],
      [
        'a purchase route',
        { buy_url: '/pages/product/car?x=1' },
        '投保地址应为带查询参数的网址（含“?”），应用会以“&”追加代理人信息',
      ],
      ['the car entry in another category', { id: 1, cat_id: 3 }, '车险入口（产品1）只能在车险分类'],
      ['no such category', { cat_id: 99999 }, '产品分类不存在'],
    ])('should refuse %s', async (_, over, msg) => {
      const r = await content.call('promotion/saveProduct', product(over))
      expect(r).toMatchObject({ status: 400, body: { msg } })
    })

    it('should never delete the car-insurance entry, nor a product with orders or posters, nor unshare one a poster opens', async () => {
      expect(await content.call('promotion/deleteProduct', { id: 1 })).toMatchObject({
        status: 409,
        body: { msg: '车险入口（产品1）不能删除' },
      })
      // Posters may only link shareable products, so the rule must hold from the product's side as
      // well: switching off share_status on product 5 would leave a poster opening a product that
      // is no longer shared.
      expect(
        await content.call('promotion/saveProduct', product({ id: 5, share_status: false })),
      ).toMatchObject({
        status: 409,
        body: { msg: '有海报关联此产品，不能取消分享' },
      })
      // The same product cannot be deleted either, and the message points staff to taking it off
      // sale instead.
      expect(await content.call('promotion/deleteProduct', { id: 5 })).toMatchObject({
        status: 409,
        body: { msg: '产品已有订单或海报，不能删除，请改为下架' },
      })
    })

    it('should recommend at most six products, a burst of 100 at once included', async () => {
      // Clears recommendations left by the seed or by earlier tests, so that the final count
      // covers this burst alone.
      await t.db.updateTable('products').set({ recommended: 0 }).execute()
      const made: number[] = []
      // The rows go in directly and unrecommended. The burst is then a hundred edits of existing
      // products competing for six places, with no creation mixed in.
      for (let i = 0; i < 100; i++) {
        const r = await t.db
          .insertInto('products')
          .values({
            cat_id: 3,
            name: `burst${i}`,
            short_title: '',
            price_fen: 100,
            total_sales: 0,
            image_list: PICTURE,
            share_status: 1,
            recommended: 0,
            on_sale: 1,
            sort: 50,
            created_at: PAST,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        made.push(r.id)
      }
      // Starts all the saves before waiting for one. A save that counted the recommended products
      // and then wrote, without holding the others off in between, could let a seventh through.
      const replies = await Promise.all(
        made.map((id, i) =>
          content.call('promotion/saveProduct', product({ id, name: `burst${i}`, recommended: true })),
        ),
      )
      const recommended = await t.db
        .selectFrom('products')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('recommended', '=', 1)
        .executeTakeFirstOrThrow()
      // Drivers differ in whether a count arrives as a number or as text, hence the conversion
      // before comparing.
      expect(Number(recommended.n)).toBe(6)
      expect(
        replies
          .filter((r) => r.status === 409)
          .every((r) => (r.body as { msg: string }).msg === '首页最多推荐6个产品'),
      ).toBe(true)
      // Needed beside the check above, because every is true for an empty list and would pass if
      // no save had been refused.
      expect(replies.some((r) => r.status === 409)).toBe(true)
    })
  })
})
