import type { FastifyInstance } from 'fastify'
import { migrationState } from '../db'
import type { Db } from '../db/schema'

/** How long /readyz waits for the database before it answers that the database does not answer. */
export const READY_TIMEOUT_MS = 2000

/** What /readyz answers (503 unless `status` is "ready"). */
export interface Readiness {
  status: 'ready' | 'stopping' | 'database unavailable' | 'migrations pending'
  /** migrations this code has that the database has not run */
  pending?: string[]
  /**
   * migrations the database has run that this code does not know: a newer release migrated it.
   * Still ready: while a new release rolls out, the processes of the one before keep serving
   * until they are replaced (a release's migrations leave the release before it working).
   */
  unknown?: string[]
}

/** What the probes need: the database and whether this process is stopping. */
export interface ProbeDeps {
  db: Db
  stopping(): boolean
  /** a line for the log when readiness changes (the database going away, coming back) */
  changed(readiness: Readiness, cause?: unknown): void
  timeoutMs?: number
}

/**
 * `GET /healthz`: the process answers. `GET /readyz`: the database answers within the timeout
 * and has run every migration this code has; 503 otherwise, and as soon as a stop begins, so a
 * proxy takes the process out of its rotation first. Checks asked while one runs share it.
 */
export function registerProbes(app: FastifyInstance, deps: ProbeDeps): void {
  const timeoutMs = deps.timeoutMs ?? READY_TIMEOUT_MS
  let running: Promise<Readiness> | null = null
  let last: Readiness['status'] | null = null

  async function check(): Promise<Readiness> {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs)
    })
    let readiness: Readiness
    let cause: unknown
    try {
      const { pending, unknown } = await Promise.race([migrationState(deps.db), late])
      readiness =
        pending.length > 0
          ? { status: 'migrations pending', pending }
          : { status: 'ready', ...(unknown.length > 0 ? { unknown } : {}) }
    } catch (err) {
      cause = err
      readiness = { status: 'database unavailable' }
    } finally {
      clearTimeout(timer)
    }
    if (readiness.status !== last) {
      if (last !== null || readiness.status !== 'ready') deps.changed(readiness, cause)
      last = readiness.status
    }
    return readiness
  }

  const noStore = { 'cache-control': 'no-store' }
  app.get('/healthz', (_req, reply) => reply.headers(noStore).send({ status: 'ok' }))
  app.get('/readyz', async (_req, reply) => {
    if (deps.stopping()) return reply.code(503).headers(noStore).send({ status: 'stopping' })
    running ??= check().finally(() => (running = null))
    const readiness = await running
    return reply
      .code(readiness.status === 'ready' ? 200 : 503)
      .headers(noStore)
      .send(readiness)
  })
}
