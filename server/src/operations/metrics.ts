import cluster from 'node:cluster'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { ME_MSG } from '../../../src/core/contracts/me'
import { hashing } from '../auth/passwords'
import { RATE_LIMITED } from '../auth/rate-limit'
import { MSG } from '../auth/sign-in'
import { poolUse } from '../db'
import type { Db } from '../db/schema'
import { routeOf } from './requests'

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
  finished(req: FastifyRequest, reply: FastifyReply): void
}

/**
 * The metrics of one app: requests by route and status, their latency, API calls by endpoint
 * and business code, sign-in refusals by reason, the envelope's RSA queue and the database
 * pool. A label is a route's pattern, an endpoint or a code, each a bounded set; the label sets
 * are looked up once and kept, so an answered request costs a few map reads.
 */
export function createMetrics(deps: { db: Db; rsaPending(): number; inFlight(): number }): Metrics {
  const registry = new Registry()
  const registers = [registry]
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'requests answered, by route and HTTP status',
    labelNames: ['route', 'status'],
    registers,
  })
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'time from a request to its answer, by route',
    labelNames: ['route'],
    registers,
  })
  const calls = new Counter({
    name: 'api_calls_total',
    help: 'API calls answered, by endpoint and business code',
    labelNames: ['endpoint', 'code'],
    registers,
  })
  const refusals = new Counter({
    name: 'sign_in_refusals_total',
    help: 'sign-ins refused, by endpoint and reason',
    labelNames: ['endpoint', 'reason'],
    registers,
  })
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

  const kept = new Map<string, { inc(): void }>()
  const keptLatency = new Map<string, { observe(v: number): void }>()
  const keep = (key: string, make: () => { inc(): void }) => {
    let child = kept.get(key)
    if (!child) kept.set(key, (child = make()))
    return child
  }

  return {
    registry: () => Registry.merge([processMetrics(), registry]),
    finished(req, reply) {
      const route = routeOf(req)
      const status = reply.statusCode
      keep(`r ${status} ${route}`, () => requests.labels(route, String(status))).inc()
      let timer = keptLatency.get(route)
      if (!timer) keptLatency.set(route, (timer = latency.labels(route)))
      timer.observe(reply.elapsedTime / 1000)

      const answer = req.answer
      const code = answer ? String(answer.code) : status === 429 ? '429' : null
      if (code === null) return
      if (answer) keep(`c ${code} ${route}`, () => calls.labels(endpointOf(route), code)).inc()
      if (code !== '200' && SIGN_IN_ROUTES.has(route)) {
        const reason = answer ? (REASONS.get(answer.msg) ?? 'other') : 'rate_limited'
        keep(`s ${reason} ${route}`, () => refusals.labels(endpointOf(route), reason)).inc()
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
