import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/** A hashed build asset: its name changes with its content. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Files whose address stays the same across builds: asked again each time, answered 304 when unchanged. */
export const REVALIDATE = 'no-cache'
/** Other public files (pictures under static/): an hour, then asked again. */
export const SHORT = 'public, max-age=3600'

/** The endings of the precompressed twins `vite build` writes next to each file. */
const ENCODED = /\.(br|gz)$/

/** The files of the build kept at one address whatever the build: fetched fresh every time. */
const FIXED_NAMES = /\.html$|\/(sw\.js|manifest\.webmanifest)$/

/** The cache rule for a file of the built app. */
export function cacheRule(dist: string, file: string): string {
  const path = file.replace(ENCODED, '')
  if (path.startsWith(join(dist, 'assets') + sep)) return IMMUTABLE
  if (FIXED_NAMES.test(path.slice(dist.length))) return REVALIDATE
  return SHORT
}

/**
 * Serves the built app from `dist`: the brotli or gzip twin written at build when the client
 * takes it (with `Content-Encoding` and `Vary`), hashed assets cached for a year, the page,
 * the service worker and the manifest always revalidated.
 */
export async function serveBuiltApp(app: FastifyInstance, dist: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    // an array: the precompressed lookup of "/" reads only an array of index names
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('cache-control', cacheRule(dist, path))
    },
  })
}
