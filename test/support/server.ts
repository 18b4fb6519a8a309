import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  constants,
  createCipheriv,
  createDecipheriv,
  createHash,
  generateKeyPairSync,
  publicEncrypt,
  randomBytes,
} from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll } from 'vitest'
import { callJson, isEmptyResult, signValue, tokenPostBody, type ApiReply } from '@kernel/envelope'
import { buildApp, type AppOptions } from '../../server/src/app'
import { createContext, type Clock, type Services } from '../../server/src/context'
import { createPostgresDb, createSqliteDb, migrate, SQLITE_FILE } from '../../server/src/db'
import type { Db, NewUser } from '../../server/src/db/schema'
import { DEMO_USERS, seed } from '../../server/src/db/seed'
import { createSession } from '../../server/src/sessions'
import { listenSite } from '../../server/src/listen'
import {
  createMailOutbox,
  type MailMessage,
  type MailOutbox,
  type MailTransport,
} from '../../server/src/partners/mail'
import { createOutbox } from '../../server/src/partners/sms'
import { loadSettings, testEnvironment, type Settings } from '../../server/src/settings'
import { requestOrigins, type Origins } from '../../server/src/sites'
import { buildStandins, type StandinSite } from '../../server/src/standins'
import type { PostToApp } from '../../server/src/partners/contract-standin'
import { makeCertificate } from '../../server/src/tls'

/** A database for one test: fresh, migrated, gone after `close`. */
export interface TestDb {
  db: Db
  /** another connection to the same database, as a second server process would have; closed with it */
  another(): Db
  close(): Promise<void>
}

/** One storage engine tests run against. */
export interface TestEngine {
  name: 'sqlite' | 'postgres'
  /** a fresh empty database (not migrated) */
  open(): Promise<TestDb>
}

/** A fresh SQLite file in a temporary folder. */
async function openSqlite(): Promise<TestDb> {
  const dir = mkdtempSync(join(tmpdir(), 'ostrinel-test-'))
  const db = createSqliteDb(join(dir, SQLITE_FILE))
  const others: Db[] = []
  return {
    db,
    another() {
      others.push(createSqliteDb(join(dir, SQLITE_FILE)))
      return others.at(-1)!
    },
    async close() {
      for (const other of others) await other.destroy()
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Names of the schemas the storage tests make: `test_`, the run's tag (when the run began, in
 * seconds, base 36, and a random part), then a random part of the schema's own. Several runs may
 * share one database (people and CI testing side by side): each drops only its own schemas, and
 * another run's only once they are too old to belong to a run still going.
 */
export const TEST_SCHEMA = /^test_([0-9a-z]{6,8})_[0-9a-f]{6}_[0-9a-f]{12}$/

/** How old another run's schemas must be before a run takes them for leftovers of a stopped one. */
const LEFTOVER_AFTER_S = 6 * 60 * 60

/**
 * The tag of this test run: set once by the run's global setup (`TEST_SCHEMA_RUN`, which the
 * test processes inherit), or made here for a process that runs alone. `began` is the time in
 * seconds, the database's where there is one: a process under a faked clock tells no other
 * run's schemas for old.
 */
export function testRunTag(began = Math.floor(Date.now() / 1000)): string {
  process.env.TEST_SCHEMA_RUN ??= `${began.toString(36)}_${randomBytes(3).toString('hex')}`
  return process.env.TEST_SCHEMA_RUN
}

/** The database's own clock, in seconds. */
export async function databaseSeconds(url: string): Promise<number> {
  const admin = createPostgresDb(url)
  try {
    const { rows } = await sql<{ s: string }>`select floor(extract(epoch from now()))::text as s`.execute(
      admin,
    )
    return Number(rows[0].s)
  } finally {
    await admin.destroy()
  }
}

/**
 * A fresh schema in the PostgreSQL database of TEST_DATABASE_URL. It is not dropped on close:
 * PostgreSQL's table listing, which the migrator runs, fails when a schema of another test
 * file disappears under it, so the schemas go at the end of the run.
 */
async function openPostgres(url: string): Promise<TestDb> {
  const schema = `test_${testRunTag()}_${randomBytes(6).toString('hex')}`
  const admin = createPostgresDb(url)
  await admin.schema.createSchema(schema).execute()
  await admin.destroy()
  const db = createPostgresDb(url, schema)
  const others: Db[] = []
  return {
    db,
    another() {
      others.push(createPostgresDb(url, schema))
      return others.at(-1)!
    },
    async close() {
      for (const other of others) await other.destroy()
      await db.destroy()
    },
  }
}

/**
 * Drops the schemas of this run in the database at `url`, and those of runs begun so long ago
 * that they are leftovers of a stopped one; a run going on beside this one keeps its own.
 */
export async function dropTestSchemas(url: string): Promise<void> {
  const now = await databaseSeconds(url)
  const own = `test_${testRunTag(now)}_`
  const admin = createPostgresDb(url)
  try {
    const rows = await sql<{ name: string }>`select nspname as name from pg_namespace`.execute(admin)
    for (const { name } of rows.rows) {
      const began = TEST_SCHEMA.exec(name)?.[1]
      if (!began) continue
      if (name.startsWith(own) || now - parseInt(began, 36) > LEFTOVER_AFTER_S)
        await admin.schema.dropSchema(name).cascade().execute()
    }
  } finally {
    await admin.destroy()
  }
}

/** The engines storage tests loop over: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export function testEngines(): TestEngine[] {
  const url = process.env.TEST_DATABASE_URL
  const engines: TestEngine[] = [{ name: 'sqlite', open: openSqlite }]
  if (url) engines.push({ name: 'postgres', open: () => openPostgres(url) })
  return engines
}

/** The test settings (the development ones, cheaper where declared so) for a server listening on `port`. */
let testDataDir: string | undefined

/** Settings for tests; DATA_DIR (the object store's pictures) is a temporary folder of this process. */
export function testSettings(port = 3000, env: Record<string, string> = {}): Settings {
  if (env.NODE_ENV === 'production') return loadSettings({ PORT: String(port), ...env })
  testDataDir ??= mkdtempSync(join(tmpdir(), 'ostrinel-data-'))
  return loadSettings({ ...testEnvironment(), PORT: String(port), DATA_DIR: testDataDir, ...env })
}

/**
 * The moment a test server's clock starts at unless a test names another: a Wednesday in the
 * middle of a month, mid-morning in Shanghai, so that no test meets the turn of a day, month
 * or year by the chance of the day it runs on.
 */
export const TEST_NOW = new Date('2026-11-18T02:30:00.000Z')

/**
 * A clock that reads `start` now and runs on with real time from there: the date is the one
 * chosen, while cooldowns, session ages and timeouts pass as they do on any clock.
 */
export function clockFrom(start: Date): Clock {
  const offset = start.getTime() - Date.now()
  return { now: () => new Date(Date.now() + offset) }
}

/** A running test server. */
export interface TestServer {
  /** e.g. "http://localhost:41234" */
  url: string
  /** the app over https, when it was asked for, e.g. "https://localhost:41240" */
  httpsUrl: string | null
  app: FastifyInstance
  /** the stand-in sites, each on a port of its own */
  standins: StandinSite[]
  db: Db
  settings: Settings
  /** the clock of the server and its stand-ins (the seed's `now` was its first reading) */
  clock: Clock
  /** the origins a page opened at `url` works with */
  origins: Origins
  close(): Promise<void>
}

/** Options of a test server. */
export interface TestServerOptions extends Partial<
  Pick<AppOptions, 'bench' | 'distDir' | 'endpoints' | 'rsaWorkers' | 'logger' | 'context'>
> {
  /** a database to use instead of a fresh SQLite file (already migrated) */
  db?: Db
  /** seed the demo data (default true) */
  seed?: boolean
  /** the address to listen on (default "localhost"; "0.0.0.0" reaches every loopback address) */
  host?: string
  /** also serve the app and the stand-ins over https, with a fresh self-signed certificate */
  https?: boolean
  /** environment for the settings (NODE_ENV=production builds a production server) */
  env?: Record<string, string>
  /** the idle timeout of a connection (default 30 s) */
  idleMs?: number
  /** the moment the server's clock starts at (default `TEST_NOW`); it runs on from there */
  now?: Date
}

/**
 * Starts the application server on ephemeral ports (the app, and each stand-in on a port of
 * its own) with a fresh, migrated and seeded SQLite database and the test settings; the
 * origins follow the address a request comes to, as in development.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const own = options.db ? null : await openSqlite()
  const db = options.db ?? own!.db
  if (own) await migrate(db)
  const settings = testSettings(0, options.env ?? {})
  const given = options.context && 'clock' in options.context ? options.context.clock : undefined
  const clock = given ?? clockFrom(options.now ?? TEST_NOW)
  if (options.seed !== false) await seed(db, clock.now(), settings)

  const app = await buildApp({
    settings,
    db,
    bench: options.bench,
    rsaWorkers: options.rsaWorkers,
    distDir: options.distDir,
    endpoints: options.endpoints,
    logger: options.logger,
    context: { ...options.context, clock },
  })
  const standins = await buildStandins({ settings, db, clock })
  const tls = options.https ? await makeCertificate() : null
  const listen = {
    host: options.host ?? 'localhost',
    http: 0,
    https: tls ? 0 : null,
    tls,
    idleMs: options.idleMs,
  }
  // the ports are known only once taken; the origins are worked out from them per request
  settings.ports.app = await listenSite(app, listen)
  settings.ports.page = settings.ports.app.http
  for (const s of standins) settings.ports[s.site] = await listenSite(s.app, listen)
  const port = settings.ports.app.http
  return {
    url: `http://localhost:${port}`,
    httpsUrl: settings.ports.app.https ? `https://localhost:${settings.ports.app.https}` : null,
    app,
    standins,
    db,
    settings,
    clock,
    origins: requestOrigins(settings, 'app', {
      protocol: 'http',
      host: `localhost:${port}`,
      hostname: 'localhost',
    }),
    async close() {
      await Promise.all([app.close(), ...standins.map((s) => s.app.close())])
      if (own) await own.close()
    },
  }
}

/** A form body sealed the way the app seals it, with node:crypto (RSA PKCS#1 v1.5, AES-128-CBC). */
export function sealBody(
  settings: Pick<Settings, 'ENVELOPE_KEY' | 'ENVELOPE_IV' | 'ENVELOPE_PUBLIC_KEY'>,
  fields: Record<string, unknown>,
  token: string | null = null,
  deviceId = 'test-device',
): string {
  const json = callJson(fields, Date.now(), deviceId)
  const key = Buffer.from(settings.ENVELOPE_KEY)
  const iv = Buffer.from(settings.ENVELOPE_IV)
  const cipher = createCipheriv('aes-128-cbc', key, iv)
  const data = Buffer.concat([cipher.update(json, 'utf8'), cipher.final()]).toString('base64')
  const hash = createHash('sha256').update(json, 'utf8').digest('hex')
  const seal = publicEncrypt(
    { key: settings.ENVELOPE_PUBLIC_KEY, padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(settings.ENVELOPE_IV),
  ).toString('base64')
  return tokenPostBody({ token, data, hash, sign: signValue(seal) })
}

/** A reply's `result` opened under the development key and IV. */
export function openResult(
  settings: Pick<Settings, 'ENVELOPE_KEY' | 'ENVELOPE_IV'>,
  reply: ApiReply,
): ApiReply {
  if (isEmptyResult(reply.result)) return reply
  const decipher = createDecipheriv(
    'aes-128-cbc',
    Buffer.from(settings.ENVELOPE_KEY),
    Buffer.from(settings.ENVELOPE_IV),
  )
  const text = Buffer.concat([decipher.update(String(reply.result), 'base64'), decipher.final()]).toString(
    'utf8',
  )
  return { ...reply, result: JSON.parse(text) }
}

/** The content type the app sends. */
export const FORM_TYPE = 'application/x-www-form-urlencoded;charset=utf-8;'

/** Calls an endpoint through `inject` as the app would; the reply comes back opened. */
export async function callEndpoint(
  app: FastifyInstance,
  settings: Settings,
  path: string,
  fields: Record<string, unknown> = {},
  token: string | null = null,
  /** the phone's device id, headers such as a cookie, and the address it calls from */
  options: { deviceId?: string; headers?: Record<string, string>; ip?: string } = {},
): Promise<ApiReply & { status: number }> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${path}`,
    remoteAddress: options.ip,
    headers: { ...options.headers, 'content-type': FORM_TYPE },
    payload: sealBody(settings, fields, token, options.deviceId),
  })
  return { status: res.statusCode, ...openResult(settings, res.json<ApiReply>()) }
}

/** The app over a given (migrated) database, for `inject`: development settings, no threads, no built app. */
export function buildTestApp(
  db: Db,
  options: Partial<Omit<AppOptions, 'db'>> = {},
): Promise<FastifyInstance> {
  return buildApp({ settings: testSettings(), db, rsaWorkers: 0, distDir: null, ...options })
}

/**
 * An endpoint test's database (migrated, on one engine) and app, opened before the
 * describe block's tests and closed after them:
 *
 *   describe.each(testEngines())('user/info on $name', (engine) => {
 *     const t = useEndpointApp(engine)
 *     it('...', async () => { await t.db.insertInto(...); await callEndpoint(t.app, ...) })
 *   })
 */
export function useEndpointApp(
  engine: TestEngine,
  options: Partial<Omit<AppOptions, 'db'>> = {},
): {
  readonly db: TestDb['db']
  readonly app: FastifyInstance
  /** the stand-in sites over the same database */
  readonly standins: Record<StandinSite['site'], FastifyInstance>
} {
  let t: TestDb | undefined
  let app: FastifyInstance | undefined
  let standins: Record<StandinSite['site'], FastifyInstance> | undefined
  beforeAll(async () => {
    t = await engine.open()
    await migrate(t.db)
    app = await buildTestApp(t.db, options)
    standins = await buildTestStandins(t.db, options.settings ?? testSettings(), app)
  })
  afterAll(async () => {
    await app?.close()
    await Promise.all(Object.values(standins ?? {}).map((s) => s.close()))
    await t?.close()
  })
  return {
    get db() {
      return t!.db
    },
    get app() {
      return app!
    },
    get standins() {
      return standins!
    },
  }
}

/** What `useTwoServers` starts. */
export interface TwoServersOptions {
  settings?: Settings
  /** fills the migrated database before the servers start */
  prepare?: (db: Db, settings: Settings) => Promise<unknown>
  /**
   * the two share their services (the SMS texts kept in an outbox the tests read,
   * `services.outbox`) and read this clock; without it each has the defaults of its own
   */
  shared?: { now: () => Date }
}

/**
 * Two servers over one database, each with a connection of its own, as two server processes
 * are; opened before the describe block's tests and closed after them.
 */
export function useTwoServers(
  engine: TestEngine,
  options: TwoServersOptions = {},
): {
  readonly db: Db
  /** the first server, and the second over its own connection (one array, filled as they start) */
  readonly apps: readonly [FastifyInstance, FastifyInstance]
  /** the services both servers share (with `shared`) */
  readonly services: Services
} {
  const settings = options.settings ?? testSettings()
  let t: TestDb | undefined
  const apps: FastifyInstance[] = []
  let services: Services | undefined
  beforeAll(async () => {
    t = await engine.open()
    await migrate(t.db)
    await options.prepare?.(t.db, settings)
    const dbs = [t.db, t.another()]
    if (!options.shared) {
      for (const db of dbs) apps.push(await buildTestApp(db, { settings }))
      return
    }
    const outbox = createOutbox(() => {})
    const first = createContext({
      db: dbs[0],
      settings,
      clock: { now: options.shared.now },
      services: { outbox, sms: outbox },
    })
    services = first.services
    for (const db of dbs) {
      const context = db === first.db ? first : createContext({ db, settings, clock: first.clock, services })
      apps.push(await buildTestApp(db, { settings, context }))
    }
  })
  afterAll(async () => {
    for (const app of apps.splice(0)) await app.close()
    await t?.close()
  })
  return {
    get db() {
      return t!.db
    },
    apps: apps as unknown as readonly [FastifyInstance, FastifyInstance],
    get services() {
      if (!services) throw new Error('the servers share no services: start them with `shared`')
      return services
    },
  }
}

/** The ids of the users with these phone numbers, in their order: tests name demo accounts by phone. */
export async function userIdsByPhone(db: Db, phones: readonly string[]): Promise<number[]> {
  const rows = await db.selectFrom('users').select(['id', 'phone']).where('phone', 'in', phones).execute()
  return phones.map((phone) => {
    const row = rows.find((r) => r.phone === phone)
    if (!row) throw new Error(`no user has the phone ${phone}`)
    return row.id
  })
}

/** The ids of the first `count` demo accounts, in the order the seed lists them. */
export function demoUserIds(db: Db, count: number): Promise<number[]> {
  return userIdsByPhone(
    db,
    DEMO_USERS.slice(0, count).map((u) => u.phone),
  )
}

/** A new user with an open session (no device described): its id and the session's token. */
export async function signedInUser(
  db: Db,
  user: Omit<NewUser, 'created_at'>,
  /** the server's present (a test server's `clock.now()`) */
  now = new Date(),
): Promise<{ id: number; token: string }> {
  const { id } = await db
    .insertInto('users')
    .values({ ...user, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, token: (await createSession(db, id, { brand: '', model: '', platform: '' }, now)).token }
}

/**
 * A mail outbox behind a transport that can be told to fail, as an unreachable SMTP server would;
 * `services` puts both into an app's handler context.
 */
export function failingMailbox(): {
  outbox: MailOutbox
  fail(on: boolean): void
  services: { mail: MailTransport; mailOutbox: MailOutbox }
} {
  const outbox = createMailOutbox(() => {})
  let failing = false
  const mail: MailTransport = {
    async send(message: MailMessage) {
      if (failing) throw new Error('SMTP server did not take the mail (ECONNECTION)')
      await outbox.send(message)
    },
  }
  return { outbox, fail: (on) => (failing = on), services: { mail, mailOutbox: outbox } }
}

/** The stand-in sites over a given (migrated) database, for `inject`, by name. */
export async function buildTestStandins(
  db: Db,
  settings = testSettings(),
  /** the application server the stand-ins report to, reached through `inject` */
  app?: FastifyInstance,
): Promise<Record<StandinSite['site'], FastifyInstance>> {
  const sites = await buildStandins({ settings, db, postToApp: app && injectPost(app) })
  return Object.fromEntries(sites.map((s) => [s.site, s.app])) as Record<StandinSite['site'], FastifyInstance>
}

/** Posts to an application server through `inject`, as a stand-in reports to it. */
export function injectPost(app: FastifyInstance): PostToApp {
  return async ({ path, headers, body }) => {
    const res = await app.inject({
      method: 'POST',
      url: path,
      headers: { ...headers, 'content-type': 'application/json' },
      payload: body,
    })
    let json: unknown = null
    try {
      json = res.json()
    } catch {
      // not JSON: left null
    }
    return { status: res.statusCode, body: json }
  }
}

/** The origins a development server on localhost at the settings' ports works with (PORT, PORT + 1, PORT + 2). */
export function localOrigins(settings: Settings): Origins {
  return requestOrigins(settings, 'mobile', { protocol: 'http', host: '', hostname: 'localhost' })
}

let productionKey: string | undefined

/** A complete production environment with secrets of its own; `overrides` change or add settings. */
export function productionEnvironment(overrides: Record<string, string> = {}): Record<string, string> {
  productionKey ??= generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  }) as string
  return {
    NODE_ENV: 'production',
    APP_ORIGIN: 'https://app.example.com',
    FILE_ORIGIN: 'https://files.example.com',
    MOBILE_WEB_ORIGIN: 'https://m.example.com',
    LEARNING_ORIGIN: 'https://learn.example.com',
    MP_APPID: 'wx0000000000000000',
    ENVELOPE_KEY: 'k0k1k2k3k4k5k6k7',
    ENVELOPE_IV: 'i0i1i2i3i4i5i6i7',
    ENVELOPE_PRIVATE_KEY: productionKey,
    DATA_DIR: '/nonexistent',
    SMS_GATEWAY_URL: 'https://sms.example.com/send',
    SMS_GATEWAY_KEY: 'sms-key-of-production',
    SMTP_URL: 'smtp://mailer:mail-password-of-production@smtp.example.com:587',
    MAIL_FROM: 'Ostrinel保代 <noreply@example.com>',
    WECHAT_API_ORIGIN: 'https://wechat-api.example.com',
    LEARNING_SIGN_KEY: 'learning-sign-key-of-production',
    ELEC_CARD_KEY: 'card-ticket-key-of-production',
    CAR_LINK_KEY: 'car-link-key-of-production',
    ARCHIVE_TOKEN_KEY: 'archive-token-key-of-production',
    CONSOLE_ORIGIN: 'https://console.example.com',
    STAFF_SECRET_KEY: 'staff-secret-key-of-production-0123456789',
    INTEGRATION_KEYS: 'esign-1:esign-secret-of-production-0123456789:contracts',
    // an object store nobody answers: a test that stores something starts a stand-in of its own
    S3_ENDPOINT: 'https://s3.example.com',
    S3_BUCKET: 'ostrinel-production',
    S3_ACCESS_KEY_ID: 'AKPRODUCTION0123',
    S3_SECRET_ACCESS_KEY: 's3-secret-of-production-0123456789',
    S3_FORCE_PATH_STYLE: 'true',
    ...overrides,
  }
}
