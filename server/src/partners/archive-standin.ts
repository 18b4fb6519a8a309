import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Db } from '../db/schema'
import type { Settings } from '../settings'
import { inScope, issueCredentials, openArchiveToken, storeKey, viewUrl, type UploadScope } from './archive'
import { isSafeKey, type ObjectFolder } from './object-store'
import { displayDate } from '../dates'

/**
 * The development image archive below `/h5img/app/ImgManager/` on the app's origin (where
 * FILE_ORIGIN points in development): upload parameters for an archive token, the file index,
 * and the look-up of pictures by archive id. Every call names its token in the query; a token
 * is good while it is unexpired and its session is open, and shows only its user's pictures.
 */

/** The bucket the development archive names (the store takes any). */
export const ARCHIVE_BUCKET = 'agent-archive'
/** The most ids one look-up answers. */
const LOOKUP_MAX = 50

/** The scope of a user's pictures: the business type and the user's own directory. */
export const userScope = (uid: number): UploadScope => ({ bussType: 'AGENT', bussNo: `U${uid}` })

const refusal = (reply: FastifyReply, status: number, msg: string) =>
  reply
    .code(status)
    .header('cache-control', 'no-store')
    .send({ code: String(status), msg })

export function registerArchiveStandin(
  app: FastifyInstance,
  deps: { settings: Settings; db: Db; folder: ObjectFolder; now?: () => number },
) {
  const { settings, db, folder } = deps
  const now = deps.now ?? Date.now
  const objectsKey = storeKey(settings.ARCHIVE_TOKEN_KEY)

  /** The user of the query's token, while its session is open; null otherwise. */
  async function grantOf(query: unknown): Promise<number | null> {
    const token = (query as Record<string, unknown>).token
    const grant = openArchiveToken(settings.ARCHIVE_TOKEN_KEY, token, now())
    if (!grant) return null
    const session = await db
      .selectFrom('sessions')
      .select(['user_id', 'ended_at', 'expires_at'])
      .where('id', '=', grant.sid)
      .executeTakeFirst()
    const open = session && session.ended_at === null && session.expires_at > new Date(now()).toISOString()
    return open && session.user_id === grant.uid ? grant.uid : null
  }

  const base = '/h5img/app/ImgManager'

  app.get(`${base}/initParam.cmd`, async (req, reply) => {
    const uid = await grantOf(req.query)
    if (uid === null) return refusal(reply, 401, '登陆已失效')
    const user = await db.selectFrom('users').select(['user_name']).where('id', '=', uid).executeTakeFirst()
    const scope = userScope(uid)
    const keys = issueCredentials(objectsKey, scope, now())
    return reply.header('cache-control', 'no-store').send({
      bucket: ARCHIVE_BUCKET,
      accessKeyVo: { ossRegion: req.origins.OBJECT_STORE_ORIGIN, ...keys },
      bussType: scope.bussType,
      bussNo: scope.bussNo,
      appSource: 'APP',
      archType: '1',
      bussDate: displayDate(new Date(now())),
      bussTypeName: '个代资料',
      comCode: '',
      comName: '',
      docId: '',
      imgId: '',
      riskCode: '',
      riskCodeName: '',
      storageType: 'OSS',
      uploadNode: 'AGENT',
      optUserId: String(uid),
      optUserName: user?.user_name ?? '',
    })
  })

  app.post(`${base}/saveFileIdx.cmd`, async (req, reply) => {
    const uid = await grantOf(req.query)
    if (uid === null) return refusal(reply, 401, '登陆已失效')
    const body = (req.body ?? {}) as { fileIdxVo?: Record<string, unknown> }
    const index = body.fileIdxVo ?? {}
    const key = `${String(index.appendPath ?? '')}${String(index.fileName ?? '')}`
    const typeCode = String(index.typeName ?? '')
    if (!isSafeKey(key) || !inScope(userScope(uid), key) || !/^[A-Za-z0-9_]{1,40}$/.test(typeCode))
      return refusal(reply, 400, '文件信息不正确')
    // only a picture the store holds is registered
    if (!(await folder.get(key))) return refusal(reply, 400, '文件不存在')
    const imgId = randomBytes(12).toString('hex')
    await db
      .insertInto('archive_files')
      .values({
        img_id: imgId,
        user_id: uid,
        object_key: key,
        type_code: typeCode,
        created_at: new Date(now()).toISOString(),
      })
      .execute()
    const url = viewUrl(objectsKey, req.origins.OBJECT_STORE_ORIGIN, key, now())
    return reply
      .header('cache-control', 'no-store')
      .send({ code: '200', imgId, fileViewURL: url, fileRealURL: url })
  })

  app.post(`${base}/queryFiles.cmd`, async (req, reply) => {
    const uid = await grantOf(req.query)
    if (uid === null) return refusal(reply, 401, '登陆已失效')
    const list = (req.body as { imgIdList?: unknown } | null)?.imgIdList
    const ids = Array.isArray(list)
      ? list.filter((id): id is string => typeof id === 'string').slice(0, LOOKUP_MAX)
      : []
    // another user's ids are not told apart from ids that do not exist
    const rows =
      ids.length === 0
        ? []
        : await db
            .selectFrom('archive_files')
            .select(['img_id', 'object_key'])
            .where('user_id', '=', uid)
            .where('img_id', 'in', ids)
            .execute()
    const origin = req.origins.OBJECT_STORE_ORIGIN
    const data = rows.map((r) => ({
      imgId: r.img_id,
      fileViewURL: viewUrl(objectsKey, origin, r.object_key, now()),
    }))
    return reply.header('cache-control', 'no-store').send({ code: '200', data })
  })
}
