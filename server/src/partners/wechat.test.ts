import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  CODE_LIFETIME_MS,
  createWechatStandin,
  httpProvider,
  registerWechatStandin,
  standinProvider,
  STANDIN_PREFIX,
  TOKEN_LIFETIME_S,
  type WxAccessToken,
} from './wechat'

const APPID = 'wx-test-app'

describe('the WeChat stand-in over HTTP', () => {
  // Milliseconds, shared by the tests and only ever moved forward. A token made in one test may be
  // expired in the next, so each test signs in for itself.
  let clock = 0
  const standin = createWechatStandin({ appid: APPID, now: () => clock })
  let app: FastifyInstance
  let origin = ''
  beforeAll(async () => {
    app = Fastify()
    registerWechatStandin(app, standin)
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    // Port 0 lets the system pick a free port, so the origin is known only after `listen`.
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}${STANDIN_PREFIX}`
  })
  afterAll(() => app.close())

  const authorize = async (body: Record<string, unknown>) =>
    (await fetch(`${origin}/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json())) as Record<string, unknown>
  const get = async (path: string, query: Record<string, string>) =>
    (await fetch(`${origin}${path}?${new URLSearchParams(query)}`).then((r) => r.json())) as Record<
      string,
      unknown
    >
  const exchange = (code: unknown) =>
    get('/sns/oauth2/access_token', { appid: APPID, code: String(code), grant_type: 'authorization_code' })
  // The whole sign-in for one device: the code from `authorize` goes straight into the exchange.
  const signIn = async (device: string) =>
    (await exchange((await authorize({ appid: APPID, device_id: device })).code)) as unknown as WxAccessToken

  it('should sign a phone in as the same WeChat user each time, and another phone as another', async () => {
    const first = await signIn('phone-a')
    // The token is four parts and an HMAC joined by dots. At clock 0 that is 28 + 28 + 5 + 11 + 43
    // characters and 4 dots, 119 in all, inside the 40 to 200 allowed.
    expect(first).toEqual({
      access_token: expect.stringMatching(/^[\w.-]{40,200}$/),
      expires_in: TOKEN_LIFETIME_S,
      refresh_token: expect.any(String),
      openid: expect.any(String),
      unionid: expect.any(String),
      scope: 'snsapi_userinfo',
    })
    const again = await signIn('phone-a')
    const other = await signIn('phone-b')
    expect([again.openid, again.unionid]).toEqual([first.openid, first.unionid])
    // The clock has not moved between the two sign-ins; the random part sealed into each token
    // keeps them apart.
    expect(again.access_token).not.toBe(first.access_token)
    expect(other.unionid).not.toBe(first.unionid)
    expect(
      await get('/sns/userinfo', { access_token: first.access_token, openid: first.openid }),
    ).toMatchObject({
      openid: first.openid,
      unionid: first.unionid,
      nickname: expect.any(String),
    })
    expect(await get('/sns/auth', { access_token: first.access_token, openid: first.openid })).toEqual({
      errcode: 0,
      errmsg: 'ok',
    })
  })

  it.each([
    ['another app', { appid: 'wx-other', device_id: 'phone-a' }, 40013],
    ['no device', { appid: APPID, device_id: '' }, 41001],
  ])('should refuse to authorize %s', async (_case, body, errcode) => {
    expect(await authorize(body)).toMatchObject({ errcode })
  })

  it('should take a code once and only within 5 minutes', async () => {
    const { code } = await authorize({ appid: APPID, device_id: 'phone-c' })
    expect(await exchange(code)).toHaveProperty('access_token')
    expect(await exchange(code)).toMatchObject({ errcode: 40029 })
    const late = await authorize({ appid: APPID, device_id: 'phone-c' })
    // Lands exactly on the expiry. A code is alive only while its expiry is greater than now, so
    // one made at 0 is already refused at 300,000 ms.
    clock += CODE_LIFETIME_MS
    expect(await exchange(late.code)).toMatchObject({ errcode: 40029 })
    // A fresh code, so that the grant type is the only thing wrong; it is checked before the code
    // is opened, hence 40002 and not 40029.
    const wrongGrant = await authorize({ appid: APPID, device_id: 'phone-c' })
    expect(
      await get('/sns/oauth2/access_token', { appid: APPID, code: String(wrongGrant.code), grant_type: 'x' }),
    ).toMatchObject({ errcode: 40002 })
  })

  it('should refuse a token for another openid, a forged token and an expired one', async () => {
    const a = await signIn('phone-d')
    const b = await signIn('phone-e')
    // The first token is genuine but belongs to another openid. The second has no dots, so it
    // fails on its number of parts before any HMAC is compared.
    const cases = [
      { access_token: a.access_token, openid: b.openid },
      { access_token: 'f'.repeat(64), openid: a.openid },
    ]
    for (const q of cases) {
      expect(await get('/sns/auth', q)).toMatchObject({ errcode: 40001 })
      expect(await get('/sns/userinfo', q)).toMatchObject({ errcode: 40001 })
    }
    clock += TOKEN_LIFETIME_S * 1000
    expect(await get('/sns/auth', { access_token: a.access_token, openid: a.openid })).toMatchObject({
      errcode: 40001,
    })
  })

  // The providers are made inside functions because `origin` is still empty when this table is
  // built.
  it.each([
    ['in process', () => standinProvider(standin)],
    ['over HTTP', () => httpProvider(origin)],
  ])('should verify %s only a valid token with its own openid', async (_case, provider) => {
    const a = await signIn('phone-f')
    const b = await signIn('phone-g')
    const p = provider()
    expect(await p.verify(a.access_token, a.openid)).toEqual({ openid: a.openid, unionid: a.unionid })
    expect(await p.verify(a.access_token, b.openid)).toBeNull()
    expect(await p.verify('forged', a.openid)).toBeNull()
    // Empty values are turned away before the provider asks anything.
    expect(await p.verify('', '')).toBeNull()
  })

  // The ids come from the app id and the device id, not the secret, so `phone-h` is the same user
  // everywhere. The secret only seals: a code from `other` can be exchanged at `same`, while
  // `standin`, with its own random secret, refuses both code and token.
  it('should be one provider for every process given the same secret', async () => {
    const a = await signIn('phone-h')
    const other = createWechatStandin({ appid: APPID, now: () => clock, secret: 'shared' })
    const same = createWechatStandin({ appid: APPID, now: () => clock, secret: 'shared' })
    const { code } = other.authorize(APPID, 'phone-h') as { code: string }
    const token = same.accessToken(APPID, code, 'authorization_code') as WxAccessToken
    expect([token.openid, token.unionid]).toEqual([a.openid, a.unionid])
    expect(other.auth(token.access_token, token.openid)).toEqual({ errcode: 0, errmsg: 'ok' })
    // a stand-in of another secret knows neither its codes nor its tokens
    expect(standin.auth(token.access_token, token.openid)).toMatchObject({ errcode: 40001 })
    expect(standin.accessToken(APPID, code, 'authorization_code')).toMatchObject({ errcode: 40029 })
  })

  it('should count an unreachable provider as not verified', async () => {
    // The refused connection makes `fetch` reject, and the provider turns that into null instead
    // of throwing; the 2 second limit bounds the wait.
    expect(await httpProvider('http://127.0.0.1:1', 2000).verify('t', 'o')).toBeNull()
  })
})
