/**
 * Crash: a write load against a server process, the process killed with SIGKILL in the
 * middle of it, a new process started on the same data. Every write a client was told had
 * succeeded must be there: each sign-in's session (found by its token's hash), each article
 * visit in the article's counter, each registration's account. And no registration is left
 * half done: a number's registration code is spent exactly when its account is there.
 */
import { sql } from 'kysely'
import { createPostgresDb, createSqliteDb, SQLITE_FILE } from '../../server/src/db'
import type { Db } from '../../server/src/db/schema'
import { DEMO_USERS } from '../../server/src/db/seed'
import { tokenHash } from '../../server/src/sessions'
import { join } from 'node:path'
import { freePort, startServer, type ServerProcess } from './processes'
import { Tally, type Row } from './report'
import { call, httpSender, keysOf, type Keys } from './wire'
import { testSettings } from '../support/server'

/** Where the crash test keeps its data: an SQLite folder or a PostgreSQL schema. */
export type CrashData =
  | { engine: 'sqlite'; env: Record<string, string>; dir: string }
  | { engine: 'postgres'; env: Record<string, string>; url: string; schema: string }

function openDirect(data: CrashData): Db {
  return data.engine === 'sqlite'
    ? createSqliteDb(join(data.dir, SQLITE_FILE))
    : createPostgresDb(data.url, data.schema)
}

/** The article every visit reads: the first published one. */
let ARTICLE = 0

interface Acknowledged {
  tokens: string[]
  visits: number
  /** the numbers whose registration was sent, and those told it succeeded */
  registering: Set<string>
  registered: Set<string>
}

/** A hash a sixth as slow as production's: a registration's work stays open long enough for a kill to land in it. */
const REGISTRATION_HASH_COST = '16384,8,1'

/** Asks a code for a new number and registers it with that code; `sent` is told once the registration is on its way. */
async function register(
  server: ServerProcess,
  keys: Keys,
  phone: string,
  sent: () => void,
): Promise<boolean> {
  const send = httpSender(server.url, 10_000)
  const asked = await call(send, keys, 'user/sendSms', { phone, type: 2 }, null, `reg-${phone}`)
  if (asked.code !== 200) return false
  const outbox = await fetch(`${server.url}/dev/sms-outbox?phone=${phone}`)
  if (!outbox.ok) return false
  const { code } = (await outbox.json()) as { code: string }
  const form = { user_name: '崩溃测试', mobile_phone: phone, mobile_phone_code: code, account: `c${phone}` }
  sent()
  const r = await call(send, keys, 'user/register', { ...form, password: 'abcd1234' }, null, `reg-${phone}`)
  return r.code === 200
}

/** Signs in and reads the article from `workers` clients at once until `stop()`; collects what was acknowledged. */
function writeLoad(server: ServerProcess, keys: Keys, workers: number) {
  const send = httpSender(server.url, 10_000)
  const acked: Acknowledged = { tokens: [], visits: 0, registering: new Set(), registered: new Set() }
  let running = true
  let n = 0
  const password = testSettings().DEMO_PASSWORD ?? ''
  // numbers of a range no seed uses, new in every run
  const numbers = `15${String(Math.floor(Math.random() * 90) + 10)}`
  const loop = async (w: number) => {
    while (running) {
      const i = n++
      try {
        if (w % 4 === 3) {
          const phone = `${numbers}${String(i).padStart(7, '0')}`
          if (await register(server, keys, phone, () => acked.registering.add(phone)))
            acked.registered.add(phone)
        } else if (w % 2 === 0) {
          const user = DEMO_USERS[i % DEMO_USERS.length]
          const r = await call(
            send,
            keys,
            'user/login',
            { account: user.phone, password },
            null,
            `crash-${w}-${i}`,
          )
          const token = (r.result as { token?: string } | undefined)?.token
          if (r.code === 200 && token) acked.tokens.push(token)
        } else {
          const r = await call(send, keys, 'insure/articleDetail', { article_id: ARTICLE })
          if (r.code === 200) acked.visits++
        }
      } catch {
        // no answer: nothing was acknowledged
      }
    }
  }
  const done = Promise.all(Array.from({ length: workers }, (_, w) => loop(w)))
  return {
    acked,
    async stop() {
      running = false
      await done
    },
  }
}

async function readingQuantity(db: Db): Promise<number> {
  const row = await db
    .selectFrom('articles')
    .select('reading_quantity')
    .where('id', '=', ARTICLE)
    .executeTakeFirstOrThrow()
  return Number(row.reading_quantity)
}

/**
 * `cycles` crashes: each starts a server on the data, loads it for `loadMs` (a random share of
 * it before the kill), kills it, and checks what was acknowledged against the data.
 */
export async function crashRun(
  data: CrashData,
  options: { cycles: number; loadMs: number; workers?: number },
): Promise<Row> {
  const t = new Tally(`crash (${data.engine})`)
  const port = await freePort()
  const env = { ...data.env, PORT: String(port), PASSWORD_HASH_COST: REGISTRATION_HASH_COST }
  const keys = keysOf(testSettings())
  let seeded = false
  let lost = 0
  for (let cycle = 0; cycle < options.cycles; cycle++) {
    const server = await startServer({ ...env, SUITE_SEED: seeded ? '0' : '1' })
    seeded = true
    const direct = openDirect(data)
    ARTICLE = (await direct.selectFrom('articles').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    const before = await readingQuantity(direct)
    await direct.destroy()

    const load = writeLoad(server, keys, options.workers ?? 16)
    // the kill comes at a random moment after every kind of write has been acknowledged
    const acknowledged = () => load.acked.tokens.length && load.acked.visits && load.acked.registered.size
    for (let waited = 0; waited < 30_000 && !acknowledged(); waited += 50) {
      await new Promise((r) => setTimeout(r, 50))
    }
    await new Promise((r) => setTimeout(r, options.loadMs * (0.5 + Math.random() / 2)))
    await server.kill()
    await load.stop()

    // a new process on the same data: its migrations and start must cope with what the crash left
    let restarted: ServerProcess
    try {
      restarted = await startServer({ ...env, SUITE_SEED: '0' })
    } catch (err) {
      t.count(`cycle ${cycle}: the server did not start again: ${(err as Error).message.slice(0, 200)}`)
      break
    }
    const db = openDirect(data)
    try {
      for (const token of load.acked.tokens) {
        const row = await db
          .selectFrom('sessions')
          .select('id')
          .where('token_hash', '=', tokenHash(token))
          .executeTakeFirst()
        if (!row) lost++
        t.count(row ? null : `cycle ${cycle}: an acknowledged sign-in's session is gone`)
      }
      // a registration is whole or not there: its code spent exactly when its account is there
      for (const phone of load.acked.registering) {
        const account = await db
          .selectFrom('users')
          .select('id')
          .where('phone', '=', phone)
          .executeTakeFirst()
        const code = await db
          .selectFrom('sms_codes')
          .select('used_at')
          .where('phone', '=', phone)
          .where('type', '=', 2)
          .orderBy('id', 'desc')
          .executeTakeFirst()
        const spent = !!code?.used_at
        t.count(
          load.acked.registered.has(phone) && !account
            ? `cycle ${cycle}: an acknowledged registration's account is gone`
            : spent !== !!account
              ? `cycle ${cycle}: registration of ${phone} left its code ${spent ? 'spent without an account' : 'unspent with an account'}`
              : null,
        )
      }
      const after = await readingQuantity(db)
      t.count(
        after >= before + load.acked.visits
          ? null
          : `cycle ${cycle}: ${before + load.acked.visits - after} acknowledged visits lost`,
      )
      if (data.engine === 'sqlite') {
        const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)
        t.count(
          check.rows[0]?.integrity_check === 'ok'
            ? null
            : `cycle ${cycle}: integrity check ${JSON.stringify(check.rows)}`,
        )
      }
      // the restarted server answers a fresh call with an acknowledged token
      const last = load.acked.tokens.at(-1)
      if (last) {
        const r = await call(httpSender(restarted.url), keys, 'insure/articleCatList', {}, last)
        t.count(
          r.code === 200 || String(r.code) === '4000304'
            ? null
            : `cycle ${cycle}: fresh call answered ${r.code}`,
        )
      }
      const inFlight = load.acked.registering.size - load.acked.registered.size
      t.figures = `${options.cycles} kills, ${load.acked.tokens.length} sign-ins, ${load.acked.visits} visits and ${load.acked.registered.size} registrations acknowledged in the last (${inFlight} cut off), ${lost} lost`
    } finally {
      await db.destroy()
      await restarted.stop()
    }
  }
  return t.row()
}
