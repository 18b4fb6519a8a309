import type { FastifyInstance } from 'fastify'
import type { Db } from './db/schema'

/** Where an avatar is served, relative to the app's origin. */
export const AVATAR_PREFIX = 'avatar/'

const NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/

/** Serves the avatars users uploaded at `/avatar/<name>`, names the server gave them. */
export function registerAvatars(app: FastifyInstance, db: Db): void {
  app.get<{ Params: { name: string } }>(`/${AVATAR_PREFIX}:name`, async (req, reply) => {
    const name = req.params.name
    const row = NAME.test(name)
      ? await db.selectFrom('avatars').select(['mime', 'data']).where('name', '=', name).executeTakeFirst()
      : undefined
    if (!row) return reply.code(404).send({ code: 404, msg: '图片不存在' })
    // a name is never reused: a new avatar gets a new one
    return reply
      .type(row.mime)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(Buffer.from(row.data, 'base64'))
  })
}
