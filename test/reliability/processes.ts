/**
 * Server processes for the suite: started from test/reliability/server-child.ts with the
 * settings given, on loopback, their whole log kept. Every process started is tracked so that
 * one call ends them all, whatever happened to the run.
 */
import { testEnvironment } from '../../server/src/settings'
import { testRunTag } from '../support/server'
import { spawn, type ChildProcess } from 'node:child_process'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ChildMessage, ParentMessage } from './server-child'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const ENTRY = fileURLToPath(new URL('./server-child.ts', import.meta.url))

const running = new Set<ChildProcess>()

/** Kills every server process still running (SIGKILL: nothing of theirs is needed any more). */
export function killAll(): void {
  for (const child of running) child.kill('SIGKILL')
}

/** A port free on loopback right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

/** A running server process. */
export interface ServerProcess {
  /** e.g. "http://127.0.0.1:41234" */
  url: string
  /** the staff console's, when started with SUITE_CONSOLE=1 */
  consoleUrl?: string
  pid: number
  /** everything it wrote on standard output and standard error so far */
  log(): string
  /** resident size and heap in bytes, after a garbage collection when `gc` */
  memory(gc?: boolean): Promise<{ rss: number; heapUsed: number }>
  /** SIGKILL, as a crash or the machine's operator would: nothing is flushed or closed */
  kill(): Promise<void>
  /** a clean stop */
  stop(): Promise<void>
  /** whether it is still running */
  alive(): boolean
}

/** Starts a server process with these environment settings and waits until it listens. */
export async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  // a port of its own unless the caller keeps one across restarts
  const port = env.PORT ?? String(await freePort())
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', ENTRY], {
    cwd: ROOT,
    // the test values (cheap password hashes, a wide sign-in allowance) unless the caller sets its own
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      ...testEnvironment(),
      ...env,
      PORT: port,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  })
  running.add(child)
  let log = ''
  child.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')))
  child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')))
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      running.delete(child)
      resolve()
    }),
  )
  const ask = (message: ParentMessage) => child.send(message)
  const alive = () => child.exitCode === null && child.signalCode === null

  return new Promise((resolve, reject) => {
    const early = () => reject(new Error(`server process ended before listening:\n${log}`))
    child.once('exit', early)
    child.on('message', function first(m: ChildMessage) {
      if (m.type === 'memory') return
      child.off('message', first)
      child.off('exit', early)
      if (m.type === 'failed') return reject(new Error(`server process failed: ${m.message}\n${log}`))
      resolve({
        url: `http://127.0.0.1:${m.port}`,
        ...(m.consolePort ? { consoleUrl: `http://127.0.0.1:${m.consolePort}` } : {}),
        pid: child.pid!,
        log: () => log,
        alive,
        memory(gc = false) {
          return new Promise((done, fail) => {
            if (!alive()) return fail(new Error('server process is not running'))
            const onMessage = (r: ChildMessage) => {
              if (r.type !== 'memory') return
              child.off('message', onMessage)
              done({ rss: r.rss, heapUsed: r.heapUsed })
            }
            child.on('message', onMessage)
            ask({ type: 'memory', gc })
          })
        },
        async kill() {
          if (alive()) child.kill('SIGKILL')
          await exited
        },
        async stop() {
          if (alive()) ask({ type: 'stop' })
          await exited
        },
      })
    })
  })
}

const SERVER_ENTRY = fileURLToPath(new URL('../../server/src/server.ts', import.meta.url))

/**
 * The real start (`server/src/server.ts`) in WEB_CONCURRENCY processes on one port, as a
 * deployment runs it; ready once it answers. Each new connection reaches the next process.
 */
export async function startCluster(env: Record<string, string>, processes: number): Promise<ServerProcess> {
  const port = env.PORT ?? String(await freePort())
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      ...testEnvironment(),
      ...env,
      PORT: port,
      WEB_CONCURRENCY: String(processes),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: false,
  })
  running.add(child)
  let log = ''
  child.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')))
  child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')))
  const exited = new Promise<void>((resolve) => child.once('exit', () => (running.delete(child), resolve())))
  const alive = () => child.exitCode === null && child.signalCode === null
  const url = `http://127.0.0.1:${port}`
  for (const end = Date.now() + 60_000; !log.includes(`${processes} 个服务器进程`);) {
    if (!alive() || Date.now() > end) throw new Error(`the server did not start:\n${log}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    pid: child.pid!,
    log: () => log,
    alive,
    memory: () => Promise.reject(new Error('a cluster is not asked for its memory')),
    async kill() {
      if (alive()) child.kill('SIGKILL')
      await exited
    },
    async stop() {
      if (alive()) child.kill('SIGTERM')
      await exited
    },
  }
}

/** A temporary SQLite folder: its settings, and a `remove` for the end. */
export function sqliteData(): { env: Record<string, string>; dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'ostrinel-suite-'))
  return { env: { DATA_DIR: dir }, dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

/** A fresh schema's settings in the PostgreSQL database at `url` (the schema is made by the first start). */
export function postgresData(url: string, schema = `test_${testRunTag()}_${randomBytes(6).toString('hex')}`) {
  return { env: { DATABASE_URL: url, SUITE_PG_SCHEMA: schema }, schema }
}

const lowerAlnum = (n: number) =>
  Array.from(randomBytes(n), (b) => 'abcdefghijklmnopqrstuvwxyz0123456789'[b % 36]).join('')

/**
 * Production settings made fresh for one run: keys nobody else holds, the SMS gateway and the
 * WeChat API at the given loopback origins, the app on loopback, the company's sites at names
 * that resolve nowhere.
 */
export function productionEnv(port: number, partners: { sms: string; wechat: string }) {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 })
  const origin = `http://127.0.0.1:${port}`
  return {
    NODE_ENV: 'production',
    PORT: String(port),
    APP_ORIGIN: origin,
    FILE_ORIGIN: 'https://files.invalid',
    MOBILE_WEB_ORIGIN: 'https://m.invalid',
    LEARNING_ORIGIN: 'https://learn.invalid',
    MP_APPID: 'wx' + lowerAlnum(16),
    ENVELOPE_KEY: lowerAlnum(16),
    ENVELOPE_IV: lowerAlnum(16),
    ENVELOPE_PRIVATE_KEY: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    SMS_TRANSPORT: 'http',
    SMS_GATEWAY_URL: partners.sms,
    SMS_GATEWAY_KEY: lowerAlnum(32),
    // a server name that resolves nowhere: a mail the suite makes the server send fails cleanly
    SMTP_URL: `smtp://mailer:${lowerAlnum(24)}@smtp.invalid:587`,
    MAIL_FROM: 'noreply@example.com',
    WECHAT_API_ORIGIN: partners.wechat,
    LEARNING_SIGN_KEY: lowerAlnum(32),
    ELEC_CARD_KEY: lowerAlnum(32),
    CAR_LINK_KEY: lowerAlnum(32),
    ARCHIVE_TOKEN_KEY: lowerAlnum(32),
    CONSOLE_ORIGIN: `http://127.0.0.1:${port + 4}`,
    // a free port: the suite's processes take no fixed port beside their own
    CONSOLE_PORT: '0',
    STAFF_SECRET_KEY: lowerAlnum(40),
    INTEGRATION_KEYS: `esign-1:${lowerAlnum(40)}:contracts`,
    // a store that resolves nowhere, as the company's sites: a run that stores pictures names its own
    S3_ENDPOINT: 'https://s3.invalid',
    S3_BUCKET: 'ostrinel-suite',
    S3_ACCESS_KEY_ID: `AK${lowerAlnum(16)}`,
    S3_SECRET_ACCESS_KEY: lowerAlnum(40),
    S3_FORCE_PATH_STYLE: 'true',
  }
}
