import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { cacheRule } from '../static'

/** Where the console's built pages are served from. */
export interface ConsolePagesOptions {
  /** the console's build (dist-console/: index.html, assets/ and their twins); null serves none */
  distDir: string | null
}

/**
 * The console's own pages: its built entry at `/` and its assets, served on the console's site
 * after its API (a path below `/console/api/` that no endpoint answers stays the API's 404). The
 * brotli or gzip twin goes to a client that takes it; hashed assets are cached for a year, the
 * page revalidated every time, as the agents' site does for its own. The console's routes live
 * after the page's `#`, so no other address needs the page.
 */
export async function registerConsolePages(
  app: FastifyInstance,
  options: ConsolePagesOptions,
): Promise<void> {
  const dist = options.distDir
  if (!dist || !existsSync(join(dist, 'index.html'))) return
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('cache-control', cacheRule(dist, path))
    },
  })
}
