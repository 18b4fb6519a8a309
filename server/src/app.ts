import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Db } from './db/schema'
import { endpoints as allEndpoints } from './endpoints'
import { contract, f, r } from '@kernel/contracts'
import { registerAuthCard } from './endpoints/auth-card'
import { endpoint, MALFORMED, ok, registerEndpoints, type Endpoint } from './endpoints/table'
import { registerSignInRateLimit } from './auth/rate-limit'
import { registerSignInRoutes } from './auth/routes'
import { createContext, type Context, type ContextParts } from './context'
import { registerAvatars } from './avatars'
import { registerDownloads } from './downloads'
import { integrationDoors } from './integration'
import { registerIntegration } from './integration/doors'
import { createEnvelope } from './envelope'
import { servable } from './listen'
import { registerOperations, requestIds } from './operations'
import { loggerOptions, registerHttpsPointer, registerPolicy } from './policy'
import { serveBuiltApp } from './static'
import { registerAdService } from './promotion/popup-service'
import { registerStoreRoutes } from './storage/routes'
import { seedStore } from './storage/seed'
import { deploymentScript, publicDeployment, type Settings } from './settings'
import { registerDevelopmentRoutes } from './standins'

/** The largest body the server reads. */
export const BODY_LIMIT = 1024 * 1024

/** The built app, made by `vite build`. */
export const DIST_DIR = fileURLToPath(new URL('../../dist', import.meta.url))

/** How the app is built. */
export interface AppOptions {
  settings: Settings
  db: Db
  /** Fastify's logger options; off by default (tests) */
  logger?: FastifyServerOptions['logger']
  /** also register the bare JSON route and an enveloped twin for the benchmark */
  bench?: boolean
  /** folder of the built app; null serves none */
  distDir?: string | null
  /** the endpoint table (all endpoints by default) */
  endpoints?: readonly Endpoint[]
  /** threads that open the envelope's RSA seal (0: none; default: one per spare core, at most 4) */
  rsaWorkers?: number
  /** the handler context's clock, log and services, or the whole context (tests) */
  context?: Omit<ContextParts, 'db' | 'settings'> | Context
  /** told the path of each route as it is registered (tests list the server's paths) */
  onRoute?: (path: string) => void
}

const TOO_LARGE = { code: 413, msg: '请求数据过大' } as const
const NOT_FOUND = { code: 404, msg: '接口不存在' } as const
const SERVER_ERROR = { code: 500, msg: '服务器繁忙，请稍后再试' } as const

const benchEcho = contract({
  path: 'bench/echo',
  session: false,
  fields: { text: f.optional(f.text()) },
  result: r.record({ text: r.value<string | null>() }),
})
const benchEndpoints = [endpoint(benchEcho, ({ fields }) => ok({ text: fields.text }))]

const isContext = (c: AppOptions['context']): c is Context => !!c && 'db' in c

/** Builds the application server: the endpoints, `/deployment.js` and the built app. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = options
  const app = servable(
    Fastify({
      logger: loggerOptions(options.logger),
      bodyLimit: BODY_LIMIT,
      // `req.ip` (the sign-in locks, the per-address allowance) is the forwarded client only
      // when the connection comes from a trusted proxy; from anyone else the header is ignored
      trustProxy: settings.TRUST_PROXY ?? false,
      // a call's id: the trusted proxy's X-Request-Id, else a new one (operations/requests.ts)
      genReqId: requestIds(settings.TRUST_PROXY),
      // one line a request, written when it is answered, with an API call's business code
      logController: new LogController({ disableRequestLogging: true }),
    }),
  )
  const { onRoute } = options
  if (onRoute) app.addHook('onRoute', (route) => onRoute(route.url))
  const envelope = createEnvelope(settings, { rsaWorkers: options.rsaWorkers })
  app.addHook('onClose', () => envelope.close())
  // the probes, request ids, log lines and metrics come first: every reply carries its id
  registerOperations(app, { settings, db, rsaPending: envelope.pending })
  // hosts, headers and the request's origins (see policy.ts)
  registerPolicy(app, settings, 'app')
  registerHttpsPointer(app, settings)
  const context = isContext(options.context)
    ? options.context
    : createContext({ log: { warn: (line) => app.log.warn(line) }, ...options.context, db, settings })

  // development serves the repository's pictures and package from its store; production's starts empty
  if (!settings.production) await seedStore(context.services.store)

  // The app sends "application/x-www-form-urlencoded;charset=utf-8;": the envelope reads the
  // body itself, because a form decoder would turn the "+" of `data` into spaces.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, body),
  )

  // No error leaves as an HTML page or a stack: a client's fault gets a refusal, ours a 500 reply.
  app.setErrorHandler((err: { statusCode?: number; code?: string; message?: string }, req, reply) => {
    const status = err.statusCode ?? 500
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send(TOO_LARGE)
    if (status >= 400 && status < 500) return reply.code(status).send(MALFORMED)
    req.log.error({ err }, 'request failed')
    return reply.code(500).send(SERVER_ERROR)
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(NOT_FOUND))

  // written for each request: in development the origins follow the address the page came from
  app.get('/deployment.js', (req, reply) =>
    reply
      .type('application/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'Host')
      .send(deploymentScript(settings, req.origins)),
  )

  await registerSignInRateLimit(app, context)
  const table = [...(options.endpoints ?? allEndpoints), ...(options.bench ? benchEndpoints : [])]
  // unless the caller gave the context's log, a call's lines carry its request id
  const requestLog = !(options.context && 'log' in options.context && options.context.log)
  registerEndpoints(app, table, { context, envelope, requestLog })
  // the one form upload of the API: the identity card's front, read by the recognition
  await registerAuthCard(app, context)
  registerSignInRoutes(app, context)
  // the company's systems: signed requests, read raw
  await registerIntegration(app, context, integrationDoors)
  // the WeChat stand-in and the SMS outbox; the other stand-ins are sites of their own (standins.ts)
  registerDevelopmentRoutes(app, context)
  registerDownloads(app, context)
  // the pictures and packages of the object store, streamed on the app's own origin
  registerStoreRoutes(app, context.services.store)
  registerAvatars(app, db)
  // production serves the pop-ups the console stores; development's stand-in on the mobile web does
  if (settings.production) registerAdService(app, { db, now: () => context.clock.now() })

  if (options.bench) {
    app.post('/bench/echo', async (req) => ({ code: 200, msg: '请求成功', result: req.body }))
  }

  const dist = options.distDir === undefined ? DIST_DIR : options.distDir
  if (dist && existsSync(dist)) {
    await serveBuiltApp(app, dist, { settingsFor: (req) => publicDeployment(settings, req.origins) })
  }
  return app
}
