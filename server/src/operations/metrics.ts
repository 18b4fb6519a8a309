import cluster from 'node:cluster'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { AggregatorRegistry, collectDefaultMetrics, Gauge, Registry } from 'prom-client'
import { ME_MSG } from '@kernel/contracts/me'
import { hashing } from '../auth/passwords'
import { RATE_LIMITED } from '../auth/rate-limit'
import { MSG } from '../auth/sign-in'
import { poolUse } from '../db'
import type { Db } from '../db/schema'

/** The content type of the Prometheus text format. */
export const METRICS_TYPE = Registry.PROMETHEUS_CONTENT_TYPE

/** The calls that sign a user in, whose refusals are counted by reason. */
const SIGN_IN_ROUTES = new Set(
  ['user/login', 'user/smsLogin', 'user/wxLogin', 'user/gesturesLogin'].map((p) => `/api/${p}`),
)

/** A refusal's reason, a short fixed name, from its text (an unknown text is "other"). */
const REASONS = new Map<string, string>()
for (const [name, text] of [...Object.entries(MSG), ...Object.entries(ME_MSG)]) {
  if (!REASONS.has(text)) REASONS.set(text, name.toLowerCase())
}
REASONS.set(RATE_LIMITED.msg, 'rate_limited')

/** An endpoint's name from its route: the contract's path ("user/info"). */
const endpointOf = (route: string) => route.replace(/^\/(yc\/)?api\//, '')

// the process's own metrics (event loop, memory, the password-hash pool) are one set, however
// many apps the process builds (tests build many)
let processRegistry: Registry | undefined
function processMetrics(): Registry {
  if (processRegistry) return processRegistry
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  new Gauge({
    name: 'password_hash_pool_running',
    help: 'password hashes running now',
    registers: [registry],
    collect() {
      this.set(hashing.load - hashing.waiting)
    },
  })
  new Gauge({
    name: 'password_hash_pool_waiting',
    help: 'password hashes waiting for a place in the pool now',
    registers: [registry],
    collect() {
      this.set(hashing.waiting)
    },
  })
  processRegistry = registry
  return registry
}

/** One app's metrics. */
export interface Metrics {
  /** the metrics of this process (its app's and its own) */
  registry(): Registry
  /** counts an answered request: its route, status and, for an API call, its business code */
  finished(req: FastifyRequest, reply: FastifyReply, route: string): void
}

/** The latency histogram's bounds, in seconds. */
const BOUNDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/** What one route has answered: by status, by business code, and how long it took. */
interface RouteTally {
  endpoint: string
  statuses: Map<number, number>
  codes: Map<string, number>
  /** answers at or below each bound (not cumulative), and above the last */
  buckets: number[]
  sum: number
  count: number
}

type Sample = { labels: Record<string, string | number>; value: number; metricName?: string }

/** A metric whose samples are read from the tallies when it is scraped. */
function tallied(
  registry: Registry,
  name: string,
  help: string,
  type: 'counter' | 'histogram',
  read: () => Sample[],
) {
  const metric = {
    name,
    help,
    type,
    aggregator: 'sum' as const,
    get: async () => ({ name, help, type, aggregator: 'sum' as const, values: read() }),
  }
  registry.registerMetric(metric as unknown as Parameters<Registry['registerMetric']>[0])
}

/**
 * The metrics of one app: requests by route and status, their latency, API calls by endpoint
 * and business code, sign-in refusals by reason, requests in flight, the envelope's RSA queue
 * and the database pool. A label is a route's pattern, an endpoint or a code, each a bounded
 * set. An answered request only adds to plain tallies (a map read and a few additions); the
 * samples are made from them when the metrics are scraped.
 */
export function createMetrics(deps: { db: Db; rsaPending(): number; inFlight(): number }): Metrics {
  const registry = new Registry()
  const registers = [registry]
  const routes = new Map<string, RouteTally>()
  const refusals = new Map<string, { endpoint: string; reason: string; count: number }>()

  tallied(registry, 'http_requests_total', 'requests answered, by route and HTTP status', 'counter', () =>
    [...routes].flatMap(([route, t]) =>
      [...t.statuses].map(([status, value]) => ({ labels: { route, status }, value })),
    ),
  )
  tallied(
    registry,
    'http_request_duration_seconds',
    'time from a request to its answer, by route',
    'histogram',
    () =>
      [...routes].flatMap(([route, t]) => {
        let below = 0
        const samples: Sample[] = BOUNDS.map((le, i) => ({
          labels: { le, route },
          value: (below += t.buckets[i]),
          metricName: 'http_request_duration_seconds_bucket',
        }))
        samples.push(
          {
            labels: { le: '+Inf', route },
            value: t.count,
            metricName: 'http_request_duration_seconds_bucket',
          },
          { labels: { route }, value: t.sum, metricName: 'http_request_duration_seconds_sum' },
          { labels: { route }, value: t.count, metricName: 'http_request_duration_seconds_count' },
        )
        return samples
      }),
  )
  tallied(registry, 'api_calls_total', 'API calls answered, by endpoint and business code', 'counter', () =>
    [...routes.values()].flatMap((t) =>
      [...t.codes].map(([code, value]) => ({ labels: { endpoint: t.endpoint, code }, value })),
    ),
  )
  tallied(registry, 'sign_in_refusals_total', 'sign-ins refused, by endpoint and reason', 'counter', () =>
    [...refusals.values()].map((r) => ({
      labels: { endpoint: r.endpoint, reason: r.reason },
      value: r.count,
    })),
  )
  new Gauge({
    name: 'http_requests_in_flight',
    help: 'requests being answered now',
    registers,
    collect() {
      this.set(deps.inFlight())
    },
  })
  new Gauge({
    name: 'envelope_rsa_pool_pending',
    help: 'envelope seals sent to the RSA threads or waiting to be, not answered yet',
    registers,
    collect() {
      this.set(deps.rsaPending())
    },
  })
  const pool = new Gauge({
    name: 'db_pool_connections',
    help: 'PostgreSQL connections of the pool, by state (open, idle) and queries waiting for one (waiting)',
    labelNames: ['state'],
    registers,
    collect() {
      const use = poolUse(deps.db)
      if (!use) return
      pool.set({ state: 'open' }, use.open)
      pool.set({ state: 'idle' }, use.idle)
      pool.set({ state: 'waiting' }, use.waiting)
    },
  })

  const add = <K>(map: Map<K, number>, key: K) => map.set(key, (map.get(key) ?? 0) + 1)

  return {
    registry: () => Registry.merge([processMetrics(), registry]),
    finished(req, reply, route) {
      let t = routes.get(route)
      if (!t) {
        t = {
          endpoint: endpointOf(route),
          statuses: new Map(),
          codes: new Map(),
          buckets: new Array<number>(BOUNDS.length + 1).fill(0),
          sum: 0,
          count: 0,
        }
        routes.set(route, t)
      }
      const seconds = reply.elapsedTime / 1000
      let i = 0
      while (i < BOUNDS.length && seconds > BOUNDS[i]) i++
      t.buckets[i]++
      t.sum += seconds
      t.count++
      add(t.statuses, reply.statusCode)

      const answer = req.answer
      if (answer) add(t.codes, String(answer.code))
      const refused = answer ? String(answer.code) !== '200' : reply.statusCode === 429
      if (refused && SIGN_IN_ROUTES.has(route)) {
        const reason = answer ? (REASONS.get(answer.msg) ?? 'other') : 'rate_limited'
        const key = `${reason} ${route}`
        const r = refusals.get(key)
        if (r) r.count++
        else refusals.set(key, { endpoint: t.endpoint, reason, count: 1 })
      }
    },
  }
}

// ---- across the processes of one WEB_CONCURRENCY group

const ASK = 'ostrinel:metrics?'
const ANSWER = 'ostrinel:metrics'
let aggregator: AggregatorRegistry<typeof METRICS_TYPE> | undefined

/**
 * A server process started by the first one hands it this registry when asked (prom-client's
 * cluster messages), so the first process can add up every process's metrics.
 */
export function offerToFirstProcess(registry: Registry): void {
  if (!cluster.isWorker) return
  aggregator ??= new AggregatorRegistry()
  AggregatorRegistry.setRegistries([registry])
}

/**
 * The first process answers a server process that asks for the whole group's metrics (the
 * development `/metrics` on the app's port, answered by whichever process took the call).
 */
export function answerServerProcesses(): void {
  if (!cluster.isPrimary) return
  aggregator ??= new AggregatorRegistry()
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== ASK) return
    const reply = (text: string | null) => {
      if (worker.isConnected()) worker.send({ type: ANSWER, id: message.id, text })
    }
    aggregator!.clusterMetrics().then(reply, () => reply(null))
  })
}

let asked = 0

/**
 * The metrics of the whole group this process belongs to, in the Prometheus text format: in
 * the first process of several, every server process's added up; in a server process, the same
 * asked of the first process; in a process serving alone, its own.
 */
export async function groupMetrics(own: () => Registry): Promise<string> {
  if (cluster.isWorker) {
    const id = asked++
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => done(null), 5000)
      const listener = (message: { type?: string; id?: number; text?: string | null }) => {
        if (message?.type === ANSWER && message.id === id) done(message.text ?? null)
      }
      const done = (text: string | null) => {
        clearTimeout(timer)
        process.off('message', listener)
        if (text === null) reject(new Error('the first process did not answer with the metrics'))
        else resolve(text)
      }
      process.on('message', listener)
      process.send!({ type: ASK, id })
    })
  }
  if (aggregator && Object.keys(cluster.workers ?? {}).length > 0) return aggregator.clusterMetrics()
  return own().metrics()
}

/** Serves `GET /metrics` on a port of its own (METRICS_PORT), on every address; resolves with the port taken. */
export async function serveMetrics(
  port: number,
  own: () => Registry,
  log: (line: string) => void,
): Promise<{ port: number; server: Server }> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404).end()
      return
    }
    groupMetrics(own).then(
      (text) => res.writeHead(200, { 'content-type': METRICS_TYPE }).end(text),
      (err: Error) => {
        log(`metrics not gathered: ${err.message}`)
        res.writeHead(503).end()
      },
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '0.0.0.0', () => resolve())
  })
  return { port: (server.address() as AddressInfo).port, server }
}
