import type { ExpressionBuilder, Kysely } from 'kysely'
import type { Db } from './schema'

const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS

/**
 * A table that grows with every call and what of it is dead: rows one of whose time columns
 * lies before `now - keepMs`. Each margin is well beyond the longest rule that still reads a
 * row (a code lives 5 minutes, a document link 10, a sign-in count an hour, a trial its
 * minutes), so a row any rule could still read is never deleted.
 */
interface Growing {
  table: string
  /** a key column the deletes go by, in batches */
  key: string
  /** a row is dead when any of these lies before its cut */
  dead: { column: string; keepMs: number }[]
}

/** The tables the cleanup keeps small, and how long each keeps its rows. */
export const GROWING: readonly Growing[] = [
  // a session ended or expired a week ago: its device got its answer long since
  {
    table: 'sessions',
    key: 'id',
    dead: [
      { column: 'expires_at', keepMs: 7 * DAY_MS },
      { column: 'ended_at', keepMs: 7 * DAY_MS },
    ],
  },
  // a console session ended, or idle (it ends after 30 minutes), a week ago
  {
    table: 'staff_sessions',
    key: 'id',
    dead: [
      { column: 'last_seen_at', keepMs: 7 * DAY_MS },
      { column: 'ended_at', keepMs: 7 * DAY_MS },
    ],
  },
  { table: 'sms_codes', key: 'id', dead: [{ column: 'expires_at', keepMs: DAY_MS }] },
  { table: 'sms_senders', key: 'phone', dead: [{ column: 'last_sent_at', keepMs: DAY_MS }] },
  { table: 'captchas', key: 'client_hash', dead: [{ column: 'expires_at', keepMs: HOUR_MS }] },
  { table: 'rate_limits', key: 'key', dead: [{ column: 'started_at', keepMs: HOUR_MS }] },
  // the sign-in failures: a count's window is an hour at most
  { table: 'sign_in_counts', key: 'subject', dead: [{ column: 'started_at', keepMs: DAY_MS }] },
  { table: 'withdrawal_trials', key: 'key_hash', dead: [{ column: 'expires_at', keepMs: DAY_MS }] },
  { table: 'order_documents', key: 'token', dead: [{ column: 'created_at', keepMs: DAY_MS }] },
  // a nonce is refused by the clock 10 minutes after it came (the server's jobs delete it then)
  { table: 'integration_nonces', key: 'nonce', dead: [{ column: 'created_at', keepMs: HOUR_MS }] },
]

/** Rows one delete removes: short statements, so calls served meanwhile never wait long for the table. */
export const CLEANUP_BATCH = 1000

/* eslint-disable @typescript-eslint/no-explicit-any -- the tables are named by the list above, never by a caller */
const any = (db: Db) => db as unknown as Kysely<any>
type AnyBuilder = ExpressionBuilder<any, any>
/* eslint-enable @typescript-eslint/no-explicit-any */

/**
 * Deletes the dead rows of the growing tables, a batch at a time; safe while the server
 * serves, and on several machines at once. Returns the rows deleted per table.
 */
export async function cleanup(db: Db, now = new Date()): Promise<Record<string, number>> {
  const deleted: Record<string, number> = {}
  for (const g of GROWING) {
    const cuts = g.dead.map((d) => [d.column, new Date(now.getTime() - d.keepMs).toISOString()] as const)
    const dead = (eb: AnyBuilder) => eb.or(cuts.map(([column, before]) => eb(column, '<', before)))
    deleted[g.table] = 0
    for (;;) {
      const batch = any(db).selectFrom(g.table).select(g.key).where(dead).limit(CLEANUP_BATCH)
      // the condition again: a row made live meanwhile (a count restarted) stays
      const r = await any(db).deleteFrom(g.table).where(g.key, 'in', batch).where(dead).executeTakeFirst()
      const n = Number(r.numDeletedRows)
      deleted[g.table] += n
      if (n < CLEANUP_BATCH) break
    }
  }
  return deleted
}
