import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import type { Db } from '../db/schema'

/** The calls a client's sign-in allowance covers, together. */
export const SIGN_IN_PATHS = [
  'user/login',
  'user/smsLogin',
  'user/retrievePwd',
  'user/sendSms',
  'user/wxLogin',
  'user/gesturesLogin',
  'user/register',
]
/** The window of a client's sign-in allowance (setting SIGN_IN_RATE_LIMIT: calls in it). */
export const RATE_WINDOW_MS = 60 * 1000
/** The refusal of a client over its allowance; the app shows the text. */
export const RATE_LIMITED = { code: 429, msg: '操作过于频繁，请稍后再试' } as const

type Counted = { current: number; ttl: number }

/**
 * Counts one call of a key in its window, in one statement, so that several server processes
 * on one database agree: a window past its end starts again at 1.
 */
export async function countCall(db: Db, key: string, windowMs: number, now: Date): Promise<Counted> {
  const at = now.toISOString()
  const since = new Date(now.getTime() - windowMs).toISOString()
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, started_at: at })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        hits: eb
          .case()
          .when('rate_limits.started_at', '<=', since)
          .then(1)
          .else(eb('rate_limits.hits', '+', 1))
          .end(),
        started_at: eb
          .case()
          .when('rate_limits.started_at', '<=', since)
          .then(at)
          .else(eb.ref('rate_limits.started_at'))
          .end(),
      })),
    )
    .returning(['hits', 'started_at'])
    .executeTakeFirstOrThrow()
  const current = Number(row.hits)
  // a new window: the windows of clients gone quiet are dropped
  if (current === 1) await db.deleteFrom('rate_limits').where('started_at', '<=', since).execute()
  return { current, ttl: Math.max(0, new Date(row.started_at).getTime() + windowMs - now.getTime()) }
}

/**
 * The rate-limit plugin's store over the database, on the server's clock. A key this process
 * saw over its allowance is refused from memory until its window ends: a flood then costs no
 * write, and the calls let through were all counted in the database.
 */
function databaseStore(db: Db, clock: Context['clock']): FastifyRateLimitStoreCtor {
  return class DatabaseStore implements FastifyRateLimitStore {
    private readonly over = new Map<string, { until: number; current: number }>()

    incr(
      key: string,
      callback: (error: Error | null, result?: Counted) => void,
      timeWindow: number,
      max: number,
    ) {
      const now = clock.now()
      const known = this.over.get(key)
      if (known && known.until > now.getTime()) {
        return callback(null, { current: known.current, ttl: known.until - now.getTime() })
      }
      countCall(db, key, timeWindow, now).then((counted) => {
        if (counted.current > max) this.remember(key, now.getTime() + counted.ttl, counted.current)
        callback(null, counted)
      }, callback)
    }

    private remember(key: string, until: number, current: number) {
      if (this.over.size >= 10_000) {
        const now = clock.now().getTime()
        for (const [k, v] of this.over) if (v.until <= now) this.over.delete(k)
      }
      this.over.set(key, { until, current })
    }

    child() {
      return this
    }
  }
}

/**
 * A per-client allowance of sign-in calls (by network address), counted in the database before
 * the body is read, so a flood from one client is refused cheaply and never reaches a hash.
 */
export async function registerSignInRateLimit(app: FastifyInstance, context: Context) {
  const { db, settings, clock } = context
  await app.register(rateLimit, { global: false, store: databaseStore(db, clock) })
  const check = app.createRateLimit({
    max: settings.SIGN_IN_RATE_LIMIT,
    timeWindow: RATE_WINDOW_MS,
    keyGenerator: (req) => `sign-in:${req.ip}`,
  })
  const limited = new Set(SIGN_IN_PATHS.map((path) => `/api/${path}`))
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST' || !limited.has(req.routeOptions.url ?? '')) return
    const verdict = await check(req)
    if (verdict.isAllowed || !verdict.isExceeded) return
    return reply.code(429).header('retry-after', String(verdict.ttlInSeconds)).send(RATE_LIMITED)
  })
}
