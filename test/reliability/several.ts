/**
 * Several server processes on one database, calls alternated between them: a session opened
 * on one is used and ended on another; the SMS resend limit, the code's guess limit, the
 * sign-in failure count and the security code hold whichever process a call reaches, also
 * for a burst of 100 calls at once.
 */
import { createHash } from 'node:crypto'
import { get } from 'node:http'
import { MSG } from '../../server/src/auth/sign-in'
import { CODE_COST, hashSecret } from '../../server/src/auth/passwords'
import type { Db } from '../../server/src/db/schema'
import { SESSION_EXPIRED_CODE } from '../../server/src/sessions'
import { testSettings } from '../support/server'
import { join } from 'node:path'
import { createPostgresDb, createSqliteDb, SQLITE_FILE } from '../../server/src/db'
import { postgresData, sqliteData, startCluster, startServer, type ServerProcess } from './processes'
import { Tally, type Row } from './report'
import { call, httpSender, keysOf } from './wire'

/** A security-code picture answered "ABCD", stored for a cookie as the picture route would. */
async function knownCaptcha(db: Db): Promise<string> {
  const clientId = 'suite' + createHash('sha256').update(String(Math.random())).digest('hex').slice(0, 27)
  await db
    .insertInto('captchas')
    .values({
      client_hash: createHash('sha256').update(clientId).digest('hex'),
      code_hash: await hashSecret('ABCD', CODE_COST),
      expires_at: new Date(Date.now() + 4 * 60_000).toISOString(),
    })
    .execute()
  return `ostrinel_sc=${clientId}`
}

/** A GET over a new connection: its text when 200, else null. */
function getFresh(url: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c.toString('utf8')))
      res.on('end', () => resolve(res.statusCode === 200 ? text : null))
    }).on('error', reject)
  })
}

/** The checks over `servers` (at least two) sharing the database `db`. */
export async function severalRun(servers: readonly ServerProcess[], db: Db, name: string): Promise<Row> {
  const t = new Tally(`several processes (${name})`)
  const keys = keysOf(testSettings())
  // one address in front of several processes: a new connection per call reaches each in turn
  const sends = servers.map((s) => httpSender(s.url, 30_000, servers.length === 1))
  const on = (i: number) => sends[i % sends.length]
  const password = testSettings().DEMO_PASSWORD ?? ''
  // the development outbox is each process's own: ask until the one that sent the code answers
  const outbox = async (phone: string) => {
    for (let i = 0; i < 8 * servers.length; i++) {
      const text = await getFresh(`${servers[i % servers.length].url}/dev/sms-outbox?phone=${phone}`)
      if (text) return (JSON.parse(text) as { code: string }).code
    }
    return ''
  }
  const expect = (what: string, ok: boolean) => t.count(ok ? null : what)
  const freshCode = async (phone: string) => {
    await call(on(0), keys, 'user/sendSms', { phone, type: 3 }, null, 'fresh')
    return outbox(phone)
  }

  // a session opened on the first process is known to every other, and ended for all
  const login = await call(on(0), keys, 'user/login', { account: '13800138002', password }, null, 'several-a')
  const token = (login.result as { token?: string } | undefined)?.token ?? null
  expect('a password sign-in on the first process', token !== null)
  for (let i = 1; i < servers.length; i++) {
    expect(
      `the session answers on process ${i}`,
      (await call(on(i), keys, 'user/info', {}, token)).code === 200,
    )
  }
  await call(on(1), keys, 'user/logout', {}, token)
  expect(
    'a session ended on another process is ended here',
    String((await call(on(0), keys, 'user/info', {}, token)).code) === SESSION_EXPIRED_CODE,
  )

  // the resend limit: a burst of 100 at once across the processes sends one code
  const burst = await Promise.all(
    Array.from({ length: 100 }, (_, i) =>
      call(on(i), keys, 'user/sendSms', { phone: '13800138005', type: 3 }, null, `burst-${i}`),
    ),
  )
  const sent = burst.filter((r) => r.code === 200).length
  expect(`one code sent of a burst of 100 across processes (sent ${sent})`, sent === 1)
  expect('the other 99 told to wait', burst.filter((r) => r.msg === MSG.TOO_SOON).length === 99)

  // the code's guesses: wrong guesses at once on every process, then the right code is spent
  const code = await outbox('13800138005')
  expect('the code reached the outbox', /^\d{6}$/.test(code))
  const cookie = await knownCaptcha(db)
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
  const guesses = await Promise.all(
    Array.from({ length: 30 }, (_, i) =>
      call(
        on(i),
        keys,
        'user/smsLogin',
        { phone: '13800138005', code: wrong, safeCode: 'ABCD' },
        null,
        `guess-${i}`,
        { cookie },
      ),
    ),
  )
  const checked = guesses.filter((r) => r.msg === MSG.CODE_WRONG).length
  expect(`at most 5 guesses checked against one code across processes (checked ${checked})`, checked <= 5)
  // one by one, alternating, each with a picture of its own: five wrong guesses spend the code
  const code2 = await freshCode('13800138004')
  const msgs: string[] = []
  for (let i = 0; i < 6; i++) {
    const r = await call(
      on(i),
      keys,
      'user/smsLogin',
      { phone: '13800138004', code: code2 === '000000' ? '000001' : '000000', safeCode: 'ABCD' },
      null,
      `seq-${i}`,
      { cookie: await knownCaptcha(db) },
    )
    msgs.push(r.msg)
  }
  const spent = await call(
    on(1),
    keys,
    'user/smsLogin',
    { phone: '13800138004', code: code2, safeCode: 'ABCD' },
    null,
    'seq-right',
    { cookie: await knownCaptcha(db) },
  )
  expect(
    `five wrong guesses on alternating processes spend the code (${msgs.join(' / ')}; then ${spent.msg})`,
    msgs.slice(0, 5).every((m) => m === MSG.CODE_WRONG) && spent.code !== 200,
  )

  // the failure count: three wrong passwords on alternating processes, then the security code is asked
  for (let i = 0; i < 3; i++)
    await call(
      on(i),
      keys,
      'user/login',
      { account: '13800138006', password: `wrong${i}` },
      null,
      `fail-${i}`,
    )
  const asked = await call(on(3), keys, 'user/login', { account: '13800138006', password }, null, 'fail-3')
  expect(
    `after three failures on other processes the security code is asked (answered ${asked.msg})`,
    asked.msg === MSG.SAFE_CODE,
  )
  const solved = await call(
    on(4),
    keys,
    'user/login',
    { account: '13800138006', password, code: 'ABCD' },
    null,
    'fail-4',
    { cookie: await knownCaptcha(db) },
  )
  expect(
    `the right password with a security code stored by another process signs in (answered ${solved.msg})`,
    solved.code === 200,
  )

  t.figures = servers.length === 1 ? 'one port, a new connection per call' : `${servers.length} processes`
  return t.row()
}

/** Two server processes on one database (a PostgreSQL schema or an SQLite folder), calls alternated. */
export async function severalPart(engine: 'sqlite' | 'postgres', url = ''): Promise<Row> {
  const sqlite = engine === 'sqlite' ? sqliteData() : null
  const pg = engine === 'postgres' ? postgresData(url) : null
  const env = sqlite?.env ?? pg!.env
  const first = await startServer({ ...env, SUITE_SEED: '1' })
  const second = await startServer({ ...env, SUITE_SEED: '0' })
  const db = sqlite ? createSqliteDb(join(sqlite.dir, SQLITE_FILE)) : createPostgresDb(url, pg!.schema)
  try {
    return await severalRun([first, second], db, engine)
  } finally {
    await db.destroy()
    await Promise.all([first.stop(), second.stop()])
    sqlite?.remove()
  }
}

/** The sign-in allowance of one address, counted across two processes: a burst of 60 at once lets exactly `limit` through. */
export async function rateLimitPart(engine: 'sqlite' | 'postgres', url = '', limit = 20): Promise<Row> {
  const t = new Tally(`sign-in allowance across processes (${engine})`)
  const sqlite = engine === 'sqlite' ? sqliteData() : null
  const pg = engine === 'postgres' ? postgresData(url) : null
  const env = { ...(sqlite?.env ?? pg!.env), SIGN_IN_RATE_LIMIT: String(limit) }
  const first = await startServer({ ...env, SUITE_SEED: '1' })
  const second = await startServer({ ...env, SUITE_SEED: '0' })
  try {
    const keys = keysOf(testSettings())
    const sends = [httpSender(first.url), httpSender(second.url)]
    const burst = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        call(sends[i % 2], keys, 'user/login', { account: `nobody${i}`, password: 'x' }, null, `rate-${i}`),
      ),
    )
    const through = burst.filter((r) => r.status !== 429).length
    t.count(through === limit ? null : `${through} of 60 went through an allowance of ${limit}`)
    t.count(
      burst.filter((r) => r.status === 429).every((r) => typeof r.msg === 'string')
        ? null
        : 'a refusal is not {code,msg}',
    )
    t.figures = `${through} of 60 through an allowance of ${limit}`
  } finally {
    await Promise.all([first.stop(), second.stop()])
    sqlite?.remove()
  }
  return t.row()
}

/** The real start in WEB_CONCURRENCY processes on one SQLite folder, the same checks through its one port. */
export async function clusterPart(processes = 2): Promise<Row> {
  const sqlite = sqliteData()
  const cluster = await startCluster(sqlite.env, processes)
  const db = createSqliteDb(join(sqlite.dir, SQLITE_FILE))
  try {
    return await severalRun([cluster], db, `WEB_CONCURRENCY=${processes}, sqlite`)
  } finally {
    await db.destroy()
    await cluster.stop()
    sqlite.remove()
  }
}
