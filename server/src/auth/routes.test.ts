import { generateKeyPairSync } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { inflateSync } from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../db'
import { seed } from '../db/seed'
import { createWechatStandin, registerWechatStandin, type WxAccessToken } from '../partners/wechat'
import { createMailOutbox } from '../partners/mail'
import { createOutbox } from '../partners/sms'
import { loadSettings } from '../settings'
import {
  buildTestApp,
  callEndpoint,
  testSettings,
  type TestDb,
  testEngines,
} from '../../../test/support/server'
import { CAPTCHA_COOKIE } from './captcha'
import { PICTURE_HEIGHT, PICTURE_WIDTH } from './captcha-picture'
import { hashSecret } from './passwords'

const [sqlite] = testEngines()

/** The chunks of a PNG, each checked against its CRC. */
function pngChunks(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  const chunks: { type: string; data: Buffer }[] = []
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    const data = png.subarray(at + 8, at + 8 + length)
    chunks.push({ type, data })
    at += 12 + length
  }
  return chunks
}

describe('the security-code picture and the development outbox', () => {
  const settings = testSettings()
  const outbox = createOutbox(() => {})
  const mailOutbox = createMailOutbox(() => {})
  let t: TestDb
  let app: FastifyInstance
  beforeAll(async () => {
    t = await sqlite.open()
    await migrate(t.db)
    app = await buildTestApp(t.db, {
      settings,
      context: { services: { outbox, sms: outbox, mailOutbox, mail: mailOutbox } },
    })
  })
  afterAll(async () => {
    await app?.close()
    await t?.close()
  })

  it('should answer a fresh PNG of distorted characters tied to an HttpOnly cookie', async () => {
    const res = await app.inject('/api/user/code')
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['cache-control']).toBe('no-store')
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(
      new RegExp(`^${CAPTCHA_COOKIE}=[A-Za-z0-9_-]{32}; Path=/api/; Max-Age=300; HttpOnly; SameSite=Lax$`),
    )

    const chunks = pngChunks(res.rawPayload)
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND'])
    expect(chunks[0].data.readUInt32BE(0)).toBe(PICTURE_WIDTH)
    expect(chunks[0].data.readUInt32BE(4)).toBe(PICTURE_HEIGHT)
    const pixels = inflateSync(chunks[1].data)
    expect(pixels.length).toBe((PICTURE_WIDTH * 3 + 1) * PICTURE_HEIGHT)
    // ink and noise: far more than two colours
    const colours = new Set<number>()
    for (let i = 1; i < pixels.length - 2; i += 3) colours.add(pixels.readUIntBE(i, 3))
    expect(colours.size).toBeGreaterThan(20)

    const id = cookie.split(';')[0]
    const again = await app.inject({ url: '/api/user/code?v=0.123', headers: { cookie: id } })
    expect(String(again.headers['set-cookie']).split(';')[0]).toBe(id)
    expect(again.rawPayload.equals(res.rawPayload)).toBe(false)
    expect(await t.db.selectFrom('captchas').selectAll().execute()).toHaveLength(1)
  })

  it('should answer the newest message to a phone from the outbox, and 404 when there is none', async () => {
    await outbox.send({ phone: '13800138009', code: '111111', text: 'a' })
    await outbox.send({ phone: '13800138009', code: '222222', text: 'b' })
    const res = await app.inject('/dev/sms-outbox?phone=13800138009')
    expect(res.json()).toEqual({
      phone: '13800138009',
      code: '222222',
      text: 'b',
      sent_at: expect.any(String),
    })
    expect((await app.inject('/dev/sms-outbox?phone=13900000000')).statusCode).toBe(404)
  })

  it('should answer the newest mail to an address from the mail outbox, and 404 when there is none', async () => {
    await mailOutbox.send({ to: 'agent@drevahl.com', subject: 'a', text: 'first' })
    await mailOutbox.send({ to: 'agent@drevahl.com', subject: 'b', text: 'second' })
    const res = await app.inject('/dev/mail-outbox?to=agent%40drevahl.com')
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.json()).toEqual({
      to: 'agent@drevahl.com',
      subject: 'b',
      text: 'second',
      sent_at: expect.any(String),
    })
    expect((await app.inject('/dev/mail-outbox?to=other%40drevahl.com')).statusCode).toBe(404)
    expect((await app.inject('/dev/mail-outbox')).statusCode).toBe(404)
  })
})

/** The host of the production APP_ORIGIN below: the only one the server answers. */
const HOST = 'app.example.com'

describe('a production-mode server', () => {
  const sms: { body: string; auth: string }[] = []
  let gateway: Server
  let wechat: FastifyInstance
  const standin = createWechatStandin({ appid: 'wx-prod-app' })
  const lines: string[] = []
  let t: TestDb
  let app: FastifyInstance
  let settings: ReturnType<typeof loadSettings>

  beforeAll(async () => {
    gateway = createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        sms.push({ body, auth: String(req.headers.authorization) })
        res.end('{}')
      })
    })
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r))
    wechat = Fastify()
    registerWechatStandin(wechat, standin)
    await wechat.listen({ port: 0, host: '127.0.0.1' })
    const port = (s: { address(): AddressInfo | string | null }) => (s.address() as AddressInfo).port

    settings = loadSettings({
      NODE_ENV: 'production',
      PORT: '8080',
      APP_ORIGIN: 'https://app.example.com',
      FILE_ORIGIN: 'https://files.example.com',
      MOBILE_WEB_ORIGIN: 'https://m.example.com',
      LEARNING_ORIGIN: 'https://learn.example.com',
      MP_APPID: 'wx-prod-app',
      ENVELOPE_KEY: 'prodkey000000000',
      ENVELOPE_IV: 'prodiv0000000000',
      ENVELOPE_PRIVATE_KEY: generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({
        type: 'pkcs8',
        format: 'pem',
      }) as string,
      DATA_DIR: '/nonexistent',
      SMS_GATEWAY_URL: `http://127.0.0.1:${port(gateway)}/send`,
      SMS_GATEWAY_KEY: 'gateway-key-of-production',
      SMTP_URL: 'smtp://mailer:mail-key-of-production@smtp.invalid:587',
      MAIL_FROM: 'noreply@example.com',
      WECHAT_API_ORIGIN: `http://127.0.0.1:${port(wechat.server)}/wechat-standin`,
      LEARNING_SIGN_KEY: 'learning-key-of-production-0001',
      ELEC_CARD_KEY: 'card-key-of-production-00000001',
      CAR_LINK_KEY: 'car-link-key-of-production-0001',
      ARCHIVE_TOKEN_KEY: 'archive-key-of-production-000001',
      CONSOLE_ORIGIN: 'https://console.example.com',
      STAFF_SECRET_KEY: 'staff-key-of-production-000000001',
      INTEGRATION_KEYS: 'esign-1:esign-key-of-production-00000000001:contracts',
      S3_ENDPOINT: 'https://s3.invalid',
      S3_BUCKET: 'ostrinel',
      S3_ACCESS_KEY_ID: 'AKPRODUCTION0123',
      S3_SECRET_ACCESS_KEY: 's3-key-of-production-0000000001',
    })
    t = await sqlite.open()
    await migrate(t.db)
    await seed(t.db, new Date(), settings)
    app = await buildTestApp(t.db, {
      settings,
      logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } },
    })
  })
  afterAll(async () => {
    await app?.close()
    await wechat?.close()
    await new Promise<void>((r) => gateway.close(() => r()))
    await t?.close()
  })

  it('should seed no demo account and serve neither the outbox nor the stand-in', async () => {
    expect(await t.db.selectFrom('users').select('id').execute()).toEqual([])
    const headers = { host: HOST }
    expect((await app.inject({ url: '/dev/sms-outbox?phone=13800138000', headers })).statusCode).toBe(404)
    expect((await app.inject({ url: '/dev/mail-outbox?to=a@b.com', headers })).statusCode).toBe(404)
    const authorize = await app.inject({
      method: 'POST',
      url: '/wechat-standin/authorize',
      headers,
      payload: {},
    })
    expect(authorize.statusCode).toBe(404)
  })

  it('should log no code, password, token, cookie or key through a whole round of sign-ins', async () => {
    const phone = '13700137000'
    const password = 'Secret2026x'
    await t.db
      .insertInto('users')
      .values({
        user_name: '孙明',
        phone,
        account: phone,
        order_type: 1,
        allow_login_num: 1,
        created_at: new Date().toISOString(),
        password_hash: await hashSecret(password),
      })
      .execute()
    const call = (
      path: string,
      fields: Record<string, unknown>,
      token: string | null = null,
      cookie?: string,
    ) =>
      callEndpoint(app, settings, path, fields, token, {
        headers: { host: HOST, ...(cookie ? { cookie } : {}) },
      })
    const secrets = [password, 'Wrong2026x', 'NewPass2026', settings.SMS_GATEWAY_KEY!, settings.ENVELOPE_KEY]

    const picture = await app.inject({ url: '/api/user/code?v=1', headers: { host: HOST } })
    const cookie = String(picture.headers['set-cookie']).split(';')[0]
    secrets.push(cookie.split('=')[1])

    expect(await call('user/sendSms', { phone, type: 3 })).toMatchObject({ code: 200 })
    expect(sms.at(-1)!.auth).toBe(`Bearer ${settings.SMS_GATEWAY_KEY}`)
    const code = /\d{6}/.exec(JSON.parse(sms.at(-1)!.body).text)![0]
    secrets.push(code)
    const signedIn = await call('user/smsLogin', { phone, code, type: 2 }, null, cookie)
    expect(signedIn).toMatchObject({ code: 200 })
    const token = (signedIn.result as { token: string }).token
    secrets.push(token)
    expect(await call('user/info', {}, token)).toMatchObject({ code: 200 })

    expect(await call('user/login', { account: phone, password: 'Wrong2026x' })).toMatchObject({ code: 400 })
    const byPassword = await call('user/login', { account: phone, password }, null, cookie)
    secrets.push((byPassword.result as { token: string }).token)

    const granted = standin.authorize('wx-prod-app', 'prod-phone') as { code: string }
    const wx = standin.accessToken('wx-prod-app', granted.code, 'authorization_code') as WxAccessToken
    secrets.push(wx.access_token)
    const wxLogin = await call('user/wxLogin', {
      access_token: wx.access_token,
      open_id: wx.openid,
      union_id: '',
    })
    expect(wxLogin).toMatchObject({ code: '60043' })

    // past the resend interval
    await t.db.deleteFrom('sms_codes').execute()
    await t.db.deleteFrom('sms_senders').execute()
    await call('user/sendSms', { phone, type: 1 })
    const reset = /\d{6}/.exec(JSON.parse(sms.at(-1)!.body).text)![0]
    secrets.push(reset)
    const fields = { phone, mobile_code: reset, password: 'NewPass2026', confirmPassword: 'NewPass2026' }
    expect(await call('user/retrievePwd', fields)).toMatchObject({ code: 200 })
    await call('user/logout', {}, token)

    expect(lines.length).toBeGreaterThan(10)
    const log = lines.join('\n')
    for (const secret of secrets) expect(log).not.toContain(secret)
  })
})
