/*
 * Runs the server's app inside the test process and checks its probes, its request ids and log
 * lines, its metrics and its graceful stop. Suites that need real connections start a listening
 * server and call it with `fetch` or `post`; the others use `inject`, which opens no socket. Each
 * suite opens one database in `beforeAll` and its tests share it, so their order can matter: the
 * second probe test needs the migrations the first one ran. What the app logs is kept by
 * `memoryLog`, and a call is held in flight by the gate in `testEndpoints`.
 */
import { request } from 'node:http'
import { Writable } from 'node:stream'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { contract, r } from '@kernel/contracts'
import { MSG } from '../auth/sign-in'
import { migrate } from '../db'
import type { Db } from '../db/schema'
import { DEMO_USER, seed } from '../db/seed'
import { endpoints as allEndpoints } from '../endpoints'
import { endpoint, ok } from '../endpoints/table'
import {
  buildTestApp,
  FORM_TYPE,
  productionEnvironment,
  sealBody,
  startTestServer,
  testEngines,
  testSettings,
  type TestDb,
  type TestServer,
} from '../../../test/support/server'

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. The pattern is
 * anchored, so an id taken from a header, such as "edge-7f3a:42", cannot pass for a generated one.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/** A log kept in memory, one parsed JSON line each. */
function memoryLog() {
  // `lines` serves the checks on single fields; `text` keeps the raw output too, so a test can
  // prove that a value appears nowhere in the log, whichever field might hold it.
  const lines: Record<string, unknown>[] = []
  let text = ''
  const stream = new Writable({
    write(chunk: Buffer, _encoding, next) {
      text += chunk.toString('utf8')
      // A chunk has to hold whole lines, since each is split on its own and half a line would make
      // `JSON.parse` throw. The newline at the end leaves an empty piece, which the filter drops.
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) lines.push(JSON.parse(line))
      // Without this call the stream would hand over no further chunk and the log would stop
      // growing.
      next()
    },
  })
  return { lines, text: () => text, logger: { level: 'info', stream } }
}

/** A call that answers when the test lets it, and one that throws an error holding personal data. */
const slow = contract({
  path: 'test/slow',
  session: false,
  fields: {},
  result: r.record({ done: r.value<boolean>() }),
})
const failing = contract({ path: 'test/failing', session: false, fields: {}, result: r.none })
/**
 * 64 characters, long enough to look like a real token to whatever masks the log.
 */
const TOKEN = 'ab'.repeat(32)
const ID_NUMBER = '11010119900307777X'
function testEndpoints() {
  // Does nothing until the slow handler runs: `gate` then puts its promise's resolve here. Release
  // too early and the call still waits; if two calls are waiting, only the later one can be let
  // go.
  let release = () => {}
  const gate = () => new Promise<void>((resolve) => (release = resolve))
  return {
    // Looks the variable up when called. Handing out `release` itself would give the caller the
    // first, empty function for good.
    release: () => release(),
    table: [
      ...allEndpoints,
      endpoint(slow, async () => {
        await gate()
        return ok({ done: true })
      }),
      endpoint(failing, ({ log }) => {
        // The number goes to the log unmasked on purpose: the test expects the app's logger to
        // mask it, not the handler.
        log.warn(`looking up ${DEMO_USER.phone}`)
        throw new Error(`user ${DEMO_USER.phone} token ${TOKEN} id ${ID_NUMBER} not found`)
      }),
    ],
  }
}

/** The value of one sample in a Prometheus text (0 when it is not there yet). */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // Labels are compared in the form the text prints them, so { code: '200' } becomes code="200".
  const want = Object.entries(labels).map(([k, v]) => `${k}="${v}"`)
  for (const line of text.split('\n')) {
    // Takes a line apart into name, labels and value. Comment lines start with "#" and do not
    // match, nor does a name with a digit in it, such as nodejs_eventloop_lag_p99_seconds.
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    // Splits at every comma, so a label's value must not contain one.
    const have = (m[2] ?? '').split(',').filter(Boolean)
    // Labels that were not asked for are ignored and the first fitting line wins; nothing is added
    // up. Asking by route alone, when the route has two statuses, gives just the first one's
    // count.
    if (want.every((w) => have.includes(w))) return Number(m[3])
  }
  return 0
}

/** A POST with an agent of its own (a new connection), answered with its status and body, or the error. */
function post(url: string, body: string): Promise<{ status: number; text: string } | Error> {
  // Never rejects: a failure is resolved as an Error. A test can therefore leave the promise
  // waiting while it stops the server, then assert on the error like on any answer.
  return new Promise((resolve) => {
    const req = request(
      url,
      { method: 'POST', agent: false, headers: { 'content-type': FORM_TYPE } },
      (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString('utf8')))
        res.on('end', () => resolve({ status: res.statusCode!, text }))
        // Covers a connection that breaks after the headers have come, when the request itself may
        // report nothing more.
        res.on('error', resolve)
      },
    )
    req.on('error', resolve)
    req.end(body)
  })
}

/** Waits for an async condition, every 20 ms, at most 10 s. */
async function eventually<T>(read: () => Promise<T | false>, what: string): Promise<T> {
  // The deadline is looked at between reads, so a read that hangs is not interrupted.
  for (const end = Date.now() + 10_000; Date.now() < end;) {
    const value = await read()
    // Only `false` means "not yet"; 0, null or undefined would end the wait as its value. A read
    // that rejects ends it too.
    if (value !== false) return value
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  throw new Error(`timed out waiting for ${what}`)
}

describe.each(testEngines())('the probes on $name', (engine) => {
  let t: TestDb
  let server: TestServer
  beforeAll(async () => {
    t = await engine.open()
    // The server starts before any migration is run, and unseeded, so that the first test can
    // watch /readyz go from refusing to ready.
    server = await startTestServer({ db: t.db, seed: false, distDir: null })
  })
  // `?.` lets the teardown run even if `beforeAll` failed before setting both.
  afterAll(async () => {
    await server?.close()
    await t?.close()
  })
  const get = async (path: string) => {
    const res = await fetch(server.url + path)
    return {
      status: res.status,
      body: (await res.json()) as Record<string, unknown>,
      id: res.headers.get('x-request-id'),
    }
  }

  it('should answer 503 until the migrations are run, and 200 on /healthz throughout', async () => {
    const before = await get('/readyz')
    expect(before.status).toBe(503)
    expect(before.body.status).toBe('migrations pending')
    expect((before.body.pending as string[]).length).toBeGreaterThan(0)
    expect((await get('/healthz')).status).toBe(200)

    // Run while the server is up: /readyz asks the database again once the check before has
    // finished, so no restart is needed.
    await migrate(t.db)
    expect(await get('/readyz')).toMatchObject({ status: 200, body: { status: 'ready' } })
    expect((await get('/healthz')).body).toEqual({ status: 'ok' })
  })

  it('should stay ready when the database ran a migration this code does not know', async () => {
    const newer = '2099-01-01-0001-from-a-newer-release'
    // Written straight into Kysely's own table, as if a newer release had migrated the database.
    // The table is there because the test before ran the migrations.
    await sql`insert into kysely_migration (name, timestamp) values (${newer}, ${new Date().toISOString()})`.execute(
      t.db,
    )
    // The name is reported under `unknown`, but only migrations still pending would turn the
    // answer into a 503.
    expect(await get('/readyz')).toMatchObject({ status: 200, body: { status: 'ready', unknown: [newer] } })
  })
})

describe('the probes in production', () => {
  let t: TestDb
  let app: Awaited<ReturnType<typeof buildTestApp>>
  beforeAll(async () => {
    t = await testEngines()[0].open()
    await migrate(t.db)
    app = await buildTestApp(t.db, { settings: testSettings(0, productionEnvironment()) })
  })
  afterAll(async () => {
    await app?.close()
    await t?.close()
  })

  // Each row is a Host header, a path and the status expected. A probe is answered under an IP
  // address or localhost as well as under app.example.com, but not under another name, and the
  // address opens no other path: /deployment.js and /metrics stay 404.
  it.each([
    ['127.0.0.1:3000', '/readyz', 200],
    ['10.0.0.7', '/healthz', 200],
    ['[::1]:3000', '/readyz', 200],
    ['localhost:3000', '/healthz', 200],
    ['app.example.com', '/readyz', 200],
    ['elsewhere.example.com', '/readyz', 404],
    ['127.0.0.1:3000', '/deployment.js', 404],
    ['127.0.0.1:3000', '/metrics', 404],
  ])('should answer a probe to host %s at %s with %i', async (host, url, status) => {
    const res = await app.inject({ url, headers: { host } })
    expect(res.statusCode).toBe(status)
    // Checked on the 404 rows too: a refused request also gets an id.
    expect(res.headers['x-request-id']).toMatch(UUID)
  })
})

describe('request ids and log lines', () => {
  let t: TestDb
  // One log for each app, so that the lines of the app behind a proxy do not mix with those the
  // tests search.
  const log = memoryLog()
  const trusted = memoryLog()
  let app: Awaited<ReturnType<typeof buildTestApp>>
  let behindProxy: Awaited<ReturnType<typeof buildTestApp>>
  beforeAll(async () => {
    t = await testEngines()[0].open()
    await migrate(t.db)
    // The demo user has to exist for the refused sign-in below to be about a wrong password.
    await seed(t.db, new Date(), testSettings())
    app = await buildTestApp(t.db, { logger: log.logger, endpoints: testEndpoints().table })
    behindProxy = await buildTestApp(t.db, {
      logger: trusted.logger,
      settings: testSettings(0, { TRUST_PROXY: '127.0.0.1' }),
    })
  })
  afterAll(async () => {
    await app?.close()
    await behindProxy?.close()
    await t?.close()
  })

  it('should give every call an id of its own and log it with the call', async () => {
    // Sent together rather than in turn, so an id shared between overlapping requests would show
    // up as a set smaller than five.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () =>
        app.inject({
          method: 'POST',
          url: '/api/user/checkVersion',
          headers: { 'content-type': FORM_TYPE },
          payload: sealBody(testSettings(), {}),
        }),
      ),
    )
    const ids = replies.map((res) => String(res.headers['x-request-id']))
    for (const id of ids) expect(id).toMatch(UUID)
    expect(new Set(ids).size).toBe(5)
    for (const id of ids) {
      // Other fields of the line may vary, but `answer` is compared whole: a successful call logs
      // its code and no msg.
      expect(log.lines).toContainEqual(
        expect.objectContaining({
          reqId: id,
          msg: 'request completed',
          answer: { code: 200 },
          status: 200,
          level: 'info',
        }),
      )
    }
    // even a path that does not exist carries its id
    expect((await app.inject({ url: '/nowhere' })).headers['x-request-id']).toMatch(UUID)
  })

  it('should log a refused call with its business code and msg, and never the account or password', async () => {
    const password = 'Wrong-Pass-9'
    const refused = await app.inject({
      method: 'POST',
      url: '/api/user/login',
      headers: { 'content-type': FORM_TYPE },
      payload: sealBody(testSettings(), { account: DEMO_USER.phone, password, code: '' }),
    })
    const line = log.lines.find((l) => l.reqId === refused.headers['x-request-id'])
    // The refusal is in the business code: the HTTP status is 200 although `answer.code` is 400.
    expect(line).toMatchObject({
      msg: 'call refused',
      status: 200,
      answer: { code: 400, msg: MSG.CREDENTIALS },
    })
    // Searches everything this app has logged so far, not just the line of this call.
    expect(log.text()).not.toContain(DEMO_USER.phone)
    expect(log.text()).not.toContain(password)
  })

  it('should log a failed call under its id, without the number, token or ID number its error holds', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/test/failing',
      headers: { 'content-type': FORM_TYPE },
      payload: sealBody(testSettings(), {}),
    })
    expect(res.statusCode).toBe(500)
    const own = log.lines.filter((l) => l.reqId === res.headers['x-request-id'])
    // In order: the handler's own warning with the number masked to its first three and last four
    // characters, the error it threw, then the line that closes the request.
    expect(own.map((l) => [l.level, l.msg])).toEqual([
      ['warn', `looking up ${DEMO_USER.phone.slice(0, 3)}****${DEMO_USER.phone.slice(-4)}`],
      ['error', 'request failed'],
      ['error', 'request completed'],
    ])
    const text = log.text()
    // Shows that the masked number was really logged; otherwise the absence checked next could
    // just mean that nothing was written.
    expect(text).toContain(`${DEMO_USER.phone.slice(0, 3)}****${DEMO_USER.phone.slice(-4)}`)
    for (const secret of [DEMO_USER.phone, TOKEN, ID_NUMBER]) expect(text).not.toContain(secret)
  })

  // Each row gives the peer's address, the header it sends and whether the header becomes the
  // request's id. The same value is taken from the proxy named in TRUST_PROXY and ignored from
  // another peer; even from the proxy, 129 characters, a space or a line break rule it out.
  it.each([
    ['a trusted proxy', '127.0.0.1', 'edge-7f3a:42', true],
    ['another peer', '10.9.8.7', 'edge-7f3a:42', false],
    ['a trusted proxy, too long', '127.0.0.1', 'a'.repeat(129), false],
    ['a trusted proxy, with a space', '127.0.0.1', 'edge 42', false],
    ['a trusted proxy, with a line break', '127.0.0.1', 'edge\n{"level":"fatal"}', false],
  ])('should take the X-Request-Id of %s only when well formed', async (_, remoteAddress, given, taken) => {
    const res = await behindProxy.inject({
      url: '/healthz',
      remoteAddress,
      headers: { 'x-request-id': given },
    })
    const id = String(res.headers['x-request-id'])
    // A header that is not taken is no error: the request is answered under a fresh UUID.
    if (taken) expect(id).toBe(given)
    else expect(id).toMatch(UUID)
  })
})

describe.each(testEngines())('the metrics on $name', (engine) => {
  let t: TestDb
  let server: TestServer
  beforeAll(async () => {
    t = await engine.open()
    await migrate(t.db)
    server = await startTestServer({ db: t.db, distDir: null })
  })
  afterAll(async () => {
    await server?.close()
    await t?.close()
  })
  const metrics = async () => {
    const res = await fetch(server.url + '/metrics')
    expect(res.headers.get('content-type')).toContain('text/plain')
    return res.text()
  }
  const call = (path: string, fields: Record<string, unknown> = {}) =>
    post(`${server.url}/api/${path}`, sealBody(server.settings, fields))

  it('should count calls by endpoint and code, their latency and sign-in refusals by reason', async () => {
    // The counters keep running for as long as the app lives, so the test compares two scrapes
    // instead of expecting absolute numbers.
    const before = await metrics()
    await call('user/checkVersion')
    await call('user/checkVersion')
    await call('user/login', { account: DEMO_USER.phone, password: 'Wrong-Pass-9', code: '' })
    await call('user/info')
    const after = await metrics()

    // A sample missing from the first scrape reads as 0, so a route called for the first time
    // still gives the right difference.
    const moved = (name: string, labels: Record<string, string>) =>
      sample(after, name, labels) - sample(before, name, labels)
    expect(moved('api_calls_total', { endpoint: 'user/checkVersion', code: '200' })).toBe(2)
    expect(moved('api_calls_total', { endpoint: 'user/info', code: '4000304' })).toBe(1)
    expect(moved('http_request_duration_seconds_count', { route: '/api/user/checkVersion' })).toBe(2)
    // A refused sign-in counts here as a plain 200, which is why refusals have a counter of their
    // own.
    expect(moved('http_requests_total', { route: '/api/user/login', status: '200' })).toBe(1)
    // The reason is the lower-cased key of the message in `MSG`: CREDENTIALS becomes
    // "credentials".
    expect(moved('sign_in_refusals_total', { endpoint: 'user/login', reason: 'credentials' })).toBe(1)
    // a label is the route's pattern, never the address
    expect(after).not.toContain('route="/metrics?')
    for (const name of [
      'nodejs_eventloop_lag_p99_seconds',
      'password_hash_pool_waiting',
      'envelope_rsa_pool_pending',
      'http_requests_in_flight',
    ]) {
      // Only the type line is checked, since the values depend on what the process is doing at
      // that moment.
      expect(after).toContain(`# TYPE ${name} gauge`)
    }
    // The gauge sets no sample when `poolUse` returns nothing, so the pool is checked on postgres
    // alone.
    if (engine.name === 'postgres')
      expect(sample(after, 'db_pool_connections', { state: 'open' })).toBeGreaterThan(0)
  })
})

describe('a graceful stop', () => {
  let t: TestDb
  let db: Db
  const servers: TestServer[] = []
  beforeAll(async () => {
    t = await testEngines()[0].open()
    db = t.db
    await migrate(db)
  })
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so no server is closed twice from here.
    // A failing close is ignored because the test has usually stopped the server already.
    for (const s of servers.splice(0)) await s.close().catch(() => {})
  })
  afterAll(async () => {
    await t?.close()
  })
  async function serverWithSlowCall() {
    const log = memoryLog()
    // Made anew for each server, so `release` belongs to this server's slow call.
    const calls = testEndpoints()
    const server = await startTestServer({
      db,
      seed: false,
      distDir: null,
      endpoints: calls.table,
      logger: log.logger,
    })
    servers.push(server)
    // Not awaited: it has no answer until `release` is called or the server cuts it.
    const slowCall = post(`${server.url}/api/test/slow`, sealBody(server.settings, {}))
    // The stop must find the call already in flight. Without this wait it could begin before the
    // request arrived, and the test would prove nothing.
    await eventually(async () => server.app.operations.inFlight().length === 1, 'the slow call to arrive')
    return { server, log, release: calls.release, slowCall }
  }

  it('should answer 503 on /readyz while draining, then take no connection and let the call in flight finish', async () => {
    const { server, release, slowCall } = await serverWithSlowCall()
    // Not awaited yet, because the slow call is still held. The 60 s of grace keep it from being
    // cut while the test looks at the drain.
    const stopped = server.app.operations.stop(60_000, 1000)
    // draining: still taking calls (both are taken as the stop begins), but no longer ready
    const [ready, healthy] = await Promise.all([
      server.app.inject({ url: '/readyz' }),
      server.app.inject({ url: '/healthz' }),
    ])
    expect(ready.statusCode).toBe(503)
    expect(healthy.statusCode).toBe(200)

    // a connection that comes while the listener closes may be taken and reset; once it has
    // closed, every new one is refused
    const refused = await eventually(async () => {
      // Gives the error itself once it is ECONNREFUSED and `false` for anything else, so an answer
      // or a reset connection just means another try.
      const res = await post(`${server.url}/api/user/checkVersion`, sealBody(server.settings, {}))
      return res instanceof Error && (res as NodeJS.ErrnoException).code === 'ECONNREFUSED' && res
    }, 'new connections to be refused')
    expect((refused as NodeJS.ErrnoException).code).toBe('ECONNREFUSED')

    // Let go only after the listener has closed, which shows that the call outlives it.
    release()
    const answered = await slowCall
    expect(answered).toMatchObject({ status: 200 })
    // The stop resolves with the calls it had to cut: none here.
    expect(await stopped).toEqual([])
  })

  it('should cut a call still running when the grace period ends, and log it', async () => {
    const { server, log, slowCall } = await serverWithSlowCall()
    // Read before the stop, while the call is sure to be listed; its id ties the result and the
    // log line to this call.
    const [inFlight] = server.app.operations.inFlight()
    // `release` is never called here, so the call cannot finish within the 100 ms and has to be
    // cut.
    const cut = await server.app.operations.stop(100)
    expect(cut).toEqual([
      expect.objectContaining({ id: inFlight.id, route: '/api/test/slow', method: 'POST' }),
    ])
    // The client sees its connection break rather than an error status.
    expect(await slowCall).toBeInstanceOf(Error)
    expect(log.lines).toContainEqual(
      expect.objectContaining({
        msg: 'cut at stop',
        reqId: inFlight.id,
        route: '/api/test/slow',
        level: 'warn',
      }),
    )
  })
})
