import cookie from '@fastify/cookie'
import csrf from '@fastify/csrf-protection'
import proxyAddr from '@fastify/proxy-addr'
import { createHash } from 'node:crypto'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { countCall, RATE_LIMITED, RATE_WINDOW_MS } from '../auth/rate-limit'
import { createContext, type Context, type ContextParts } from '../context'
import type { Db } from '../db/schema'
import { servable } from '../listen'
import { requestIds } from '../operations'
import { trackRequests } from '../operations/requests'
import { loggerOptions, registerHttpsPointer } from '../policy'
import type { Settings } from '../settings'
import { consoleOrigin, isServedConsoleHost, requestOrigins } from '../sites'
import { CONSOLE_DIST_DIR } from '../static'
import { STAFF_SESSION_COOKIE } from '../staff/sessions'
import { consoleEndpoints } from './endpoints'
import { registerPictureRoute } from '../storage/routes'
import { registerConsolePages } from './pages'
import {
  COOKIE_OPTIONS,
  CONSOLE_MSG,
  csrfUserInfo,
  registerConsoleEndpoints,
  type ConsoleEndpoint,
} from './table'

/** The largest body the console reads. */
export const CONSOLE_BODY_LIMIT = 256 * 1024

/** The cookie that holds the CSRF tokens' secret. */
export const CSRF_COOKIE = '__Host-console-csrf'

/**
 * The console's Content-Security-Policy: its own scripts only, never framed. Element Plus sets
 * style attributes and injects its own styles, and draws icons and the enrolment QR as data:
 * pictures; the reviewers' pages show real-name pictures at the object store's short-lived addresses.
 */
export const consolePolicy = (objectStore: string) =>
  [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${objectStore ? ` ${objectStore}` : ''}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')

/** The console's policy where no object store is named. */
export const CONSOLE_POLICY = consolePolicy('')

const NOT_SERVED = { msg: '页面不存在' } as const

/** The calls that check a password or a code: one allowance per address covers them together. */
const ALLOWANCE_PATHS = new Set(
  ['session/signIn', 'session/totpConfirm', 'session/changePassword'].map((p) => `/console/api/${p}`),
)

/** How the console's site is built. */
export interface ConsoleOptions {
  settings: Settings
  db: Db
  logger?: FastifyServerOptions['logger']
  /** the handler context's clock, log and services, or the whole context (tests) */
  context?: Omit<ContextParts, 'db' | 'settings'> | Context
  /** the endpoint table (every console endpoint by default) */
  endpoints?: readonly ConsoleEndpoint[]
  /** the console's build folder (CONSOLE_DIST_DIR by default, when built); null serves none */
  distDir?: string | null
  /** told the path of each route as it is registered */
  onRoute?: (path: string) => void
}

const isContext = (c: ConsoleOptions['context']): c is Context => !!c && 'db' in c

/**
 * Builds the staff console's site: a Fastify app of its own, apart from the agents' site (no
 * cookie, session or script of one reaches the other), with its own content policy, the
 * optional network allow-list (CONSOLE_ALLOW), the session cookie and CSRF tokens, the console's
 * endpoints below `/console/api/` and its pages.
 */
export async function buildConsole(options: ConsoleOptions): Promise<FastifyInstance> {
  const { settings, db } = options
  const app = servable(
    Fastify({
      logger: loggerOptions(options.logger),
      bodyLimit: CONSOLE_BODY_LIMIT,
      trustProxy: settings.TRUST_PROXY ?? false,
      genReqId: requestIds(settings.TRUST_PROXY),
      // one line a request, as the app's site writes it: the address without its query values
      // (a support search carries a phone number or a name)
      logController: new LogController({ disableRequestLogging: true }),
    }),
  )
  trackRequests(app, { finished: () => {}, done: () => {} })
  if (options.onRoute) {
    const onRoute = options.onRoute
    app.addHook('onRoute', (route) => onRoute(route.url))
  }
  const context = isContext(options.context)
    ? options.context
    : createContext({ log: { warn: (line) => app.log.warn(line) }, ...options.context, db, settings })

  const allowed = settings.CONSOLE_ALLOW ? proxyAddr.compile([...settings.CONSOLE_ALLOW]) : null
  app.addHook('onRequest', async (req, reply) => {
    // another host, or an address outside the allow-list, learns nothing of the console
    if (!isServedConsoleHost(settings, req.headers.host) || (allowed && !allowed(req.ip, 0))) {
      return reply.code(404).send(NOT_SERVED)
    }
  })
  // a Secure cookie is refused over plain http on a network address: the page points to https
  registerHttpsPointer(app, settings, settings.ports.console.https)
  // the per-address allowance of the sign-in's calls, as the agents' one: counted in the
  // database before the body is read, so a flood never reaches a hash
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST' || !ALLOWANCE_PATHS.has(req.url.split('?')[0])) return
    const counted = await countCall(db, `console-sign-in:${req.ip}`, RATE_WINDOW_MS, context.clock.now())
    if (counted.current <= settings.SIGN_IN_RATE_LIMIT) return
    return reply
      .code(429)
      .header('retry-after', String(Math.ceil(counted.ttl / 1000)))
      .send({ msg: RATE_LIMITED.msg })
  })
  app.addHook('onSend', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'same-origin')
    reply.header(
      'content-security-policy',
      consolePolicy(requestOrigins(settings, 'console', req).OBJECT_STORE_ORIGIN),
    )
    reply.header('x-frame-options', 'DENY')
  })

  app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode ?? 500
    if (err.code?.startsWith('FST_CSRF_')) return reply.code(403).send({ msg: CONSOLE_MSG.CSRF })
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ msg: '请求数据过大' })
    if (status >= 400 && status < 500) return reply.code(status).send({ msg: '请求数据格式错误' })
    req.log.error({ err }, 'request failed')
    return reply.code(500).send({ msg: '服务器繁忙，请稍后再试' })
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(NOT_SERVED))

  await app.register(cookie)
  await app.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: CSRF_COOKIE,
    cookieOpts: COOKIE_OPTIONS,
    // a token holds for the session it was given with only (and one given signed out, signed out only)
    getUserInfo: (req) => csrfUserInfo(req.cookies[STAFF_SESSION_COOKIE]),
    csrfOpts: { hmacKey: csrfKey(settings) },
  })

  registerConsoleEndpoints(app, options.endpoints ?? consoleEndpoints, {
    context,
    originOf: (req) => consoleOrigin(settings, req),
  })
  // the article preview draws an uploaded picture at the address an article keeps, as the app does
  registerPictureRoute(app, context.services.store)
  await registerConsolePages(app, {
    distDir: options.distDir === undefined ? CONSOLE_DIST_DIR : options.distDir,
  })
  return app
}

/** The key CSRF tokens are signed with, apart from the one TOTP secrets are sealed under. */
function csrfKey(settings: Pick<Settings, 'STAFF_SECRET_KEY'>): string {
  return createHash('sha256').update(`console-csrf|${settings.STAFF_SECRET_KEY}`).digest('hex')
}
