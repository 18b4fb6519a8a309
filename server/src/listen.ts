import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { applyTimeouts, IDLE_TIMEOUT_MS } from './policy'
import type { Ports } from './sites'
import type { Tls } from './tls'

const extra = new WeakMap<FastifyInstance, HttpsServer[]>()

/**
 * Readies an app to be served on more than its own server (https): call before it starts, so
 * that closing the app closes those servers too.
 */
export function servable(app: FastifyInstance): FastifyInstance {
  extra.set(app, [])
  app.addHook('onClose', async () => {
    await Promise.all(
      (extra.get(app) ?? []).map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve())
            s.closeAllConnections()
          }),
      ),
    )
  })
  return app
}

/** Every server an app listens on: its own (http) and the https one beside it, if any. */
export function serversOf(app: FastifyInstance): Server[] {
  return [app.server, ...(extra.get(app) ?? [])]
}

/** Where to serve one site. */
export interface ListenOptions {
  host: string
  /** 0 takes a free port */
  http: number
  /** the https port (0: a free one), with the certificate; null serves no https */
  https: number | null
  tls?: Tls | null
  idleMs?: number
}

/**
 * Serves an app over http, and over https with the same handler when asked; both with the
 * idle timeout. Answers the ports taken.
 */
export async function listenSite(app: FastifyInstance, options: ListenOptions): Promise<Ports> {
  const idleMs = options.idleMs ?? IDLE_TIMEOUT_MS
  await app.listen({ port: options.http, host: options.host })
  applyTimeouts(app.server, idleMs)
  const http = (app.server.address() as AddressInfo).port
  if (options.https === null || !options.tls) return { http, https: null }

  const servers = extra.get(app)
  if (!servers) throw new Error('the app was not made servable before it started')
  const server = createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, app.routing)
  applyTimeouts(server, idleMs)
  servers.push(server)
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.https!, options.host, () => resolve())
  })
  return { http, https: (server.address() as AddressInfo).port }
}
