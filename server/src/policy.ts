import type { Server } from 'node:http'
import { isIP } from 'node:net'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import { isLoopback, isServedHost, requestOrigins, type Origins, type Site } from './sites'
import type { Settings } from './settings'

/** A connection that sends nothing for this long in the middle of a request is closed. */
export const IDLE_TIMEOUT_MS = 30_000

/**
 * The timeouts of one listening server: a connection idle for `idleMs` (headers, body, or
 * between requests) is closed; there is no limit on a whole request, so a slow upload that keeps
 * moving is never cut off.
 */
export function applyTimeouts(server: Server, idleMs = IDLE_TIMEOUT_MS): void {
  server.requestTimeout = 0
  server.headersTimeout = idleMs
  server.keepAliveTimeout = Math.min(server.keepAliveTimeout || 5000, idleMs)
  server.setTimeout(idleMs, (socket) => socket.destroy())
}

/** An address as the log may hold it: the query's names kept, its values (tickets, signs, phones, names) left out. */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const names = url
    .slice(q + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => pair.split('=')[0])
  return `${url.slice(0, q)}?${names.map((n) => `${n}=`).join('&')}`
}

/**
 * A log text with what the log must never hold masked: a whole mobile number keeps its first
 * three and last four digits (138****8000), a longer run of digits (an ID or card number) its
 * last four, and a long hexadecimal run (a token, a key) nothing.
 */
export function scrubbed(text: string): string {
  return text
    .replace(/(?<![0-9A-Za-z])[0-9a-f]{32,}(?![0-9A-Za-z])/gi, '[redacted]')
    .replace(/(?<!\d)\d{14,18}[\dXx](?![\dXx])/g, (run) => `${'*'.repeat(run.length - 4)}${run.slice(-4)}`)
    .replace(/(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g, '$1****$2')
}

/** An error as the log may hold it: its kind, code and scrubbed message and stack, none of its other fields (a driver's `detail` quotes values). */
function loggedError(err: { name?: string; message?: string; stack?: string; code?: unknown }) {
  return {
    type: err.name,
    ...(typeof err.code === 'string' || typeof err.code === 'number' ? { code: err.code } : {}),
    message: scrubbed(String(err.message ?? '')),
    stack: err.stack === undefined ? undefined : scrubbed(err.stack),
  }
}

/**
 * The logger options: JSON lines with the level by name and an ISO time, the request shown
 * without its query values, errors without their data, and every text scrubbed (`scrubbed`).
 */
export function loggerOptions(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false
  return {
    ...(typeof logger === 'object' ? logger : {}),
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    formatters: { level: (label: string) => ({ level: label }) },
    hooks: {
      logMethod(this: unknown, args: unknown[], method: (...a: unknown[]) => void) {
        method.apply(
          this,
          args.map((a) => (typeof a === 'string' ? scrubbed(a) : a)),
        )
      },
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string; hostname?: string }) => ({
        method: req.method,
        url: loggedUrl(req.url),
        host: req.hostname,
        remoteAddress: req.ip,
      }),
      err: loggedError,
    },
  } as FastifyServerOptions['logger']
}

/** The Content-Security-Policy of the app: what it loads, from where. */
export function appPolicy(o: Origins, popupService?: string | null): string {
  const partners = [
    ...new Set([o.APP_ORIGIN, o.FILE_ORIGIN, o.MOBILE_WEB_ORIGIN, o.OBJECT_STORE_ORIGIN, popupService]),
  ]
    .filter(Boolean)
    .join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vue and Vant set style attributes
    "style-src 'self' 'unsafe-inline'",
    // the QR picture is data:, a drawn poster blob:, and content names pictures at any http(s) address
    `img-src 'self' data: blob: ${o.FILE_ORIGIN} http: https:`,
    "font-src 'self' data:",
    // a drawn poster is read back from its blob: to be shared or saved
    `connect-src 'self' blob: ${partners}`,
    // banner and company pages may be any http(s) address
    'frame-src http: https:',
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** The policy of a stand-in's pages: their own scripts, framed by the app only. */
export function standinPolicy(o: Origins): string {
  return [
    "default-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    `frame-ancestors ${o.APP_ORIGIN}`,
  ].join('; ')
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the four origins of this request's address */
    origins: Origins
  }
}

const PROBES = new Set(['/healthz', '/readyz'])

/**
 * A health probe addressed to the machine itself (an IP address or localhost, as a load
 * balancer's or an orchestrator's probe is), which is answered whatever host APP_ORIGIN names.
 */
function isProbe(url: string, host: string | undefined): boolean {
  if (!PROBES.has(url) || !host) return false
  const hostname = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d*$/, '')
  return isIP(hostname) !== 0 || hostname.toLowerCase() === 'localhost'
}

// a host the server does not serve learns nothing of what it does serve
const NOT_SERVED = { code: 404, msg: '接口不存在' } as const

/**
 * What every reply of a site carries and what every request is judged by: in production only
 * the host of the settings is answered (404 on any other, as for a path that does not exist); the request's origins are worked out
 * once; every reply gets nosniff, the referrer policy and the site's Content-Security-Policy.
 */
export function registerPolicy(app: FastifyInstance, settings: Settings, site: Site): void {
  const policy = site === 'app' ? (o: Origins) => appPolicy(o, settings.POPUP_SERVICE_ORIGIN) : standinPolicy
  // with every origin set (production) the origins and the policy are the same for every request
  const fixed =
    settings.APP_ORIGIN && settings.FILE_ORIGIN && settings.MOBILE_WEB_ORIGIN && settings.LEARNING_ORIGIN
      ? requestOrigins(settings, site, { protocol: 'https', host: '', hostname: '' })
      : null
  const fixedPolicy = fixed && policy(fixed)
  app.decorateRequest('origins', null as unknown as Origins)
  app.addHook('onRequest', async (req, reply) => {
    if (!isServedHost(settings, req.headers.host) && !isProbe(req.url, req.headers.host)) {
      return reply.code(404).send(NOT_SERVED)
    }
    req.origins = fixed ?? requestOrigins(settings, site, req)
  })
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    const csp = req.origins
      ? (fixedPolicy ?? policy(req.origins))
      : "default-src 'none'; frame-ancestors 'none'"
    reply.header('content-security-policy', csp)
  })
}

const escapeHtml = (s: string) =>
  s.replace(/[&"<>]/g, (c) => ({ '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' })[c]!)

/**
 * Development: the app's page opened over plain http from another machine's address is not a
 * secure context (no WebCrypto, clipboard or service worker), so the page answers with a short
 * pointer to the https address instead of an app that fails silently.
 */
export function registerHttpsPointer(
  app: FastifyInstance,
  settings: Settings,
  /** the site's https port (the console's has its own) */
  https: number | null = settings.ports.app.https,
): void {
  if (settings.production || https === null) return
  app.addHook('onRequest', async (req, reply) => {
    if (req.protocol !== 'http' || isLoopback(req.hostname)) return
    if (req.method !== 'GET' || (req.url !== '/' && !req.url.startsWith('/index.html'))) return
    const target = `https://${req.hostname}:${https}/`
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
          `<meta name="viewport" content="width=device-width, initial-scale=1">` +
          `<title>请使用 https 地址</title></head>` +
          `<body style="font:16px/1.6 sans-serif;margin:32px 20px;color:#333">` +
          `<p>本应用需要安全连接，请打开：</p>` +
          `<p><a href="${escapeHtml(target)}" style="display:inline-block;min-height:44px;padding:10px 0;font-size:18px;color:#1a5fd0">${escapeHtml(target)}</a></p>` +
          `<p style="color:#666">This app needs a secure connection: open the https address above ` +
          `(the certificate is made by this development server; accept it once).</p></body></html>`,
      )
  })
}
