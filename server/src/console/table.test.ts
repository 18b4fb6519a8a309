/*
 * Tests the console's site and endpoint table through HTTP calls injected into real apps. Fixture
 * endpoints push their names to the shared `runs` array, so a test can tell a refused call from
 * one whose handler ran; tests that compare it empty it first. The main suite shares one app, one
 * database and one movable clock, so time moved forward by one test stays moved for those after
 * it. The later suites open an app and a database per test, to try out particular settings.
 */
import { staffContract, type StaffAccess } from '@kernel/console'
import { f } from '@kernel/contracts/fields'
import { r } from '@kernel/contracts/result'
import type { FastifyInstance } from 'fastify'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConsoleBrowser, insertStaff, movableClock, signedInStaff } from '../../../test/support/console'
import { productionEnvironment, testEngines, testSettings, type TestDb } from '../../../test/support/server'
import { loadSettings } from '../settings'
import { createContext } from '../context'
import { migrate } from '../db'
import { createStaffSession, STAFF_IDLE_MS, STAFF_SESSION_COOKIE, STAFF_SESSION_MS } from '../staff/sessions'
import { sessionEndpoints } from './endpoints/session'
import { buildConsole } from './site'
import { consoleEndpoint, done, type ConsoleEndpoint } from './table'

/** A write and a read for each kind of access, each counting its runs. */
const runs: string[] = []
/**
 * Builds a POST and a GET with the same access: `fixture('setup', 'setup')` serves
 * `fixture/setupWrite` and `fixture/setupRead`. The write takes one number from 1 to 9, so that
 * field checks can be tried too.
 */
const fixture = (access: StaffAccess, name: string): ConsoleEndpoint[] => [
  consoleEndpoint(
    staffContract({
      method: 'POST',
      path: `fixture/${name}Write`,
      roles: access,
      fields: { n: f.int({ min: 1, max: 9, msg: '数量不正确' }) },
      result: r.record({ n: r.int }),
    }),
    ({ fields }) => {
      runs.push(`${name}Write`)
      // The cast gets the extra field past the type check. The contract's pick then has to drop it
      // at run time, which the first test proves by expecting a body of `{ n: 3 }` alone.
      return done({ n: fields.n, hidden: 'never sent' } as { n: number })
    },
  ),
  consoleEndpoint(
    staffContract({ method: 'GET', path: `fixture/${name}Read`, roles: access, fields: {}, result: r.none }),
    () => {
      runs.push(`${name}Read`)
      return done(undefined)
    },
  ),
]

describe.each(testEngines())('the console table on $name', (engine) => {
  let t: TestDb
  let app: FastifyInstance
  const settings = testSettings()
  // Sessions are dated and checked by this clock, so hours can pass without waiting.
  const clock = movableClock()
  const env = () => ({ db: t.db, app, settings, clock })

  beforeAll(async () => {
    t = await engine.open()
    await migrate(t.db)
    const endpoints = [
      ...sessionEndpoints,
      ...fixture(['finance', 'reviewer'], 'money'),
      ...fixture('signed-in', 'any'),
      ...fixture('setup', 'setup'),
    ]
    // The context is passed whole, so `buildConsole` uses it as it is, and the app reads the same
    // clock that the tests advance.
    app = await buildConsole({
      settings,
      db: t.db,
      context: createContext({ db: t.db, settings, clock }),
      endpoints,
    })
  })
  afterAll(async () => {
    await app?.close()
    await t?.close()
  })

  it('should run a call that passes every check, answering the fields of its contract only', async () => {
    const staff = await signedInStaff(env(), ['reviewer'])
    // Emptied in place, because the fixture handlers push to this same array.
    runs.length = 0
    const res = await staff.raw('POST', 'fixture/moneyWrite', { n: 3 })
    expect(res).toMatchObject({ status: 200, body: { n: 3 } })
    expect((await staff.raw('GET', 'fixture/moneyRead', {})).status).toBe(200)
    expect(runs).toEqual(['moneyWrite', 'moneyRead'])
    // 30 is above the field's maximum of 9, so `readFields` refuses the call with the contract's
    // own text.
    expect((await staff.raw('POST', 'fixture/moneyWrite', { n: 30 })).body).toEqual({ msg: '数量不正确' })
  })

  it.each([
    ['no session cookie', () => ({ [STAFF_SESSION_COOKIE]: '' })],
    ['a token no session has', () => ({ [STAFF_SESSION_COOKIE]: 'f'.repeat(64) })],
  ])('should answer 401 and run nothing with %s', async (_name, cookies) => {
    const staff = await signedInStaff(env(), ['finance'])
    // The cookie is replaced after a proper sign-in, so the browser still holds its CSRF token.
    // The session check comes first, which is why the write gets 401 and not 403.
    Object.assign(staff.cookies, cookies())
    runs.length = 0
    for (const [method, path] of [
      ['POST', 'fixture/moneyWrite'],
      ['GET', 'fixture/anyRead'],
    ] as const) {
      expect((await staff.raw(method, path, { n: 1 })).status).toBe(401)
    }
    expect(runs).toEqual([])
  })

  it('should end a session idle for 30 minutes, or 12 hours after its sign-in however busy', async () => {
    const idle = await signedInStaff(env(), ['finance'])
    // Twice 29 minutes 59 seconds is 59:58 since the sign-in, well past 30 minutes, and both calls
    // pass: each call must have restarted the idle time. The third wait is the full 30 minutes,
    // and reaching the limit exactly is enough to end the session.
    clock.advance(STAFF_IDLE_MS - 1000)
    expect((await idle.raw('GET', 'fixture/anyRead', {})).status).toBe(200)
    clock.advance(STAFF_IDLE_MS - 1000)
    expect((await idle.raw('GET', 'fixture/anyRead', {})).status).toBe(200)
    clock.advance(STAFF_IDLE_MS)
    expect((await idle.raw('GET', 'fixture/anyRead', {})).status).toBe(401)

    const busy = await signedInStaff(env(), ['finance'])
    // Steps of 15 minutes up to 11 hours 30 minutes make 46 calls, none of them near the idle
    // limit.
    for (let spent = 0; spent < STAFF_SESSION_MS - STAFF_IDLE_MS; spent += STAFF_IDLE_MS / 2) {
      clock.advance(STAFF_IDLE_MS / 2)
      expect((await busy.raw('GET', 'fixture/anyRead', {})).status).toBe(200)
    }
    // This brings the session to exactly 12 hours, and to exactly 30 idle minutes as well. Both
    // limits are reached at once, and the reason expected below is `expired`, so the age limit
    // takes precedence over the idle one.
    clock.advance(STAFF_IDLE_MS)
    expect((await busy.raw('GET', 'fixture/anyRead', {})).status).toBe(401)
    // The idle session was created first, so ordering by id puts its reason first.
    const ended = await t.db
      .selectFrom('staff_sessions')
      .select('ended_reason')
      .where('staff_id', 'in', [idle.id, busy.id])
      .orderBy('id')
      .execute()
    expect(ended.map((e) => e.ended_reason)).toEqual(['idle', 'expired'])
  })

  it('should refuse a staff without one of the roles with 403, recorded, and run nothing', async () => {
    // Neither role is among `finance` and `reviewer`, the ones the money endpoints accept; holding
    // one of those would be enough.
    const staff = await signedInStaff(env(), ['support', 'audit'])
    runs.length = 0
    expect(await staff.raw('POST', 'fixture/moneyWrite', { n: 1 })).toMatchObject({ status: 403 })
    expect((await staff.raw('GET', 'fixture/moneyRead', {})).status).toBe(403)
    expect(runs).toEqual([])
    const lines = await t.db
      .selectFrom('staff_audit')
      .selectAll()
      .where('staff_id', '=', staff.id)
      .orderBy('id')
      .execute()
    // The subject is the method with the contract's path, without the `/console/api/` prefix. The
    // comparison covers all audit rows of this account, so another row for it would fail the test.
    expect(lines.map((l) => [l.kind, l.subject])).toEqual([
      ['forbidden', 'POST fixture/moneyWrite'],
      ['forbidden', 'GET fixture/moneyRead'],
    ])
  })

  it('should read the roles at every call, so a role taken away counts at once', async () => {
    const staff = await signedInStaff(env(), ['finance'])
    expect((await staff.raw('POST', 'fixture/moneyWrite', { n: 1 })).status).toBe(200)
    // Takes the role away in the database and leaves the session alone. The next call therefore
    // still has a valid session and gets 403 for the role, not 401.
    await t.db.deleteFrom('staff_roles').where('staff_id', '=', staff.id).execute()
    expect((await staff.raw('POST', 'fixture/moneyWrite', { n: 1 })).status).toBe(403)
  })

  it('should refuse a write without its CSRF token, with another session’s, or from another origin', async () => {
    const staff = await signedInStaff(env(), ['finance'])
    const other = await signedInStaff(env(), ['finance'])
    const signedOut = new ConsoleBrowser(app)
    // A browser that never signed in gets a token bound to `signed-out`, which must not work for a
    // session.
    await signedOut.refreshCsrf()
    runs.length = 0
    // The first four cases keep the right origin and fall at the CSRF check; the last two keep a
    // valid token and fall at the origin check, which runs before it. Both checks answer 403, so
    // the status alone doesn't tell which one refused.
    for (const options of [
      { csrf: null },
      { csrf: other.csrf },
      { csrf: signedOut.csrf },
      { csrf: 'x'.repeat(40) },
      { origin: null },
      { origin: 'https://evil.example' },
    ]) {
      // The options are given as the message, so a failure names the case it came from.
      expect(
        (await staff.raw('POST', 'fixture/moneyWrite', { n: 1 }, options)).status,
        JSON.stringify(options),
      ).toBe(403)
    }
    // with the other's cookies too the token is that other session's, which is fine for it alone
    expect((await other.raw('POST', 'fixture/moneyWrite', { n: 1 })).status).toBe(200)
    // One entry, from the other session's own write: the six refused calls reached no handler.
    expect(runs).toEqual(['moneyWrite'])
  })

  it('should keep a setup session to the setup, and a full one out of it', async () => {
    const { id } = await insertStaff(t.db, settings, ['finance'], { now: clock.now() })
    const setup = new ConsoleBrowser(app)
    // A session at the `setup` stage is created directly and put in the cookie. This must come
    // before `refreshCsrf`, because the token is bound to the session cookie sent with that
    // request.
    setup.cookies[STAFF_SESSION_COOKIE] = (await createStaffSession(t.db, id, 'setup', clock.now())).token
    await setup.refreshCsrf()
    expect((await setup.raw('POST', 'fixture/setupWrite', { n: 1 })).status).toBe(200)
    // The account does hold `finance`; the stage is checked before the roles, so an unfinished
    // setup refuses it all the same.
    expect((await setup.raw('POST', 'fixture/moneyWrite', { n: 1 })).status).toBe(403)
    expect((await setup.raw('GET', 'fixture/anyRead', {})).status).toBe(403)
    const full = await signedInStaff(env(), ['finance'])
    // The opposite direction: a session at the `full` stage is turned away from `setup` endpoints.
    expect((await full.raw('POST', 'fixture/setupWrite', { n: 1 })).status).toBe(403)
  })

  it('should end every session of a disabled account at once', async () => {
    const staff = await signedInStaff(env(), ['finance'])
    // Only the account row is changed, not its sessions. The 401 that follows shows that the
    // account's state is looked at when the session is resolved, and the session row then carries
    // the reason.
    await t.db.updateTable('staff_accounts').set({ disabled: 1 }).where('id', '=', staff.id).execute()
    expect((await staff.raw('GET', 'fixture/anyRead', {})).status).toBe(401)
    const row = await t.db
      .selectFrom('staff_sessions')
      .select('ended_reason')
      .where('staff_id', '=', staff.id)
      .executeTakeFirstOrThrow()
    expect(row.ended_reason).toBe('disabled')
  })

  it('should carry its own content policy, never framed', async () => {
    // The policy is added in an `onSend` hook of the site, so a call without a session is enough
    // to see it.
    const res = await app.inject({ method: 'GET', url: '/console/api/session/csrf' })
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
  })
})

describe('the console table', () => {
  it('should refuse to register an endpoint whose roles name no role', async () => {
    const settings = testSettings()
    const bad = consoleEndpoint(
      // a contract written by hand past the types, as a copy-paste slip would be
      {
        method: 'GET',
        path: 'fixture/none',
        roles: [] as unknown as StaffAccess,
        fields: {},
        result: r.none,
      },
      () => done(undefined),
    )
    const [engine] = testEngines()
    const t = await engine.open()
    // An empty list is an array but fails the length check in `isValidAccess`. Registration
    // happens inside `buildConsole`, so its promise rejects and no app is left to close. The
    // database needs no migration, since registering runs no query.
    await expect(buildConsole({ settings, db: t.db, endpoints: [bad] })).rejects.toThrow(/declares no roles/)
    await t.close()
  })
})

describe("the console's site", () => {
  // Opens a site on the first test engine with the default endpoints and the real clock. The
  // caller must call `close`, hence the `finally` in the tests.
  const open = async (env: Record<string, string>) => {
    const [engine] = testEngines()
    const t = await engine.open()
    await migrate(t.db)
    // Naming `NODE_ENV` selects settings loaded from a production environment; without it the test
    // settings are used, with `env` laid over them.
    const settings = env.NODE_ENV ? loadSettings(productionEnvironment(env)) : testSettings(3000, env)
    const app = await buildConsole({ settings, db: t.db })
    return {
      app,
      settings,
      t,
      // The app closes before the database it uses.
      close: async () => {
        await app.close()
        await t.close()
      },
    }
  }

  it('should answer only the addresses CONSOLE_ALLOW lists, read by the TRUST_PROXY rule', async () => {
    // One range and one single address are allowed, and the local address is the one proxy whose
    // forwarded header counts.
    const s = await open({ CONSOLE_ALLOW: '10.0.0.0/8,192.168.1.7', TRUST_PROXY: '127.0.0.1' })
    try {
      const get = (remoteAddress: string, forwarded?: string) =>
        s.app.inject({
          method: 'GET',
          url: '/console/api/session/csrf',
          remoteAddress,
          headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
        })
      expect((await get('10.20.30.40')).statusCode).toBe(200)
      expect((await get('192.168.1.7')).statusCode).toBe(200)
      expect((await get('192.168.1.8')).statusCode).toBe(404)
      expect((await get('127.0.0.1', '10.1.1.1')).statusCode).toBe(200)
      expect((await get('127.0.0.1', '172.16.0.1')).statusCode).toBe(404)
      // an untrusted peer names no address of its own
      expect((await get('172.16.0.1', '10.1.1.1')).statusCode).toBe(404)
    } finally {
      await s.close()
    }
  })

  it('should answer in production only its own host, and take writes only from its own origin', async () => {
    const s = await open({ NODE_ENV: 'production', CONSOLE_ORIGIN: 'https://console.example.com' })
    try {
      // Uses the real time, because this site was built without a movable clock.
      const staff = await insertStaff(s.t.db, s.settings, ['admin'], { now: new Date() })
      const b = new ConsoleBrowser(s.app)
      const host = { host: 'console.example.com' }
      const csrf = await s.app.inject({ method: 'GET', url: '/console/api/session/csrf', headers: host })
      expect(csrf.statusCode).toBe(200)
      expect(
        (
          await s.app.inject({
            method: 'GET',
            url: '/console/api/session/csrf',
            headers: { host: 'app.example.com' },
          })
        ).statusCode,
      ).toBe(404)
      // The cookies and the token are copied by hand from the reply, since these requests are
      // injected directly to carry the production host header. The token needs the secret cookie
      // that came with it.
      b.cookies = Object.fromEntries(csrf.cookies.map((c) => [c.name, c.value]))
      b.csrf = csrf.json<{ csrf: string }>().csrf
      const signIn = (origin: string) =>
        s.app.inject({
          method: 'POST',
          url: '/console/api/session/signIn',
          headers: {
            ...host,
            origin,
            cookie: Object.entries(b.cookies)
              .map(([k, v]) => `${k}=${v}`)
              .join('; '),
            'x-csrf-token': b.csrf,
          },
          payload: { account: staff.account, password: 'wrong-password-1' },
        })
      expect((await signIn('https://app.example.com')).statusCode).toBe(403)
      // The body is compared and not the status, because a failed sign-in is a 403 as well, like
      // the foreign origin above. This text comes from the sign-in itself, so the call must have
      // passed the origin and CSRF checks.
      expect((await signIn('https://console.example.com')).json()).toEqual({
        msg: '账号、密码或动态验证码错误',
      })
    } finally {
      await s.close()
    }
  })
  it('should write one line a request with its id, the address without its query values', async () => {
    const lines: Record<string, unknown>[] = []
    const stream = new Writable({
      write(chunk: Buffer, _encoding, next) {
        // A chunk may hold several log lines and ends with a newline, so it is split and the empty
        // remainder dropped before parsing.
        for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) lines.push(JSON.parse(line))
        next()
      },
    })
    const [engine] = testEngines()
    const t = await engine.open()
    await migrate(t.db)
    const app = await buildConsole({ settings: testSettings(), db: t.db, logger: { level: 'info', stream } })
    try {
      const res = await app.inject({ method: 'GET', url: '/console/api/support/find?q=13800138000' })
      const id = res.headers['x-request-id']
      expect(id).toEqual(expect.any(String))
      // The request id from the reply header picks out the lines of this request, and exactly one
      // is expected. The parameter name `q=` stays in the address while its value is gone; the
      // status is 401 because no session cookie was sent.
      expect(lines.filter((l) => l.reqId === id)).toEqual([
        expect.objectContaining({
          msg: 'request completed',
          url: '/console/api/support/find?q=',
          status: 401,
        }),
      ])
      // Searches all captured lines, including those not tied to this request's id.
      expect(JSON.stringify(lines)).not.toContain('13800138000')
    } finally {
      await app.close()
      await t.close()
    }
  })
})

describe.each(testEngines())("the console's sign-in allowance on $name", (engine) => {
  it('should refuse an address past SIGN_IN_RATE_LIMIT sign-in calls a minute before reading them, another address not', async () => {
    const t = await engine.open()
    await migrate(t.db)
    const settings = testSettings(3000, { SIGN_IN_RATE_LIMIT: '3' })
    const app = await buildConsole({ settings, db: t.db })
    try {
      const b = new ConsoleBrowser(app)
      await b.refreshCsrf()
      const fields = { account: 'nobody', password: 'wrong-password-1' }
      const statuses = []
      // The calls run one after another, so the counts are 1 to 5. Counts up to the limit of 3
      // reach the sign-in, which answers 403 for the unknown account; the fourth and fifth are
      // stopped with 429.
      for (let i = 0; i < 5; i++)
        statuses.push((await b.call('session/signIn', fields, { ip: '10.3.3.3' })).status)
      expect(statuses).toEqual([403, 403, 403, 429, 429])
      // The count is kept per address, so this one starts at 1 and gets the sign-in's own refusal.
      expect((await b.call('session/signIn', fields, { ip: '10.3.3.4' })).status).toBe(403)
      // the reads are not counted
      expect((await b.call('session/csrf', {}, { ip: '10.3.3.3' })).status).toBe(200)
    } finally {
      await app.close()
      await t.close()
    }
  })
})

describe("the console's page over plain http", () => {
  // The pointer keeps the host and changes the port from 3004 to 3014; `null` stands for a reply
  // without one.
  it.each([
    ['from a network address: pointed to the https port', '192.168.1.20:3004', 'https://192.168.1.20:3014/'],
    ['on localhost: served as it is', 'localhost:3004', null],
  ])('should be %s', async (_name, host, pointer) => {
    const [engine] = testEngines()
    const t = await engine.open()
    await migrate(t.db)
    const app = await buildConsole({ settings: testSettings(), db: t.db })
    try {
      const res = await app.inject({ method: 'GET', url: '/', headers: { host } })
      // On localhost just the absence of a pointer is checked, not the status: the page itself is
      // served when a build folder exists, and the test holds either way.
      if (pointer) expect(res.body).toContain(`href="${pointer}"`)
      else expect(res.body).not.toContain('https://')
    } finally {
      await app.close()
      await t.close()
    }
  })
})
