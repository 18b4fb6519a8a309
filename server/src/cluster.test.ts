import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { ApiReply } from '@kernel/envelope'
import { buildServer, SERVER_OUT_DIR } from '../../scripts/build-server'
import { freePort, productionEnv } from '../../test/reliability/processes'
import { until } from '../../test/support/until'
import { SMS_TYPE } from './auth/codes'
import { createDb, createPostgresDb } from './db'
import { loadSettings } from './settings'
import { FORM_TYPE, openResult, sealBody } from '../../test/support/server'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const PROCESSES = 3

/** The server processes a process started (its children running server.js), read from /proc. */
function childrenOf(pid: number): number[] {
  const out: number[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      // "pid (comm) state ppid …"; comm may hold spaces, so read after its closing parenthesis
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) continue
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('server.js')) out.push(Number(name))
    } catch {
      // the process ended while the folder was read
    }
  }
  return out.sort()
}

/** Waits for what a process makes true, reading the log or /proc every 100 ms. */
const waitFor = <T>(read: () => T | undefined | false, what: string, ms = 30_000) =>
  until(read, { what, ms, every: 100 })

describe.each([
  { name: 'sqlite', url: undefined as string | undefined },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'postgres', url: process.env.TEST_DATABASE_URL }] : []),
])('the server in several processes on $name', ({ url }) => {
  let server: ChildProcess | undefined
  const cleanups: (() => Promise<void> | void)[] = []
  let stage = ''
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') console.error(`cluster test stopped at: ${stage}`)
    if (server && server.exitCode === null) server.kill('SIGKILL')
    for (const clean of cleanups.splice(0)) await clean()
    // dropping a database that dead processes held open can take a while on a busy machine
  }, 60_000)

  /** A database of its own: an SQLite folder, or a fresh PostgreSQL database beside the test one. */
  async function data(): Promise<Record<string, string>> {
    if (!url) {
      const dir = mkdtempSync(join(tmpdir(), 'ostrinel-cluster-'))
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
      return { DATA_DIR: dir }
    }
    const name = `test_cluster_${randomBytes(6).toString('hex')}`
    const admin = createPostgresDb(url)
    await sql`create database ${sql.id(name)}`.execute(admin)
    await admin.destroy()
    cleanups.push(async () => {
      const again = createPostgresDb(url)
      await sql`drop database if exists ${sql.id(name)} with (force)`.execute(again)
      await again.destroy()
    })
    const own = new URL(url)
    own.pathname = `/${name}`
    return { DATABASE_URL: own.toString() }
  }

  it('should share sessions, codes and limits across processes and replace one that dies', async () => {
    // the SMS gateway: the texts every process sends arrive here
    const texts: string[] = []
    const gateway = createServer((req, res) => {
      let body = ''
      req.on('data', (c: Buffer) => (body += c.toString('utf8')))
      req.on('end', () => {
        texts.push((JSON.parse(body) as { text: string }).text)
        res.end('{}')
      })
    })
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          gateway.closeAllConnections()
          gateway.close(() => resolve())
        }),
    )
    const address = gateway.address()
    const sms = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/send`

    // production: the processes share nothing but the port and the database
    const port = await freePort()
    const env = {
      ...productionEnv(port, { sms, wechat: 'http://127.0.0.1:9' }),
      ...(await data()),
      WEB_CONCURRENCY: String(PROCESSES),
      // every call below comes from one address
      SIGN_IN_RATE_LIMIT: '1000',
    }
    const settings = loadSettings(env)
    let log = ''
    stage = 'start'
    // as production runs it: the built server, with plain node
    await buildServer()
    server = spawn(process.execPath, [join(SERVER_OUT_DIR, 'server.js')], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    server.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')))
    server.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')))
    await waitFor(() => log.includes(`${PROCESSES} 个服务器进程`), 'the server to start', 60_000)
    const pid = server.pid!
    const first = childrenOf(pid)
    expect(first).toHaveLength(PROCESSES)

    const phone = '13900001234'
    const db = createDb(settings)
    await db
      .insertInto('users')
      .values({
        phone,
        user_name: '甲',
        order_type: 1,
        allow_login_num: 1,
        created_at: new Date().toISOString(),
      })
      .execute()
    await db.destroy()

    // a connection of its own for every call, so the calls are spread over the processes
    const call = (path: string, fields: Record<string, unknown>, token: string | null = null) =>
      new Promise<ApiReply & { status: number }>((resolve, reject) => {
        const body = sealBody(settings, fields, token)
        const req = request(
          { host: '127.0.0.1', port, path: `/api/${path}`, method: 'POST', agent: false },
          (res) => {
            let text = ''
            res.on('data', (c: Buffer) => (text += c.toString('utf8')))
            res.on('end', () => {
              try {
                resolve({ status: res.statusCode!, ...openResult(settings, JSON.parse(text) as ApiReply) })
              } catch (err) {
                reject(new Error(`${res.statusCode} ${text}`, { cause: err }))
              }
            })
          },
        )
        req.setHeader('content-type', FORM_TYPE)
        req.setTimeout(15_000, () => req.destroy(new Error(`no answer to ${path}`)))
        req.on('error', reject)
        req.end(body)
      })

    // a hundred requests for a code at once, from all processes: one code goes out
    stage = 'burst'
    const burst = await Promise.all(
      Array.from({ length: 100 }, () => call('user/sendSms', { phone, type: SMS_TYPE.SIGN_IN })),
    )
    expect(burst.filter((r) => r.status >= 500)).toEqual([])
    expect(burst.filter((r) => String(r.code) === '200')).toHaveLength(1)
    stage = 'code'
    const sent = await waitFor(() => /\d{4,}/.exec(texts[0] ?? '')?.[0], 'the code at the gateway')
    expect(texts).toHaveLength(1)

    // the code is checked by whichever process takes the sign-in, the session read by all
    stage = 'sign-in'
    const signedIn = await call('user/smsLogin', { phone, code: sent })
    expect(signedIn.code).toBe(200)
    const token = (signedIn.result as { token: string }).token
    const infos = await Promise.all(Array.from({ length: 2 * PROCESSES }, () => call('user/info', {}, token)))
    expect(infos.map((r) => r.code)).toEqual(infos.map(() => 200))
    // the code was used up everywhere
    expect((await call('user/smsLogin', { phone, code: sent })).code).not.toBe(200)

    // a process that dies is replaced, and the others answer meanwhile (once the first process
    // knows: a connection handed to a process as it dies is lost with it)
    stage = 'kill'
    process.kill(first[0], 'SIGKILL')
    await waitFor(() => log.includes(`${first[0]} ended`), 'the first process to see the end')
    expect((await call('user/info', {}, token)).code).toBe(200)
    stage = 'replacement'
    const replaced = await waitFor(() => {
      const now = childrenOf(pid)
      return now.length === PROCESSES && !now.includes(first[0]) && now
    }, 'a new server process')
    expect(replaced.filter((p) => first.includes(p))).toHaveLength(PROCESSES - 1)

    // SIGTERM stops every process
    stage = 'stop'
    const exited = new Promise((resolve) => server!.once('exit', resolve))
    server.kill('SIGTERM')
    expect(await exited).toBe(0)
    expect(replaced.filter((p) => readdirSync('/proc').includes(String(p)))).toEqual([])
  }, 120_000)
})
