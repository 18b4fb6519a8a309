import type { FastifyInstance } from 'fastify'
import { AVATAR_MAX_BYTES, ME_MSG } from '@kernel/contracts'
import type { Db } from './db/schema'

/** Where an avatar is served, relative to the app's origin. */
export const AVATAR_PREFIX = 'avatar/'

/** The pictures an avatar may be, by their first bytes. */
const PICTURES: Record<string, { ext: string; magic: (b: Buffer) => boolean }> = {
  'image/jpeg': { ext: 'jpg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  'image/png': { ext: 'png', magic: (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')) },
  'image/gif': { ext: 'gif', magic: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  'image/webp': {
    ext: 'webp',
    magic: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
}

/** The picture a data URL carries, or the reason it is none. */
export function pictureOf(dataUrl: string): { mime: string; ext: string; bytes: Buffer } | string {
  const m = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/]+={0,2})$/.exec(dataUrl)
  const kind = m ? PICTURES[m[1]] : undefined
  if (!m || !kind) return ME_MSG.NOT_PICTURE
  // the Base64 text is at most twice the cap, so decoding it costs little
  const bytes = Buffer.from(m[2], 'base64')
  if (bytes.length > AVATAR_MAX_BYTES) return ME_MSG.PICTURE_LARGE
  if (!kind.magic(bytes)) return ME_MSG.NOT_PICTURE
  return { mime: m[1], ext: kind.ext, bytes }
}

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
