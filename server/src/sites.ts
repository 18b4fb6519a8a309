import type { Settings } from './settings'

/** The sites the server answers as: the app, the staff console, and in development the company's stand-ins. */
export type Site = 'app' | 'mobile' | 'learning' | 'objects' | 'console'

/** The stand-in sites, each on a port of its own next to the app's. */
export const STANDIN_SITES = ['mobile', 'learning', 'objects'] as const satisfies readonly Site[]

/** The ports of one site: over http, and over https where it is served so (development). */
export interface Ports {
  http: number
  https: number | null
}

/** Where each site listens, and the http port the app's pages are opened on. */
export type SitePorts = Record<Site, Ports> & { page: number }

/** The four origins of a deployment, as the app and the stand-ins use them. */
export interface Origins {
  APP_ORIGIN: string
  FILE_ORIGIN: string
  MOBILE_WEB_ORIGIN: string
  LEARNING_ORIGIN: string
  /** where the app posts uploaded pictures (the archive's upload parameters name it); '' for none */
  OBJECT_STORE_ORIGIN: string
}

/**
 * The ports the settings give: the app on PORT (and HTTPS_PORT, default PORT + 10), the company
 * mobile web on the next port, the learning platform on the one after, the object store on the
 * next, the staff console on the one after that (or CONSOLE_PORT). Production serves the app and
 * the console, each over http behind its TLS proxy.
 */
export function sitePorts(
  s: Pick<Settings, 'production' | 'PORT' | 'HTTPS_PORT' | 'APP_PORT'> & { CONSOLE_PORT?: number | null },
): SitePorts {
  const https = s.production ? null : (s.HTTPS_PORT ?? s.PORT + 10)
  const next = (n: number) => (https === null ? null : https + n)
  return {
    app: { http: s.PORT, https },
    mobile: { http: s.PORT + 1, https: next(1) },
    learning: { http: s.PORT + 2, https: next(2) },
    objects: { http: s.PORT + 3, https: next(3) },
    console: { http: s.CONSOLE_PORT ?? s.PORT + 4, https: next(4) },
    page: s.APP_PORT ?? s.PORT,
  }
}

/**
 * The paths the app's site answers from the server itself rather than from the built app: the
 * API, the company systems' signed doors, the deployment script, the download list and
 * packages, avatars, the stand-in pages' pictures, the operator's probes and metrics and, in
 * development, the WeChat stand-in, the outboxes and the image archive. A dev
 * server in front of the server (`npm run dev`) passes exactly these on; every route the app's
 * site registers lies below one of them (sites.test.ts holds the list to the routes).
 */
export const SERVER_PATHS = [
  '/api/',
  '/yc/api/',
  '/integration/',
  '/deployment.js',
  '/app/downloads.json',
  '/app/packages/',
  '/avatar/',
  '/uploads/',
  '/wechat-standin/',
  '/dev/',
  '/h5img/',
  '/healthz',
  '/readyz',
  '/metrics',
] as const

/** Whether the server itself answers a path of the app's site (see SERVER_PATHS). */
export function isServerPath(path: string): boolean {
  return SERVER_PATHS.some((p) => (p.endsWith('/') ? path.startsWith(p) : path === p))
}

/** How far above PORT `npm run dev` puts the server: clear of every port `npm start` takes. */
export const DEV_SERVER_OFFSET = 20

/** The ports of `npm run dev`: the dev server's pages, and the settings of the server behind it. */
export interface DevPorts {
  /** where the developer opens the app: the dev server, on PORT */
  page: number
  /** the server's own PORT and HTTPS_PORT (its stand-ins take the ports after each) */
  server: { PORT: number; HTTPS_PORT: number }
}

/**
 * The ports `npm run dev` takes for the PORT (and HTTPS_PORT) `npm start` would take: the
 * pages on PORT, the address to open in both, and the server with its stand-ins
 * DEV_SERVER_OFFSET above what `npm start` would take, so the two never share a port but PORT.
 */
export function devPorts(env: { PORT?: string; HTTPS_PORT?: string }): DevPorts {
  const page = Number(env.PORT || 3000)
  const https = env.HTTPS_PORT ? Number(env.HTTPS_PORT) : page + 10
  return { page, server: { PORT: page + DEV_SERVER_OFFSET, HTTPS_PORT: https + DEV_SERVER_OFFSET } }
}

/** Every port a site layout takes: each site's http and https port. */
export function takenPorts(ports: SitePorts): number[] {
  const sites = Object.entries(ports).filter((e): e is [Site, Ports] => typeof e[1] === 'object')
  return sites.flatMap(([, p]) => (p.https === null ? [p.http] : [p.http, p.https]))
}

/**
 * The address the start banner tells to open: in production the app's origin, the one host it
 * answers on (behind its proxy); in development this machine at the port the pages are opened on.
 */
export function openAddress(settings: Pick<Settings, 'production' | 'APP_ORIGIN' | 'ports'>): string {
  if (settings.production && settings.APP_ORIGIN) return settings.APP_ORIGIN
  return `http://localhost:${settings.ports.page}`
}

/** What the origins of a request are judged by. */
export interface RequestAddress {
  /** 'http' or 'https', as the connection came */
  protocol: string
  /** the Host header: name and port */
  host: string
  /** the Host header's name alone */
  hostname: string
}

const DEFAULT_PORT: Record<string, number> = { http: 80, https: 443 }
const HOST = /^([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/i

/**
 * The origins for one request to `site`. A set origin wins; an unset one (development) follows
 * the address the page was opened from: the app on that host and port, each stand-in on the
 * same host at its own port, over the same scheme, so a phone on the network and a second
 * loopback address work, and every stand-in keeps an origin of its own.
 */
export function requestOrigins(settings: Settings, site: Site, req: RequestAddress): Origins {
  const scheme = req.protocol === 'https' ? 'https' : 'http'
  // a Host header that is no plain name (or address) and port names nothing the origins may carry
  const plain = HOST.test(req.host)
  const name = (plain && req.hostname) || 'localhost'
  const at = (ports: Ports, fallback?: number) => {
    const port = (scheme === 'https' ? ports.https : ports.http) ?? fallback ?? ports.http
    return port === DEFAULT_PORT[scheme] ? `${scheme}://${name}` : `${scheme}://${name}:${port}`
  }
  const { ports } = settings
  const app =
    settings.APP_ORIGIN ??
    (site === 'app' && plain ? `${scheme}://${req.host}` : at({ http: ports.page, https: ports.app.https }))
  return {
    APP_ORIGIN: app,
    FILE_ORIGIN: settings.FILE_ORIGIN ?? app,
    MOBILE_WEB_ORIGIN: settings.MOBILE_WEB_ORIGIN ?? at(ports.mobile),
    LEARNING_ORIGIN: settings.LEARNING_ORIGIN ?? at(ports.learning),
    // production names the store only when it is set: the archive's parameters point at it
    OBJECT_STORE_ORIGIN: settings.OBJECT_STORE_ORIGIN ?? (settings.production ? '' : at(ports.objects)),
  }
}

/** The origin of an address with its scheme's own port left out, for comparing. */
function normalHost(host: string, scheme: string): string {
  try {
    return new URL(`${scheme}://${host}`).host.toLowerCase()
  } catch {
    return ''
  }
}

/**
 * Whether a production server answers this Host: only the host of APP_ORIGIN (a reverse proxy
 * passes it on). Development answers any host, so a phone on the network works.
 */
export function isServedHost(settings: Settings, host: string | undefined): boolean {
  if (!settings.production || !settings.APP_ORIGIN) return true
  const own = new URL(settings.APP_ORIGIN)
  const scheme = own.protocol.slice(0, -1)
  return !!host && normalHost(host, scheme) === own.host.toLowerCase()
}

/**
 * The console's origin for one request: CONSOLE_ORIGIN when set (production), else the address
 * the console was opened at (development), so a console opened on another machine's address
 * works. Null for a Host header that is no plain name and port.
 */
export function consoleOrigin(
  settings: Pick<Settings, 'CONSOLE_ORIGIN'>,
  req: RequestAddress,
): string | null {
  if (settings.CONSOLE_ORIGIN) return settings.CONSOLE_ORIGIN
  if (!HOST.test(req.host)) return null
  const scheme = req.protocol === 'https' ? 'https' : 'http'
  return new URL(`${scheme}://${req.host}`).origin
}

/** Whether a production console answers this Host: only the host of CONSOLE_ORIGIN. */
export function isServedConsoleHost(settings: Settings, host: string | undefined): boolean {
  if (!settings.production || !settings.CONSOLE_ORIGIN) return true
  const own = new URL(settings.CONSOLE_ORIGIN)
  return !!host && normalHost(host, own.protocol.slice(0, -1)) === own.host.toLowerCase()
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i

/** Whether a host name is this machine's own (a browser treats plain http there as secure). */
export function isLoopback(hostname: string): boolean {
  return LOOPBACK.test(hostname) || hostname.toLowerCase().endsWith('.localhost')
}

/**
 * Stored addresses may begin with this placeholder for the company's mobile-web origin, so
 * the same content serves every deployment; replies carry the origin in its place.
 */
export const MOBILE_WEB_PLACEHOLDER = '${MOBILE_WEB_ORIGIN}'

/** The path of the company's purchase page on the mobile-web origin; `productId` names the product. */
export const PURCHASE_PAGE = '/standin/insure.html'
