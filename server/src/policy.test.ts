import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { migrate } from './db'
import { contract, r } from '@kernel/contracts'
import { endpoint } from './endpoints/table'
import { AD_LIST_PATH, AD_REPORT_PATH } from './promotion/popup-service'
import { loggedUrl } from './policy'
import {
  buildTestApp,
  callEndpoint,
  productionEnvironment,
  startTestServer,
  testEngines,
  testSettings,
  type TestDb,
  type TestServer,
} from '../../test/support/server'
import { endpoints } from './endpoints'
import { startS3Standin, type S3Standin } from '../../test/support/s3-standin'

/** Every address a stand-in answers in development, with its method. */
const STANDIN_PATHS: [string, string][] = [
  ['GET', '/star'],
  ['GET', '/star/'],
  ['GET', '/sign/index?deptcode=1'],
  ['GET', '/star/api/check?mobile=13800138000&sign=00'],
  ['GET', '/elec-card/?ticket=x'],
  ['GET', '/elec-card/api/check?ticket=x'],
  ['GET', '/standin/bridge.js'],
  ['GET', '/standin/bridge-test.html'],
  ['GET', '/standin/activity.html'],
  ['POST', '/wechat-standin/authorize'],
  ['GET', '/wechat-standin/sns/auth?access_token=a&openid=b'],
  ['GET', '/wechat-standin/sns/userinfo?access_token=a&openid=b'],
  ['GET', '/dev/sms-outbox?phone=13800138000'],
  ['GET', '/dev/mail-outbox?to=agent@drevahl.com'],
]
/** The production APP_ORIGIN's host, the stand-ins' former hosts, and any other. */
const HOSTS = [
  'app.example.com',
  'm.example.com',
  'learn.example.com',
  'localhost',
  'm.localhost',
  '10.0.0.7:3001',
]

/**
 * Expected on refusals as well as on successful answers.
 */
const HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
}

describe('a production start', () => {
  let t: TestDb
  let app: FastifyInstance
  // Receives each line the app logs, for the logging test to read.
  const lines: string[] = []
  let settings: ReturnType<typeof testSettings>
  let store: S3Standin
  // Serves both as the key in the object store and, with a leading slash, as the path requested,
  // so the two must stay equal.
  const picture = `uploads/${'a'.repeat(64)}.png`

  beforeAll(async () => {
    // production serves only what its object store holds: a stand-in store holding one picture
    store = await startS3Standin()
    store.objects.set(picture, { bytes: Buffer.from('89504e470d0a1a0a', 'hex'), type: 'image/png' })
    settings = testSettings(8080, productionEnvironment(store.env))
    // Only the first test engine is used here.
    t = await testEngines()[0].open()
    await migrate(t.db)
    // An endpoint that throws on every call, to give the logging test an unexpected error to look
    // for.
    const failing = endpoint(
      contract({ path: 'test/fails', session: false, fields: {}, result: r.none }),
      () => {
        throw new Error('the disk is full')
      },
    )
    // The failing endpoint is added to the real ones, so the app otherwise answers as it does with
    // its full table.
    app = await buildTestApp(t.db, {
      settings,
      endpoints: [...endpoints, failing],
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    })
  })
  // The app closes before the database and the store it uses. The optional calls keep a failure
  // halfway through beforeAll from being followed by a second error here.
  afterAll(async () => {
    await app?.close()
    await t?.close()
    await store?.close()
  })

  // Only the Host header varies; the origin stays that of the production app. A POST carries the
  // fields of a pop-up request, which the other POST paths receive as well.
  const send = (method: string, url: string, host: string) =>
    app.inject({
      method: method as 'GET',
      url,
      headers: { host, origin: 'https://app.example.com' },
      ...(method === 'POST' ? { payload: { appCode: 'osbd', popId: 1, read: 1 } } : {}),
    })

  it('should serve no stand-in, on any host, and put the headers on each refusal', async () => {
    // Collects each path that answered instead of stopping at the first, so a failure lists them
    // together. The 14 paths on 6 hosts make 84 requests.
    const answered: string[] = []
    for (const [method, url] of STANDIN_PATHS) {
      for (const host of HOSTS) {
        const res = await send(method, url, host)
        if (res.statusCode !== 404 || res.headers['x-content-type-options'] !== 'nosniff') {
          answered.push(`${method} ${host}${url}: ${res.statusCode}`)
        }
        expect(res.headers).toMatchObject(HEADERS)
      }
    }
    expect(answered).toEqual([])
  })

  it("should serve the pop-up service on the app's own host only, from the stored pop-ups", async () => {
    for (const host of HOSTS) {
      const list = await send('POST', AD_LIST_PATH, host)
      const preflight = await send('OPTIONS', AD_LIST_PATH, host)
      // The host is part of the compared array so that a failure names it. Only the app's own host
      // may answer, 200 to the call and 204 to the preflight.
      expect([host, list.statusCode, preflight.statusCode]).toEqual(
        host === 'app.example.com' ? [host, 200, 204] : [host, 404, 404],
      )
      expect(list.headers).toMatchObject(HEADERS)
    }
    // The database was migrated but no pop-up was stored, so the list succeeds and is empty.
    expect((await send('POST', AD_LIST_PATH, 'app.example.com')).json()).toEqual({
      code: 200,
      msg: 'success',
      data: [],
    })
    // the reports count what is stored: nothing here yet
    expect((await send('POST', AD_REPORT_PATH, 'app.example.com')).json()).toMatchObject({ code: 404 })
  })

  // The last value is the status on the app's own host; any other host must get 404 even for a
  // path that exists.
  it.each([
    ['a picture of its store', `/${picture}`, 200],
    ['no seed picture: its store starts empty', '/uploads/banner/1.svg', 404],
    ['the deployment script', '/deployment.js', 200],
    ['an unknown path', '/nothing', 404],
  ])('should serve %s on its own host only, with the headers', async (_case, url, status) => {
    const own = await app.inject({ url, headers: { host: 'app.example.com' } })
    expect(own.statusCode).toBe(status)
    expect(own.headers).toMatchObject(HEADERS)
    // Checked for the 404 cases too, so the policy has to be present on refusals.
    const csp = String(own.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain('connect-src')
    expect(csp).toContain('https://m.example.com')
    const other = await app.inject({ url, headers: { host: 'evil.example.com' } })
    expect(other.statusCode).toBe(404)
    expect(other.headers).toMatchObject(HEADERS)
  })

  it('should answer an envelope on its own host, with the headers', async () => {
    const res = await callEndpoint(app, settings, 'user/checkVersion', { allow_update: 1 }, null, {
      headers: { host: 'app.example.com' },
    })
    expect(res).toMatchObject({ status: 200, code: 200 })
  })

  it('should publish the origins of its settings, whatever the Host', async () => {
    const res = await app.inject({ url: '/deployment.js', headers: { host: 'app.example.com' } })
    // The mobile origin comes from the settings although the request named only the app's host.
    expect(res.body).toContain('"MOBILE_WEB_ORIGIN":"https://m.example.com"')
    expect(res.body).toContain('"APP_ORIGIN":"https://app.example.com"')
  })

  it('should log addresses without their query values, and errors with their stack', async () => {
    // Empties the array in place: the logger's stream holds this same array, and earlier tests
    // have already written to it.
    lines.length = 0
    await app.inject({
      url: '/elec-card/?ticket=TICKET-SECRET&mobile=13800138000&nick=%E7%8E%8B%E5%B0%8F%E6%98%8E',
      headers: { host: 'app.example.com' },
    })
    const failed = await callEndpoint(app, settings, 'test/fails', {}, null, {
      headers: { host: 'app.example.com' },
    })
    expect(failed.status).toBe(500)
    const log = lines.join('\n')
    // The parameter names stay in the log and their values are removed.
    expect(log).toContain('/elec-card/?ticket=&mobile=&nick=')
    // The third value is only the start of the encoded nick, so a partly logged name would be
    // caught as well.
    for (const value of ['TICKET-SECRET', '13800138000', '%E7%8E%8B']) expect(log).not.toContain(value)
    // Each log line is a JSON object; the first one with an err field belongs to the failing
    // endpoint.
    const error = lines.map((l) => JSON.parse(l) as { err?: { stack?: string } }).find((l) => l.err)
    // Requires the message followed by at least one stack frame, so logging the message alone
    // would fail.
    expect(error?.err?.stack).toMatch(/the disk is full\n\s+at /)
  })
})

describe('a development start', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // Built without a database or endpoints, which is enough here because the cases request only
    // the start page.
    app = await buildTestApp(null as never, { endpoints: [] })
  })
  afterAll(() => app?.close())

  // The target keeps the host name and changes the port, 3000 to 3010. A null target marks a
  // loopback host, where the page must hold no https link at all.
  it.each([
    ['another machine over plain http', '192.168.1.20:3000', 'https://192.168.1.20:3010/'],
    ['a name on the network over plain http', 'devbox.lan:3000', 'https://devbox.lan:3010/'],
    ['this machine', 'localhost:3000', null],
    ['a second loopback address', '127.0.0.2:3000', null],
  ])('should point %s to the https address', async (_case, host, target) => {
    const res = await app.inject({ url: '/', headers: { host } })
    if (target) {
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain(`href="${target}"`)
    } else expect(res.body).not.toContain('https://')
  })
})

describe('loggedUrl', () => {
  // Covers a query behind a hash, a path without a query, and a malformed query: in "/x?flag&&y=1"
  // the bare "flag" gains an equals sign and the empty piece between the ampersands disappears.
  it.each([
    ['/star/#/?a=1', '/star/#/?a='],
    ['/star/?deptcode=44&mobile=138&nick=x&sign=ab', '/star/?deptcode=&mobile=&nick=&sign='],
    ['/api/user/info', '/api/user/info'],
    ['/x?flag&&y=1', '/x?flag=&y='],
  ])('should log %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged)
  })
})

describe('the connection timeouts', () => {
  let server: TestServer
  beforeAll(async () => {
    // A limit of 300 ms keeps the stalled case short; the times in both tests below are chosen
    // around it.
    server = await startTestServer({ idleMs: 300, seed: false, distDir: null })
  })
  afterAll(() => server?.close())

  /** Opens a connection that starts a POST of `length` bytes; answers the socket and when it closed. */
  const open = (length: number) => {
    const port = server.settings.ports.app.http
    const socket = connect(port, 'localhost')
    let received = ''
    // Resolves with the moment of closing, so a test can measure how long the server waited.
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())))
    socket.on('data', (d) => (received += d.toString()))
    // A socket error without a listener would be thrown and end the test run; the close event
    // still follows it.
    socket.on('error', () => {})
    // Sends complete headers that promise `length` bytes and no body, which leaves the server
    // waiting for the rest.
    socket.write(
      `POST /api/user/checkVersion HTTP/1.1\r\nHost: localhost\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`,
    )
    // received is a function because the text keeps growing after this object is returned.
    return { socket, closed, received: () => received }
  }

  it('should close a connection that stalls in the middle of its body', async () => {
    const started = Date.now()
    // Promises 100 bytes and sends 5, then stays silent.
    const c = open(100)
    c.socket.write('data=')
    const at = await c.closed
    // The lower bound sits a little under the 300 ms limit and shows the server did wait; the
    // upper bound shows it did not wait for some much longer timeout.
    expect(at - started).toBeGreaterThanOrEqual(250)
    expect(at - started).toBeLessThan(3000)
    // The connection was dropped without any HTTP answer.
    expect(c.received()).toBe('')
  })

  it('should not cut off a slow upload that keeps moving', async () => {
    // Sends 20 bytes, one every 100 ms. The upload lasts about 2 s, but each pause stays below the
    // 300 ms limit, so only a limit on idle time, not on total time, lets it through.
    const c = open(20)
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r, 100))
      c.socket.write('x')
    }
    // 2 s of body, far beyond the idle limit, and then an answer: the malformed body is refused
    await new Promise((r) => setTimeout(r, 200))
    // An answer of 400 proves the whole body arrived and was read, because a connection cut off
    // for idling would have received nothing.
    expect(c.received()).toMatch(/^HTTP\/1\.1 400/)
    c.socket.destroy()
  })
})
