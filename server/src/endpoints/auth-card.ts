import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Context } from '../context'
import { pictureType } from '../partners/object-store'
import { resolveSession, SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG } from '../sessions'

/** The largest card picture the recognition reads. */
export const CARD_MAX_BYTES = 10 * 1024 * 1024

export const AUTH_CARD_MSG = {
  READ: '识别成功',
  NOTHING: '未识别到身份证信息',
  NO_FILE: '请选择身份证正面照片',
  NOT_PICTURE: '文件不是图片',
  TOO_LARGE: '图片不能超过10MB',
} as const

const answer = (reply: FastifyReply, status: number, body: object) =>
  reply.code(status).header('cache-control', 'no-store').send(body)

/**
 * "user/authCard": the front of an identity card, posted as a form (file part "card_img",
 * fields `token` and `deviceId`), read by the recognition service. It answers plain JSON, not
 * an envelope: `result` with `id_number`, `name`, `address` and `people` when the card was
 * read, no `result` when nothing was. The session's token stands in the address's query, which
 * the log never shows; what was read is not logged either.
 */
export async function registerAuthCard(app: FastifyInstance, context: Context) {
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fields: 5, fieldSize: 200, files: 1, fileSize: CARD_MAX_BYTES, parts: 6 },
    })
    scope.post('/api/user/authCard', async (req, reply) => {
      const expired = () => answer(reply, 200, { code: SESSION_EXPIRED_CODE, msg: SESSION_EXPIRED_MSG })
      const query = req.query as Record<string, unknown>
      // the address's token is judged before a byte of the picture is read
      const early = typeof query.token === 'string' ? query.token : null
      if (early !== null && !(await resolveSession(context.db, early, context.clock.now())).ok)
        return expired()
      if (!req.isMultipart()) return answer(reply, 400, { code: 400, msg: AUTH_CARD_MSG.NO_FILE })
      const fields: Record<string, string> = {}
      let picture: Buffer | null = null
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          fields[part.fieldname] = String(part.value)
          continue
        }
        if (part.fieldname !== 'card_img' || picture) {
          part.file.resume()
          continue
        }
        const bytes = await part.toBuffer().catch(() => null)
        if (!bytes || part.file.truncated)
          return answer(reply, 400, { code: 400, msg: AUTH_CARD_MSG.TOO_LARGE })
        picture = bytes
      }
      if (early === null && !(await resolveSession(context.db, fields.token ?? null, context.clock.now())).ok)
        return expired()
      if (!picture) return answer(reply, 400, { code: 400, msg: AUTH_CARD_MSG.NO_FILE })
      if (!pictureType(picture)) return answer(reply, 400, { code: 400, msg: AUTH_CARD_MSG.NOT_PICTURE })
      const read = await context.services.cards.recognise(picture)
      if (!read) return answer(reply, 200, { code: 404, msg: AUTH_CARD_MSG.NOTHING })
      return answer(reply, 200, {
        code: 200,
        msg: AUTH_CARD_MSG.READ,
        result: { id_number: read.id_number, name: read.name, address: read.address, people: read.people },
      })
    })
  })
}
