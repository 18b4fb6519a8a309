import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/schema'
import { serversOf } from '../listen'
import type { Settings } from '../settings'
import { createMetrics, groupMetrics, METRICS_TYPE, type Metrics } from './metrics'
import { registerProbes } from './probes'
import { trackRequests, type InFlight } from './requests'

export { requestIds } from './requests'

/** What an operator gets of one app: its metrics and its stop. */
export interface Operations {
  metrics: Metrics
  /** whether a stop has begun (/readyz answers 503 from then on) */
  readonly stopping: boolean
  /** the requests being answered now */
  inFlight(): InFlight[]
  /**
   * Stops gracefully: /readyz answers 503 at once and calls are still taken for `drainMs`; then
   * no new connection is taken, the calls and uploads in flight may finish for `graceMs`, and
   * every connection still open is cut, each request cut logged. Resolves, with the requests
   * cut, once the app is closed.
   */
  stop(graceMs: number, drainMs?: number): Promise<InFlight[]>
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the probes, metrics, request tracking and graceful stop of the app */
    operations: Operations
  }
}

/**
 * Registers what an operator gets of the app: `/healthz` and `/readyz`, the request ids and
 * log lines, the metrics (and, in development, `/metrics` on the app's port) and the stop.
 */
export function registerOperations(
  app: FastifyInstance,
  deps: { settings: Settings; db: Db; rsaPending(): number },
): Operations {
  let stopping = false
  let closing = false
  let stopped: Promise<InFlight[]> | null = null
  const metrics = createMetrics({ ...deps, inFlight: () => tracker.inFlight().length })
  const tracker = trackRequests(app, {
    finished: metrics.finished,
    // once closing, a connection whose last answer went out is closed rather than kept alive
    done: () => {
      if (closing) for (const server of serversOf(app)) server.closeIdleConnections()
    },
  })
  registerProbes(app, {
    db: deps.db,
    stopping: () => stopping,
    changed: (readiness, cause) => {
      const why = cause instanceof Error ? `: ${cause.message}` : ''
      if (readiness.status === 'ready') app.log.info({ readiness }, 'ready')
      else app.log.warn({ readiness }, `not ready (${readiness.status}${why})`)
    },
  })
  if (!deps.settings.production) {
    app.get('/metrics', async (_req, reply) =>
      reply
        .type(METRICS_TYPE)
        .header('cache-control', 'no-store')
        .send(await groupMetrics(metrics.registry)),
    )
  }

  const operations: Operations = {
    metrics,
    get stopping() {
      return stopping
    },
    inFlight: tracker.inFlight,
    stop(graceMs, drainMs = 0) {
      stopped ??= (async () => {
        stopping = true
        const servers = serversOf(app)
        app.log.info({ inFlight: tracker.inFlight().length, graceMs, drainMs }, 'stopping')
        if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs))
        closing = true
        // Fastify stops its own server taking connections; the https one beside it stops here
        for (const server of servers.slice(1)) server.close()
        for (const server of servers) server.closeIdleConnections()
        let cut: InFlight[] = []
        const cutting = setTimeout(() => {
          cut = tracker.inFlight()
          for (const r of cut) {
            app.log.warn({ reqId: r.id, method: r.method, route: r.route, ms: r.ms }, 'cut at stop')
          }
          for (const server of servers) server.closeAllConnections()
        }, graceMs)
        try {
          await app.close()
        } finally {
          clearTimeout(cutting)
        }
        app.log.info({ cut: cut.length }, 'stopped')
        return cut
      })()
      return stopped
    },
  }
  app.decorate('operations', operations)
  return operations
}
