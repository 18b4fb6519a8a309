/**
 * The checks generated from the endpoint table: the session matrix (every session endpoint
 * refuses every token that is not an open session's, and its handler does not run) and the
 * malformed bodies (no 5xx, every refusal an API reply).
 */
import type { FastifyInstance } from 'fastify'
import { BODY_LIMIT } from '../../server/src/app'
import type { Endpoint } from '../../server/src/endpoints/table'
import type { Db } from '../../server/src/db/schema'
import {
  createSession,
  endSession,
  ENDED,
  SESSION_EXPIRED_CODE,
  SESSION_LIFETIME_MS,
} from '../../server/src/sessions'
import { malformedBody, type MalformedContext } from './malformed'
import { mb, Tally, type Row } from './report'
import { readFields, type Field, type OptionalField } from '@kernel/contracts'
import { declaredEndpoints, validFields, type Declared } from './table'
import { apiReply, call, type Keys, type Sender } from './wire'

/** Every row of every table, in a stable order: two snapshots are equal when nothing changed. */
export async function snapshot(db: Db): Promise<Record<string, string[]>> {
  const tables = (await db.introspection.getTables()).map((t) => t.name).sort()
  // the tables are read side by side: over a pool of connections that is several at a time
  const rows = await Promise.all(
    tables.map((name) =>
      db
        .selectFrom(name as 'users')
        .selectAll()
        .execute(),
    ),
  )
  return Object.fromEntries(tables.map((name, i) => [name, rows[i].map((r) => JSON.stringify(r)).sort()]))
}

/** The tables whose rows differ between two snapshots. */
export function changedTables(before: Record<string, string[]>, after: Record<string, string[]>): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)])
  return [...names].filter((n) => JSON.stringify(before[n]) !== JSON.stringify(after[n]))
}

/** The endpoint table with every handler wrapped to note that it ran. */
export function spiedTable(table: readonly Endpoint[]): { table: Endpoint[]; ran: Set<string> } {
  const ran = new Set<string>()
  return {
    ran,
    table: table.map((e) => ({
      contract: e.contract,
      handle: (c: Parameters<Endpoint['handle']>[0]) => {
        ran.add(e.contract.path)
        return e.handle(c)
      },
    })),
  }
}

const DEVICE = { brand: 'suite', model: 'suite', platform: 'suite' }

/** The tokens a session endpoint must refuse, made in `db` for the user `userId`. */
export async function refusedTokens(db: Db, userId: number): Promise<[string, string | null][]> {
  const signedOut = await createSession(db, userId, DEVICE)
  await endSession(db, signedOut.session.id, ENDED.SIGNED_OUT)
  const expired = await createSession(db, userId, DEVICE, new Date(Date.now() - SESSION_LIFETIME_MS - 60_000))
  const replaced = await createSession(db, userId, { ...DEVICE, device_id: 'old-phone' })
  await endSession(db, replaced.session.id, ENDED.REPLACED)
  return [
    ['no token', null],
    ['garbage token', 'garbage'],
    ['garbage hex token', 'ab'.repeat(32)],
    ['signed-out token', signedOut.token],
    ['expired token', expired.token],
    ['replaced token', replaced.token],
  ]
}

/**
 * For every session endpoint and every refused token: the reply is "4000304", the handler
 * did not run (when `ran` can tell) and the database is as it was.
 */
export async function sessionMatrix(options: {
  send: Sender
  keys: Keys
  db: Db
  userId: number
  endpoints?: readonly Declared[]
  /** the paths whose handlers ran, when the table is spied on */
  ran?: Set<string>
}): Promise<Row> {
  const t = new Tally('session matrix')
  const tokens = await refusedTokens(options.db, options.userId)
  const endpoints = (options.endpoints ?? declaredEndpoints()).filter((e) => e.session)
  // nothing but the calls runs between them, so the state after one call is the state before the next
  let before = await snapshot(options.db)
  for (const e of endpoints) {
    for (const [name, token] of tokens) {
      options.ran?.clear()
      let fault: string | null = null
      try {
        const reply = await call(options.send, options.keys, e.path, validFields(e), token)
        if (String(reply.code) !== SESSION_EXPIRED_CODE)
          fault = `${e.path} with ${name} answered ${reply.code}`
      } catch (err) {
        fault = `${e.path} with ${name}: ${(err as Error).message}`
      }
      if (!fault && options.ran?.has(e.path)) fault = `${e.path} with ${name}: its handler ran`
      const after = await snapshot(options.db)
      const changed = changedTables(before, after)
      before = after
      if (!fault && changed.length) fault = `${e.path} with ${name} changed ${changed.join(', ')}`
      t.count(fault)
    }
  }
  t.figures = `${endpoints.length} session endpoints × ${tokens.length} tokens`
  return t.row()
}

/**
 * The values no field of a kind takes, as no engine keeps them alike: a NUL (PostgreSQL refuses
 * it), a lone surrogate (SQLite keeps it as bytes that are no UTF-8), an integer past an integer
 * column (PostgreSQL refuses it, SQLite keeps it).
 */
export const UNSTORABLE: Record<'text' | 'int', readonly [string, unknown][]> = {
  text: [
    ['a NUL', 'a\u0000b'],
    ['a lone surrogate', 'a\ud800b'],
  ],
  int: [
    ['an integer past an integer column', 2 ** 31],
    ['an integer below an integer column', String(-(2 ** 31) - 1)],
  ],
}

/** A field's own refusal text: its `msg`, else the validator's. */
const refusalOf = (name: string, field: Field<unknown>) => field.msg ?? `请求参数错误（${name}）`

/** What a field takes of `UNSTORABLE` (a list: its items), and how a value is put in it; null when nothing. */
function takes(
  field: Field<unknown>,
): { kind: keyof typeof UNSTORABLE; put: (v: unknown) => unknown } | null {
  const inner = field.kind === 'optional' ? (field as OptionalField<unknown, unknown>).inner : field
  if (inner.kind === 'text' || inner.kind === 'int') return { kind: inner.kind, put: (v) => v }
  const item = inner.kind === 'list' ? inner.item?.kind : undefined
  if (item === 'text' || item === 'int') return { kind: item, put: (v) => [v] }
  return null
}

/**
 * For every text and integer field of every endpoint (a list of them too) and every value of
 * `UNSTORABLE` for its kind: the call with otherwise valid fields is refused with that field's
 * own refusal, the same on every engine. A field whose valid fields the suite cannot make (an
 * earlier field takes none of its usual values) must still be refused, with whatever refusal
 * comes first.
 */
export async function unstorableMatrix(options: {
  send: Sender
  keys: Keys
  /** an open session's token for the session endpoints */
  token: () => string
  endpoints?: readonly Declared[]
}): Promise<Row> {
  const t = new Tally('unstorable values')
  const fields = { text: 0, int: 0 }
  for (const e of options.endpoints ?? declaredEndpoints()) {
    const valid = validFields(e)
    const declared = Object.entries(e.fields)
    for (const [at, [name, field]] of declared.entries()) {
      const taken = takes(field)
      if (!taken) continue
      fields[taken.kind]++
      // only when the fields declared before this one pass does the refusal name this one
      const before = Object.fromEntries(declared.slice(0, at))
      const own = readFields(before, valid).ok
      for (const [what, bad] of UNSTORABLE[taken.kind]) {
        let fault: string | null = null
        try {
          const body = { ...valid, [name]: taken.put(bad) }
          const reply = await call(
            options.send,
            options.keys,
            e.path,
            body,
            e.session ? options.token() : null,
          )
          if (reply.status >= 500 || reply.code === 200 || String(reply.code) === SESSION_EXPIRED_CODE)
            fault = `${e.path}.${name} with ${what} answered ${reply.status} ${reply.code} ${reply.msg}`
          else if (own && reply.msg !== refusalOf(name, field))
            fault = `${e.path}.${name} with ${what} answered "${reply.msg}", not "${refusalOf(name, field)}"`
        } catch (err) {
          fault = `${e.path}.${name} with ${what}: ${(err as Error).message}`
        }
        t.count(fault)
      }
    }
  }
  t.figures = `${fields.text} text fields × ${UNSTORABLE.text.length}, ${fields.int} integer fields × ${UNSTORABLE.int.length}`
  return t.row()
}

/** A reply text that tells more than a refusal should: a stack, a file path, a driver's error. */
const TELLS =
  /\bat [^\n]*:\d+:\d+|node_modules|\/work\/|\/home\/|[A-Z][a-z]+Error\b|SQLITE_|syntax error|violates|duplicate key|stack/

/** Judges one answer to a malformed body: the fault, or the leak, or nothing. */
export function judgeMalformed(status: number, text: string): { fault: string | null; leak: string | null } {
  if (status >= 500) return { fault: `status ${status}: ${text.slice(0, 120)}`, leak: null }
  const reply = apiReply(text)
  if (!reply) return { fault: `status ${status}, not an API reply: ${text.slice(0, 120)}`, leak: null }
  return { fault: null, leak: TELLS.test(text) ? text.slice(0, 160) : null }
}

/** Options of a malformed run. */
export interface MalformedRun {
  send: Sender
  context: MalformedContext
  count: number
  seed: number
  /** bodies in flight at once */
  concurrency?: number
  /** stop early after this long (the run says how many it tried) */
  deadlineMs?: number
  /** the server's memory, when it runs in a process of its own */
  memory?: (gc: boolean) => Promise<{ rss: number }>
  /** called between batches (new sessions for the ones the bodies ended) */
  refresh?: () => Promise<void>
  /** whether the server is still up after a failed answer */
  alive?: () => boolean
}

/** Sends `count` generated bodies and counts the answers. */
export async function malformedRun(o: MalformedRun): Promise<Row> {
  const t = new Tally('malformed envelopes')
  const started = Date.now()
  const before = o.memory ? await o.memory(true) : null
  const kinds = new Map<string, number>()
  let cut = 0
  let next = 0
  const batch = 1000
  const worker = async (limit: number) => {
    while (next < limit) {
      const i = next++
      // outside the try: a fault of the generator is the suite's, not the server's
      const m = malformedBody(o.seed, i, o.context)
      kinds.set(m.kind, (kinds.get(m.kind) ?? 0) + 1)
      try {
        const raw = await o.send(m.url, m.body, m.contentType)
        const j = judgeMalformed(raw.status, raw.text)
        t.count(
          j.fault && `#${o.seed}/${i} ${m.kind} ${m.url}: ${j.fault}`,
          j.leak && `#${o.seed}/${i} ${m.kind}: ${j.leak}`,
        )
      } catch (err) {
        // a body over the limit is refused by closing the connection while it is still being
        // sent: the 413 answer may be lost on the way, and that is the refusal
        const code = (err as { code?: string }).code
        if (Buffer.byteLength(m.body) > BODY_LIMIT && (code === 'EPIPE' || code === 'ECONNRESET')) {
          t.count(null)
          cut++
          continue
        }
        t.count(`#${o.seed}/${i} ${m.kind} ${m.url}: no answer (${(err as Error).message})`)
        if (o.alive && !o.alive()) throw new Error('the server process died', { cause: err })
      }
    }
  }
  let warm: { rss: number } | null = null
  for (let from = 0; from < o.count; from += batch) {
    if (o.deadlineMs !== undefined && Date.now() - started > o.deadlineMs) break
    // the baseline is taken once the caches and pools of a first few batches are filled
    if (o.memory && from === 2 * batch) warm = await o.memory(true)
    const limit = Math.min(o.count, from + batch)
    try {
      await Promise.all(Array.from({ length: o.concurrency ?? 16 }, () => worker(limit)))
    } catch (err) {
      t.count(`the server died: ${(err as Error).message}`)
      break
    }
    await o.refresh?.()
  }
  const parts = [`${kinds.size} kinds`, `${((Date.now() - started) / 1000).toFixed(0)} s`]
  if (cut) parts.push(`${cut} oversized uploads cut off`)
  if (o.memory && before) {
    const after = await o.memory(true)
    parts.push(`RSS ${mb(before.rss)} → ${warm ? `${mb(warm.rss)} (warm) → ` : ''}${mb(after.rss)}`)
    // memory that stays taken after a collection, beyond what the first batches' caches hold
    const grew = after.rss - (warm ?? before).rss
    if (grew > 96 * 1024 * 1024) t.leak(`RSS grew by ${mb(grew)} after warming up`)
  }
  t.figures = parts.join(', ')
  return t.row()
}

/** An app's malformed run in process: a few open sessions for the session endpoints, refreshed between batches. */
export async function sessionPool(db: Db, userIds: readonly number[], size = 20) {
  let tokens: string[] = []
  const refresh = async () => {
    tokens = []
    for (let i = 0; i < size; i++)
      tokens.push((await createSession(db, userIds[i % userIds.length], DEVICE)).token)
  }
  await refresh()
  let at = 0
  return { token: () => tokens[at++ % tokens.length], refresh }
}

export type { FastifyInstance }
