/**
 * The service worker (built into sw.js with the list of its build's files). It keeps the app
 * shell and the build's assets for offline starts; it never decides which version runs: the
 * page comes from the network whenever the network answers, a new build's worker takes over
 * as soon as it has kept its files, and API calls are never answered by it.
 */
import { activate, install, respond, routeOf, type BuildList, type WorkerDeps } from './build-cache'

/** The build's file list, written in at build. */
declare const __BUILD__: BuildList

/** The worker events used here (the DOM library does not declare them). */
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  request: Request
  respondWith(answer: Promise<Response>): void
}
interface WorkerScope {
  registration: { scope: string }
  clients: { claim(): Promise<void> }
  skipWaiting(): Promise<void>
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void
}

const worker = globalThis as unknown as WorkerScope
const deps: WorkerDeps = {
  scope: worker.registration.scope,
  build: __BUILD__,
  caches,
  fetch: (input, init) => fetch(input, init),
  sha256: async (bytes) =>
    new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)),
}

worker.addEventListener('install', (e) => {
  // a newer build is never held back behind the page that is open
  e.waitUntil(install(deps).then(() => worker.skipWaiting()))
})

worker.addEventListener('activate', (e) => {
  e.waitUntil(activate(deps).then(() => worker.clients.claim()))
})

worker.addEventListener('fetch', (e) => {
  const route = routeOf(e.request, deps)
  if (route !== 'network') e.respondWith(respond(e.request, route, deps))
})
