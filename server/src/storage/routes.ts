import type { FastifyInstance, FastifyReply } from 'fastify'
import { PACKAGE_NAME, PACKAGE_PREFIX } from '../packages'
import type { ObjectStore } from '.'

/** A key named by its content's digest: what it serves never changes. */
const HASHED = /\/[0-9a-f]{64}\.[a-z]+$/

const PICTURE_NOT_FOUND = { code: 404, msg: '图片不存在' } as const
const PACKAGE_NOT_FOUND = { code: 404, msg: '更新包不存在' } as const

/**
 * Sends an object of the store as it streams, with its length (the updater's download shows
 * its progress by it), from this origin: a picture of another would taint the poster canvas.
 */
async function sendObject(
  store: ObjectStore,
  key: string,
  reply: FastifyReply,
  notFound: { code: 404; msg: string },
  ifNoneMatch: string | undefined,
  extra: Record<string, string> = {},
) {
  const hashed = HASHED.test(key)
  const etag = hashed ? `"${key.slice(key.lastIndexOf('/') + 1, key.lastIndexOf('.'))}"` : null
  // a content-hash key's bytes are its name: a client holding the name holds the bytes
  if (etag && ifNoneMatch === etag && (await store.has(key)))
    return reply.code(304).header('etag', etag).send()
  const object = await store.get(key)
  if (!object) return reply.code(404).header('cache-control', 'no-cache').send(notFound)
  reply
    .type(object.type)
    .header('content-length', object.length)
    .header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
  if (etag) reply.header('etag', etag)
  for (const [name, value] of Object.entries(extra)) reply.header(name, value)
  return reply.send(object.stream)
}

/**
 * Serves the store's pictures at `/uploads/<key>` and its packages at `/app/packages/<name>`;
 * a path that is no key of the store, or names nothing in it, is 404.
 */
export function registerStoreRoutes(app: FastifyInstance, store: ObjectStore): void {
  registerPictureRoute(app, store)
  app.get<{ Params: { name: string } }>(`${PACKAGE_PREFIX}:name`, (req, reply) => {
    const name = req.params.name
    if (!PACKAGE_NAME.test(name)) return reply.code(404).send(PACKAGE_NOT_FOUND)
    return sendObject(store, `packages/${name}`, reply, PACKAGE_NOT_FOUND, req.headers['if-none-match'], {
      'content-disposition': `attachment; filename="${name}"`,
    })
  })
}

/** Serves the store's pictures at `/uploads/<key>` (the console's site too, for its previews). */
export function registerPictureRoute(app: FastifyInstance, store: ObjectStore): void {
  app.get<{ Params: { '*': string } }>('/uploads/*', (req, reply) =>
    sendObject(store, `uploads/${req.params['*']}`, reply, PICTURE_NOT_FOUND, req.headers['if-none-match']),
  )
}
