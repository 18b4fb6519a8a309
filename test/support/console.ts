/**
 * The door of the console's server tests: a console site over a test database, staff signed
 * in with given roles (session cookie and CSRF token done), and calls as the console makes them.
 *
 *   describe.each(testEngines())('withdrawals/list on $name', (engine) => {
 *     const t = useConsole(engine)
 *     it('...', async () => {
 *       const finance = await signedInStaff(t, ['finance'])
 *       const res = await finance.call('withdrawals/list', { page: 1 })
 *       expect(res.status).toBe(200)
 *     })
 *   })
 */
import type { FastifyInstance } from 'fastify'
import { generateSync } from 'otplib'
import { afterAll, beforeAll } from 'vitest'
import { staffContractFor, type StaffFieldsFor, type StaffPath, type StaffRole } from '@kernel/console'
import { hashSecret } from '../../server/src/auth/passwords'
import { buildConsole, type ConsoleOptions } from '../../server/src/console/site'
import { createContext, type Clock, type Context } from '../../server/src/context'
import { migrate } from '../../server/src/db'
import type { Db } from '../../server/src/db/schema'
import type { Settings } from '../../server/src/settings'
import { secretBox } from '../../server/src/staff/secrets'
import { createStaffSession, STAFF_SESSION_COOKIE } from '../../server/src/staff/sessions'
import { newTotpSecret, TOTP_PERIOD_S } from '../../server/src/staff/totp'
import { TEST_NOW, testSettings, type TestDb, type TestEngine } from './server'

/** The origin a console call made through `inject` comes from (inject's own host, `localhost:80`). */
export const CONSOLE_TEST_ORIGIN = 'http://localhost'

/** The password of every staff `signedInStaff` makes. */
export const TEST_STAFF_PASSWORD = 'Staff-password-2027'

/** A clock that stands still until moved: sessions' idle and whole lifetimes, and TOTP steps, pass on command. */
export interface MovableClock extends Clock {
  advance(ms: number): void
  set(at: Date): void
}

export function movableClock(start = TEST_NOW): MovableClock {
  let at = start.getTime()
  return {
    now: () => new Date(at),
    advance: (ms) => void (at += ms),
    set: (d) => void (at = d.getTime()),
  }
}

/** The TOTP code of a secret at a moment (default: the step `steps` after now). */
export function totpCode(secret: string, at: Date, steps = 0): string {
  return generateSync({ secret, epoch: Math.floor(at.getTime() / 1000) + steps * TOTP_PERIOD_S })
}

/** A console site over a migrated database, for `inject`; the context's clock stands still unless given. */
export function buildTestConsole(
  db: Db,
  options: Partial<Omit<ConsoleOptions, 'db'>> = {},
): Promise<FastifyInstance> {
  return buildConsole({ settings: testSettings(), db, ...options })
}

/** What `useConsole` opens. */
export interface ConsoleTest {
  readonly db: Db
  readonly app: FastifyInstance
  readonly context: Context
  readonly clock: MovableClock
  readonly settings: Settings
}

/**
 * A console test's database (migrated, on one engine) and console site, opened before the
 * describe block's tests and closed after them; its clock stands at TEST_NOW until moved.
 */
export function useConsole(
  engine: TestEngine,
  options: { settings?: Settings; prepare?: (db: Db) => Promise<unknown> } = {},
): ConsoleTest {
  let t: TestDb | undefined
  let app: FastifyInstance | undefined
  let context: Context | undefined
  const clock = movableClock()
  const settings = options.settings ?? testSettings()
  beforeAll(async () => {
    t = await engine.open()
    await migrate(t.db)
    await options.prepare?.(t.db)
    context = createContext({ db: t.db, settings, clock })
    app = await buildConsole({ settings, db: t.db, context })
  })
  afterAll(async () => {
    await app?.close()
    await t?.close()
  })
  return {
    get db() {
      return t!.db
    },
    get app() {
      return app!
    },
    get context() {
      return context!
    },
    clock,
    settings,
  }
}

/** A console reply: its status and its JSON body. */
export interface ConsoleReply<T = unknown> {
  status: number
  body: T
  /** the cookies the reply set (a cleared one as '') */
  cookies: Record<string, string>
}

/** How one call departs from the console's own: no CSRF token, another token, another Origin or address. */
export interface CallOptions {
  /** the token to send instead of the browser's; null sends none */
  csrf?: string | null
  /** the Origin to send instead of the console's; null sends none */
  origin?: string | null
  ip?: string
  /** an upload's fields, sent in its query */
  query?: Record<string, unknown>
}

/**
 * A browser at the console: its cookies (session and CSRF secret) and the CSRF token it
 * holds, kept up to date from each reply as a browser would.
 */
export class ConsoleBrowser {
  cookies: Record<string, string> = {}
  csrf = ''

  constructor(readonly app: FastifyInstance) {}

  /** The session token the browser holds, if any. */
  get sessionToken(): string | undefined {
    return this.cookies[STAFF_SESSION_COOKIE] || undefined
  }

  /** Asks for a CSRF token for the session (or none) the browser holds. */
  async refreshCsrf(): Promise<string> {
    const res = await this.call('session/csrf', {})
    this.csrf = (res.body as { csrf: string }).csrf
    return this.csrf
  }

  /** Calls a console endpoint by its contract's method; a reply's `csrf` is kept for the next call. */
  async call<P extends StaffPath>(
    path: P,
    fields: StaffFieldsFor<P> | Record<string, unknown> = {},
    options: CallOptions = {},
  ): Promise<ConsoleReply> {
    return this.raw(staffContractFor(path).method, path, fields, options)
  }

  /** Sends a file's bytes to an upload endpoint, as the console's file picker does. */
  upload<P extends StaffPath>(path: P, bytes: Buffer, options: CallOptions = {}): Promise<ConsoleReply> {
    return this.raw('POST', path, bytes, options)
  }

  /** Calls a path as given (the generated tests walk the table with it); bytes go as a file's. */
  async raw(
    method: 'GET' | 'POST',
    path: string,
    fields: Record<string, unknown> | Buffer,
    options: CallOptions = {},
  ): Promise<ConsoleReply> {
    const headers: Record<string, string> = {}
    const cookie = Object.entries(this.cookies)
      .filter(([, v]) => v !== '')
      .map(([k, v]) => `${k}=${v}`)
      .join('; ')
    if (cookie) headers.cookie = cookie
    if (method === 'POST') {
      const origin = options.origin === undefined ? CONSOLE_TEST_ORIGIN : options.origin
      if (origin !== null) headers.origin = origin
      const csrf = options.csrf === undefined ? this.csrf : options.csrf
      if (csrf) headers['x-csrf-token'] = csrf
    }
    const bytes = Buffer.isBuffer(fields)
    if (bytes) headers['content-type'] = 'application/octet-stream'
    const query =
      method === 'GET' && !bytes
        ? stringFields(fields)
        : options.query
          ? stringFields(options.query)
          : undefined
    const res = await this.app.inject({
      method,
      url: `/console/api/${path}`,
      headers,
      query,
      remoteAddress: options.ip,
      ...(method === 'POST' ? { payload: bytes ? fields : (fields as object) } : {}),
    })
    const set: Record<string, string> = {}
    for (const c of res.cookies as { name: string; value: string; maxAge?: number; expires?: Date }[]) {
      const cleared = c.value === '' || c.maxAge === 0 || (c.expires && c.expires.getTime() <= Date.now())
      set[c.name] = cleared ? '' : c.value
    }
    Object.assign(this.cookies, set)
    let body: unknown = null
    try {
      body = res.json()
    } catch {
      body = res.body
    }
    if (body && typeof body === 'object' && typeof (body as { csrf?: unknown }).csrf === 'string') {
      this.csrf = (body as { csrf: string }).csrf
    }
    return { status: res.statusCode, body, cookies: set }
  }
}

const stringFields = (fields: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(fields)
      .filter(([, v]) => v !== undefined && v !== null)
      .map(([k, v]) => [k, String(v)]),
  )

/** A staff `signedInStaff` made: its account and TOTP secret, and its browser signed in. */
export interface SignedInStaff extends ConsoleBrowser {
  id: number
  account: string
  roles: StaffRole[]
  totpSecret: string
}

let made = 0

/**
 * A new staff account holding `roles` (enrolled in TOTP, password TEST_STAFF_PASSWORD), with a
 * full session open in a browser that holds its CSRF token: ready to call any endpoint.
 */
export async function signedInStaff(
  t: Pick<ConsoleTest, 'db' | 'app' | 'settings'> & { clock?: Clock },
  roles: readonly StaffRole[],
  options: { account?: string } = {},
): Promise<SignedInStaff> {
  const staff = await insertStaff(t.db, t.settings, roles, { ...options, now: t.clock?.now() })
  const { token } = await createStaffSession(t.db, staff.id, 'full', t.clock?.now() ?? new Date())
  const browser = new ConsoleBrowser(t.app) as SignedInStaff
  browser.cookies[STAFF_SESSION_COOKIE] = token
  await browser.refreshCsrf()
  return Object.assign(browser, staff)
}

/** A staff account enrolled in TOTP (password TEST_STAFF_PASSWORD), with no session. */
export async function insertStaff(
  db: Db,
  settings: Pick<Settings, 'STAFF_SECRET_KEY'>,
  roles: readonly StaffRole[],
  options: { account?: string; now?: Date; disabled?: boolean } = {},
): Promise<{ id: number; account: string; roles: StaffRole[]; totpSecret: string }> {
  const account = options.account ?? `staff${process.pid}x${++made}`
  const totpSecret = newTotpSecret()
  const at = (options.now ?? new Date()).toISOString()
  const { id } = await db
    .insertInto('staff_accounts')
    .values({
      account,
      password_hash: await hashSecret(TEST_STAFF_PASSWORD, { N: 1024, r: 8, p: 1 }),
      must_change_password: 0,
      one_time_expires_at: null,
      totp_secret: secretBox(settings).seal(totpSecret),
      totp_enrolled: 1,
      totp_last_step: null,
      disabled: options.disabled ? 1 : 0,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (roles.length > 0) {
    await db
      .insertInto('staff_roles')
      .values(roles.map((role) => ({ staff_id: id, role })))
      .execute()
  }
  return { id, account, roles: [...roles], totpSecret }
}
