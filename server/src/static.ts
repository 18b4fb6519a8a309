import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { DEPLOYMENT_BLOCK_ID } from '@kernel/deployment'

/**
 * Where `vite build` writes the staff console (beside the agents' dist/, never inside it, so the
 * agents' site cannot serve it). Two folders up, as the agents' build is from app.ts, also once
 * the server is bundled into build/server/.
 */
export const CONSOLE_DIST_DIR = fileURLToPath(new URL('../../dist-console', import.meta.url))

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

/** The tag of the built page that loads the deployment settings as a script of their own. */
export const DEPLOYMENT_TAG = '<script defer src="./deployment.js"></script>'

/**
 * The built page with the deployment settings written in as a JSON data block instead of the
 * tag that loads them: one round trip fewer before the app runs. A data block is not a script,
 * so the page's content policy (scripts from its own origin only) stays as it is; every "<"
 * is escaped, so no value can close the block.
 */
export function pageWithSettings(html: string, settings: object): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c')
  const block = `<script type="application/json" id="${DEPLOYMENT_BLOCK_ID}">${json}</script>`
  return html.replace(DEPLOYMENT_TAG, () => block)
}

/** Sends a page written for this request: revalidated, 304 when unchanged, compressed when taken. */
function sendPage(req: FastifyRequest, reply: FastifyReply, html: string): FastifyReply {
  const etag = `"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`
  reply
    .type('text/html; charset=utf-8')
    .header('cache-control', REVALIDATE)
    .header('vary', 'host, accept-encoding')
    .header('etag', etag)
  if (req.headers['if-none-match'] === etag) return reply.code(304).send()
  const accepted = String(req.headers['accept-encoding'] ?? '')
  if (/\bbr\b/.test(accepted)) {
    const body = brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
    return reply.header('content-encoding', 'br').send(body)
  }
  if (/\bgzip\b/.test(accepted)) return reply.header('content-encoding', 'gzip').send(gzipSync(html))
  return reply.send(html)
}

/** What the server writes into the app's page for a request. */
export interface BuiltAppOptions {
  /** the deployment settings of the request's address, written into the page at `/` */
  settingsFor?: (req: FastifyRequest) => object
}

/**
 * Serves the built app from `dist`: the brotli or gzip twin written at build when the client
 * takes it (with `Content-Encoding` and `Vary`), hashed assets cached for a year, the page,
 * the service worker and the manifest always revalidated. The page at `/` carries the
 * deployment settings; `/index.html` stays the file as built (the service worker checks its
 * hash and keeps it for offline starts, where it loads the kept `/deployment.js`).
 */
export async function serveBuiltApp(
  app: FastifyInstance,
  dist: string,
  options: BuiltAppOptions = {},
): Promise<void> {
  const { settingsFor } = options
  if (settingsFor) {
    app.get('/', async (req, reply) => {
      const html = await readFile(join(dist, 'index.html'), 'utf8')
      return sendPage(req, reply, pageWithSettings(html, settingsFor(req)))
    })
  }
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
