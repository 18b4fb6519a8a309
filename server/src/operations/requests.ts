import { randomUUID } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import proxyAddr from '@fastify/proxy-addr'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Logger } from 'pino'
import type { ApiReply } from '@kernel/envelope'
import { loggedUrl, scrubbed } from '../policy'

/** The header a call's id comes in (from a trusted proxy) and goes back out in. */
export const REQUEST_ID_HEADER = 'x-request-id'

/** The form an incoming id must have to be taken: 1 to 128 letters, digits, "-", "_", ".", ":". */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/

/**
 * Gives every request its id: the proxy's `X-Request-Id` when the connection comes from a
 * trusted proxy (`TRUST_PROXY`) and the id has the form above, else a new random UUID, which no
 * other process or machine draws.
 */
export function requestIds(trustProxy: readonly string[] | null): (req: IncomingMessage) => string {
  const trusted = trustProxy ? proxyAddr.compile([...trustProxy]) : null
  return (req) => {
    const given = req.headers[REQUEST_ID_HEADER]
    if (trusted && typeof given === 'string' && REQUEST_ID.test(given)) {
      if (trusted(req.socket.remoteAddress ?? '', 0)) return given
    }
    return randomUUID()
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the enveloped reply of an API call, for its log line and its metrics (null: not an API call) */
    answer: ApiReply | null
  }
}

/** A request still being answered. */
export interface InFlight {
  id: string
  method: string
  /** the route's pattern, or the address without its query values when no route matched */
  route: string
  /** how long it has run, in milliseconds */
  ms: number
}

/** The route a request is counted and logged under: its pattern (a bounded set), never the raw address. */
export const routeOf = (req: FastifyRequest): string => req.routeOptions.url ?? 'unmatched'

// the probes and the metrics are asked every few seconds: their lines go at debug level
const QUIET = new Set(['/healthz', '/readyz', '/metrics'])

/**
 * What every request leaves: its id in `X-Request-Id`, a JSON log line when it is answered (an
 * API call's business code, and its `msg` when refused), a line when the client went away
 * before the answer, and its place among the requests in flight until its response is done.
 * `finished` sees each answered request (the metrics), `done` each request leaving the flight.
 */
export function trackRequests(
  app: FastifyInstance,
  hooks: { finished(req: FastifyRequest, reply: FastifyReply, route: string): void; done(): void },
): { inFlight(): InFlight[] } {
  // by response: one listener shared by every response, so a request costs no closure
  const live = new Map<ServerResponse, FastifyReply>()
  const logging = typeof (app.log as Partial<Logger>).isLevelEnabled === 'function'
  function closed(this: ServerResponse) {
    const reply = live.get(this)
    live.delete(this)
    if (reply && !this.writableFinished && logging) {
      reply.request.log.info(
        { route: routeOf(reply.request), ms: Math.round(reply.elapsedTime) },
        'request aborted',
      )
    }
    hooks.done()
  }
  app.decorateRequest('answer', null)
  app.addHook('onRequest', (req, reply, done) => {
    live.set(reply.raw, reply)
    reply.raw.on('close', closed)
    reply.header(REQUEST_ID_HEADER, req.id)
    done()
  })
  app.addHook('onResponse', (req, reply, done) => {
    const route = routeOf(req)
    hooks.finished(req, reply, route)
    const level = QUIET.has(route) ? 'debug' : reply.statusCode >= 500 ? 'error' : 'info'
    // without a logger (tests, the benchmark) nothing is written, and nothing is asked
    if (logging && (req.log as Logger).isLevelEnabled(level)) {
      const { answer } = req
      const refused = answer !== null && String(answer.code) !== '200'
      req.log[level](
        {
          method: req.method,
          url: loggedUrl(req.url),
          status: reply.statusCode,
          // an API call's business code, and what a refusal told the user
          ...(answer
            ? { answer: refused ? { code: answer.code, msg: scrubbed(answer.msg) } : { code: answer.code } }
            : {}),
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        refused ? 'call refused' : 'request completed',
      )
    }
    done()
  })
  return {
    inFlight: () =>
      [...live.values()].map((reply) => ({
        id: reply.request.id,
        method: reply.request.method,
        route: reply.request.routeOptions.url ?? loggedUrl(reply.request.url),
        ms: Math.round(reply.elapsedTime),
      })),
  }
}
