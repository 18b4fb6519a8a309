import { beforeAll, describe, expect, it } from 'vitest'
import { cardTicket } from '../signatures'
import {
  callEndpoint,
  localOrigins,
  signedInUser,
  testEngines,
  testSettings,
  useEndpointApp,
} from '../../../../test/support/server'

const settings = testSettings()
/**
 * Derived from the same settings, so the expected APP_ORIGIN in the bridge test page follows them.
 */
const origins = localOrigins(settings)
const APP = 'app' as const
const MOBILE = 'mobile' as const
const LEARNING = 'learning' as const
type Site = typeof APP | typeof MOBILE | typeof LEARNING

describe.each(testEngines())('the company web page stand-ins on $name', (engine) => {
  const t = useEndpointApp(engine)
  // Filled in by beforeAll. While the test tables below are being built, these still hold the
  // empty string and 0.
  let token = ''
  let userId = 0
  beforeAll(async () => {
    // The name, phone and department given here come back in the expected answers of the learning
    // and card checks.
    const user = await signedInUser(t.db, {
      user_name: '演示用户',
      phone: '13900000009',
      dept_code: '44030000',
      order_type: 1,
      allow_login_num: 1,
    })
    userId = user.id
    token = user.token
  })

  // each site answers on a port of its own
  const get = (site: Site, url: string) =>
    (site === APP ? t.app : t.standins[site]).inject({ method: 'GET', url, headers: { host: 'localhost' } })

  // The marker is a piece of text unique enough to tell which page answered, since a status of 200
  // alone would not show it.
  it.each([
    [LEARNING, '/star/', 200, 'learning.js'],
    [LEARNING, '/sign/index?deptcode=1', 200, 'learning.js'],
    [LEARNING, '/standin/bridge.js', 200, 'appBridge'],
    [MOBILE, '/standin/bridge.js', 200, 'appBridge'],
    [MOBILE, '/elec-card/?ticket=x', 200, 'card.js'],
    [MOBILE, '/standin/bridge-test.html', 200, `data-app-origin="${origins.APP_ORIGIN}"`],
    [MOBILE, '/standin/activity.html', 200, '春节出行'],
    [APP, '/uploads/banner/1.svg', 200, '<svg'],
    [APP, '/uploads/product/1.svg', 200, '<svg'],
  ])('should serve %s%s', async (site, url, status, marker) => {
    const res = await get(site, url)
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain(marker)
  })

  // Covers paths that belong to another site, source files lying beside the pages, a missing page,
  // and attempts to climb out of the folder with a plain or an encoded slash.
  it.each([
    [APP, '/star/'],
    [APP, '/standin/bridge.js'],
    [APP, '/elec-card/'],
    [MOBILE, '/star/'],
    [MOBILE, '/uploads/banner/1.svg'],
    [LEARNING, '/elec-card/'],
    [MOBILE, '/standin/index.ts'],
    [MOBILE, '/standin/web-pages.test.ts'],
    [MOBILE, '/standin/..%2Findex.ts'],
    [MOBILE, '/standin/missing.html'],
    [APP, '/uploads/../src/app.ts'],
  ])('should not answer %s%s', async (site, url) => {
    expect((await get(site, url)).statusCode).toBe(404)
  })

  // The redirect adds the trailing slash and must keep the query, or the ticket would be lost on
  // the way.
  it.each([
    ['/star', '/star/'],
    ['/elec-card?ticket=abc', '/elec-card/?ticket=abc'],
  ])('should lead %s to %s', async (url, location) => {
    const res = await get(url.startsWith('/star') ? LEARNING : MOBILE, url)
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe(location)
  })

  describe('the learning platform check', () => {
    // Asks the app for its signed login values and renames them to the query names the learning
    // page receives, for example mobile_phone to mobile.
    const signedQuery = async () => {
      const { result } = await callEndpoint(t.app, settings, 'user/loginUrl', {}, token)
      const r = result as Record<string, string | number>
      return {
        deptcode: String(r.dept_code),
        mobile: String(r.mobile_phone),
        nick: String(r.user_name),
        plat: 'rrt',
        plat_user_id: String(r.user_id),
        sign: String(r.sign),
      }
    }
    const check = async (query: Record<string, string>) =>
      (await get(LEARNING, `/star/api/check?${new URLSearchParams(query)}`)).json()

    it('should show the agent the app signed for', async () => {
      expect(await check(await signedQuery())).toEqual({
        ok: true,
        agent: { nick: '演示用户', mobile: '13900000009', deptcode: '44030000', user_id: String(userId) },
      })
    })

    it.each(['deptcode', 'mobile', 'nick', 'plat_user_id', 'sign'])(
      'should refuse the values with a changed %s',
      async (name) => {
        // A fresh signed query each time; adding one "0" to a single value, or to the signature
        // itself, must break the match between them.
        const query = await signedQuery()
        query[name as keyof typeof query] += '0'
        expect(await check(query)).toEqual({ ok: false, msg: '签名校验失败' })
      },
    )
  })

  describe('the card page check', () => {
    const check = async (ticket: string) =>
      (await get(MOBILE, `/elec-card/api/check?ticket=${encodeURIComponent(ticket)}`)).json()

    it('should name the agent of the address "user/elecCard" answers', async () => {
      const { result } = await callEndpoint(t.app, settings, 'user/elecCard', {}, token)
      // Takes the ticket out of the address the app answered, so the test covers the ticket as it
      // is really issued.
      const ticket = new URL(result as string).searchParams.get('ticket')!
      expect(await check(ticket)).toEqual({ ok: true, user: { user_id: userId, user_name: '演示用户' } })
    })

    // Each ticket is made by a function because userId is known only once beforeAll has run. The
    // expired case passes a time one hour in the past as the third argument.
    it.each([
      ['an expired ticket', () => cardTicket(settings.ELEC_CARD_KEY, userId, Date.now() - 60 * 60 * 1000)],
      ['a ticket under another key', () => cardTicket('other', userId)],
      ['a ticket of a user who is gone', () => cardTicket(settings.ELEC_CARD_KEY, 999999)],
      ['no ticket', () => ''],
    ])('should refuse %s', async (_case, make) => {
      // The same message for all four cases, so the page does not reveal why a ticket failed.
      expect(await check(make())).toEqual({ ok: false, msg: '链接已失效，请返回重新打开' })
    })
  })
})
