import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { seedContent } from '../db/seed'
import { localOrigins, testEngines, testSettings, useEndpointApp } from '../../../test/support/server'
import { AD_LIST_PATH, AD_REPORT_PATH } from './popup-service'

const settings = testSettings()
const origins = localOrigins(settings)
const MOBILE_HOST = new URL(origins.MOBILE_WEB_ORIGIN).host
/** the content type the app sends, trailing semicolon included */
const JSON_TYPE = 'application/json;charset=utf-8;'
/**
 * Empty filters select everything, so only `appCode` narrows this list. The service does not
 * filter by `pushDept` at all.
 */
const LIST_BODY = { appCode: 'osbd', msgType: '', priority: '', showFactor: '', pushObj: '', pushDept: '' }

describe.each(testEngines())('the pop-up advertisement service on $name', (engine) => {
  const t = useEndpointApp(engine)
  // Seeding once is enough: no test adds or removes a pop-up, and list records carry no counts, so
  // the order of the tests does not matter.
  beforeAll(async () => {
    await seedContent(t.db)
  })

  // `headers` is spread last so that a test can replace the host or the origin.
  const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
    t.standins.mobile.inject({
      method: 'POST',
      url,
      headers: { host: MOBILE_HOST, 'content-type': JSON_TYPE, origin: origins.APP_ORIGIN, ...headers },
      payload: JSON.stringify(payload),
    })
  const list = async (body: object = LIST_BODY) => (await post(AD_LIST_PATH, body)).json()
  // Read from the table, since the service's replies never include the counts.
  const counts = (id: number) =>
    t.db
      .selectFrom('popups')
      .select(['read_count', 'click_count'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()

  it("should list only the app's pop-ups that are running now", async () => {
    const reply = await list()
    expect(reply.code).toBe(200)
    // The order is checked too, as the service sorts by id. Pop-up 6 is stored but belongs to
    // another app, so it must be missing here.
    expect(reply.data.map((p: { id: number }) => p.id)).toEqual([1, 2, 3, 4, 5])
  })

  it('should cover each priority, audience and frequency among them', async () => {
    const { data } = await list()
    // Values are compared as JSON text because a Set holds arrays by identity; it also keeps the
    // text "1" apart from the number 1.
    const values = (name: string) =>
      new Set(data.map((p: Record<string, unknown>) => JSON.stringify(p[name])))
    expect(values('priority')).toEqual(new Set(['"P0"', '"P1"', '"P2"', '"P3"']))
    expect(values('showFrequency')).toEqual(new Set(['"01"', '"02"', '"03"', '"04"', '"05"']))
    expect(values('showFactor')).toEqual(new Set(['"0"', '"1"']))
    expect(values('pushObj')).toContain('"sales"')
    // The three shapes a department takes on the wire: empty, a comma-separated text and an array.
    expect(values('pushDept')).toEqual(new Set(['""', '"440300,44030000"', '["440100","44010000"]']))
  })

  it('should answer a record with every field the app reads', async () => {
    const { data } = await list()
    // The whole record is compared, so a stored column leaking into the reply, such as a count,
    // fails the test.
    expect(data[0]).toEqual({
      id: 1,
      priority: 'P1',
      showFactor: '0',
      pushObj: '',
      pushDept: '',
      showFrequency: '01',
      showCloseType: '1',
      showTime: 3,
      head: '新人专享',
      content: '<p>注册成为代理人，即送<b>新人礼包</b>：专属培训课程与首单奖励。</p>',
      title: '新人注册礼',
      releaseName: 'Drevahl保险',
      releaseTime: '2026-12-20',
      buttonName: '我知道了',
      msgType: '1',
      describe: '',
    })
  })

  // Filters combine, so the second case needs both to match. The last body has no `appCode`, which
  // is looked up as an empty text and finds nothing rather than everything.
  it.each([
    [{ ...LIST_BODY, priority: 'P2' }, [3, 5]],
    [{ ...LIST_BODY, showFactor: '1', pushObj: 'sales' }, [2]],
    [{ ...LIST_BODY, appCode: 'other' }, []],
    [{}, []],
  ])('should filter the list by %o', async (body, ids) => {
    expect((await list(body)).data.map((p: { id: number }) => p.id)).toEqual(ids)
  })

  describe('reports', () => {
    beforeEach(async () => {
      // Without this reset, counts from an earlier test would add to the exact totals expected
      // below.
      await t.db.updateTable('popups').set({ read_count: 0, click_count: 0 }).execute()
    })

    it('should count each view and each click of a pop-up apart', async () => {
      // Two views and three clicks; the click sent as the text '1' counts like the number.
      for (const body of [{ read: 1 }, { read: 1 }, { click: 1 }, { click: '1' }, { click: 1 }]) {
        const res = await post(AD_REPORT_PATH, { appCode: 'osbd', popId: 2, ...body })
        expect(res.json()).toMatchObject({ code: 200 })
      }
      expect(await counts(2)).toEqual({ read_count: 2, click_count: 3 })
      expect(await counts(1)).toEqual({ read_count: 0, click_count: 0 })
    })

    it('should lose no count in a burst of 100 reports at once', async () => {
      // Every fourth of the 100 reports is a click, i = 0, 4, ... 96, which makes 25 clicks and 75
      // views. The totals hold because the service adds 1 inside the UPDATE; reading a count and
      // writing it back would lose some.
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          post(AD_REPORT_PATH, { appCode: 'osbd', popId: 2, ...(i % 4 === 0 ? { click: 1 } : { read: 1 }) }),
        ),
      )
      expect(replies.every((r) => r.statusCode === 200)).toBe(true)
      expect(await counts(2)).toEqual({ read_count: 75, click_count: 25 })
    })

    // The id and the flags are checked first and give 400; a well-formed report that updates no
    // row gives 404. Pop-up 6 exists, so its case shows that the app code must match as well.
    it.each([
      ['an unknown pop-up', { appCode: 'osbd', popId: 999, read: 1 }, 404],
      ["another app's pop-up", { appCode: 'osbd', popId: 6, read: 1 }, 404],
      ['no pop-up id', { appCode: 'osbd', read: 1 }, 400],
      ['neither view nor click', { appCode: 'osbd', popId: 2 }, 400],
    ])('should refuse a report of %s and count nothing', async (_case, body, status) => {
      expect((await post(AD_REPORT_PATH, body)).statusCode).toBe(status)
      expect(await counts(6)).toEqual({ read_count: 0, click_count: 0 })
      expect(await counts(2)).toEqual({ read_count: 0, click_count: 0 })
    })
  })

  describe('cross-origin calls', () => {
    // The question a browser asks before a cross-origin POST with a JSON content type.
    const preflight = (origin: string, url = AD_LIST_PATH) =>
      t.standins.mobile.inject({
        method: 'OPTIONS',
        url,
        headers: {
          host: MOBILE_HOST,
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      })

    it.each([AD_LIST_PATH, AD_REPORT_PATH])("should allow the app's origin to post to %s", async (url) => {
      const res = await preflight(origins.APP_ORIGIN, url)
      expect(res.statusCode).toBe(204)
      expect(res.headers['access-control-allow-origin']).toBe(origins.APP_ORIGIN)
      expect(res.headers['access-control-allow-methods']).toBe('POST')
      // Lower-cased because header names ignore case and the service answers `Content-Type`.
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toBe('content-type')
    })

    // Even the service's own site is refused, as only the app's origin is compared. Browsers send
    // the text 'null' for an opaque origin, such as a sandboxed frame.
    it.each(['https://evil.example.com', origins.MOBILE_WEB_ORIGIN, 'null'])(
      'should allow no other origin: %s',
      async (origin) => {
        const res = await preflight(origin)
        expect(res.statusCode).toBe(403)
        expect(res.headers['access-control-allow-origin']).toBeUndefined()
        // The POST itself is still answered; without the header the browser keeps the reply from
        // the calling page.
        const posted = await post(AD_LIST_PATH, LIST_BODY, { origin })
        expect(posted.headers['access-control-allow-origin']).toBeUndefined()
      },
    )

    it("should tell the browser the app's origin may read the list", async () => {
      const res = await post(AD_LIST_PATH, LIST_BODY)
      expect(res.headers['access-control-allow-origin']).toBe(origins.APP_ORIGIN)
      // The reply differs by origin, so a cache must not hand one origin's copy to another.
      expect(res.headers.vary).toContain('Origin')
    })
  })

  it.each([AD_LIST_PATH, AD_REPORT_PATH])('should not be served by the app itself: %s', async (url) => {
    const res = await t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': JSON_TYPE },
      payload: '{}',
    })
    expect(res.statusCode).toBe(404)
  })

  it("should follow the address it was reached at: another host's app origin is allowed there", async () => {
    const res = await post(AD_LIST_PATH, LIST_BODY, {
      host: '127.0.0.2:3001',
      origin: 'http://127.0.0.2:3000',
    })
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.2:3000')
    // Sent with the usual app origin, which is not the one that belongs to this host, so it is not
    // allowed here.
    const elsewhere = await post(AD_LIST_PATH, LIST_BODY, { host: '127.0.0.2:3001' })
    expect(elsewhere.headers['access-control-allow-origin']).toBeUndefined()
  })
})
