/**
 * What the service worker does, apart from the worker's globals so tests can drive it: keep
 * the files of the build the server serves, answer an offline start from them, and leave
 * every other call to the network.
 */
import { digestMatches } from '@kernel/digest'

/** One file of a build: its address below the app's scope and the SHA-256 of its content. */
export interface BuildFile {
  url: string
  sha256: string
}

/** The build a service worker script belongs to, written into it at build. */
export interface BuildList {
  /** changes whenever any file changes */
  id: string
  files: BuildFile[]
}

/** Each build's files live in a cache of this name followed by the build's id. */
export const CACHE_PREFIX = 'ostrinel-build-'
/** The app's page, answered for an offline start. */
export const SHELL = 'index.html'
/** The deployment settings: not part of a build, fetched fresh and kept for offline starts. */
export const DEPLOYMENT = 'deployment.js'
/** What an offline page says, as the app's own network failure does. */
export const OFFLINE_TEXT = '请检查网络是否链接'

/** How a request is answered. */
export type Route =
  /** the app's page: the network, else the kept page of this build */
  | 'shell'
  /** another page of the site: the network, else the offline page */
  | 'page'
  /** deployment.js: the network (kept for later), else the kept copy */
  | 'deployment'
  /** a file of this build: the kept copy */
  | 'build'
  /** everything else, every API call among it: the network alone, untouched */
  | 'network'

/** The part of a Cache the worker uses. */
export interface CacheLike {
  match(url: string): Promise<Response | undefined>
  put(url: string, response: Response): Promise<void>
}

/** The part of CacheStorage the worker uses. */
export interface CachesLike {
  open(name: string): Promise<CacheLike>
  keys(): Promise<string[]>
  delete(name: string): Promise<boolean>
}

/** What the worker takes from its surroundings. */
export interface WorkerDeps {
  /** the worker's scope, e.g. "https://host/" */
  scope: string
  build: BuildList
  caches: CachesLike
  fetch(input: string | Request, init?: RequestInit): Promise<Response>
  sha256(bytes: Uint8Array): Promise<Uint8Array>
}

/** The address of `url` below `scope`, without query or fragment; null outside the scope. */
function inScope(url: string, scope: string): string | null {
  if (!url.startsWith(scope)) return null
  return url.slice(scope.length).replace(/[?#].*$/, '')
}

/** How the worker answers a request. */
export function routeOf(request: Pick<Request, 'method' | 'mode' | 'url'>, deps: WorkerDeps): Route {
  if (request.method !== 'GET') return 'network'
  const path = inScope(request.url, deps.scope)
  if (path === null) return 'network'
  if (request.mode === 'navigate') return path === '' || path === SHELL ? 'shell' : 'page'
  if (path === DEPLOYMENT) return 'deployment'
  return deps.build.files.some((f) => f.url === path) ? 'build' : 'network'
}

/** The page shown when a page of the site cannot be reached and none is kept. */
export function offlinePage(scope: string): Response {
  const html =
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${OFFLINE_TEXT}</title><style>body{margin:0;min-height:100vh;display:flex;flex-direction:column;` +
    'align-items:center;justify-content:center;font:16px/1.5 sans-serif;color:#333;background:#fff}' +
    'a{margin-top:16px;padding:12px 28px;border-radius:22px;color:#fff;background:#3B5FE0;text-decoration:none}' +
    `</style></head><body><p>${OFFLINE_TEXT}</p><a href="${scope}">重新加载</a></body></html>`
  return new Response(html, {
    status: 503,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'",
    },
  })
}

const cacheName = (build: BuildList) => CACHE_PREFIX + build.id

/**
 * Fetches every file of the build and keeps it, each only when its SHA-256 is the one the
 * build lists (the check an update package passes too); one that differs fails the whole
 * install, so no mix of two builds is ever kept. Also keeps the deployment settings.
 */
export async function install(deps: WorkerDeps): Promise<void> {
  const cache = await deps.caches.open(cacheName(deps.build))
  await Promise.all(
    deps.build.files.map(async (file) => {
      // hashed assets may come from the HTTP cache; files at fixed addresses are asked again
      const init: RequestInit = { cache: file.url.startsWith('assets/') ? 'default' : 'no-cache' }
      const res = await deps.fetch(deps.scope + file.url, init)
      if (!res.ok) throw new Error(`${file.url}: ${res.status}`)
      const bytes = new Uint8Array(await res.arrayBuffer())
      if (!digestMatches(await deps.sha256(bytes), file.sha256))
        throw new Error(`${file.url}: not this build`)
      // kept with the server's headers (the page's content policy among them), less those of
      // the transfer: the body is kept decoded
      const headers = new Headers(res.headers)
      headers.delete('content-encoding')
      headers.delete('content-length')
      await cache.put(deps.scope + file.url, new Response(bytes, { headers }))
    }),
  )
  const deployment = await deps.fetch(deps.scope + DEPLOYMENT, { cache: 'no-cache' })
  if (deployment.ok) await cache.put(deps.scope + DEPLOYMENT, deployment)
}

/** Drops the caches of every other build. */
export async function activate(deps: WorkerDeps): Promise<void> {
  const keep = cacheName(deps.build)
  for (const name of await deps.caches.keys()) {
    if (name.startsWith(CACHE_PREFIX) && name !== keep) await deps.caches.delete(name)
  }
}

/** The answer to a request the worker takes (any route but 'network'). */
export async function respond(
  request: Request,
  route: Exclude<Route, 'network'>,
  deps: WorkerDeps,
): Promise<Response> {
  const cache = await deps.caches.open(cacheName(deps.build))
  const kept = (path: string) => cache.match(deps.scope + path)
  if (route === 'build') {
    const path = inScope(request.url, deps.scope)!
    return (await kept(path)) ?? deps.fetch(request)
  }
  try {
    const res = await deps.fetch(request)
    if (route === 'deployment' && res.ok) await cache.put(deps.scope + DEPLOYMENT, res.clone())
    return res
  } catch (err) {
    if (route === 'deployment') {
      const copy = await kept(DEPLOYMENT)
      if (copy) return copy
      throw err
    }
    return (route === 'shell' ? await kept(SHELL) : undefined) ?? offlinePage(deps.scope)
  }
}
