import { createHash, createHmac, randomBytes } from 'node:crypto'
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { inScope, openCredentials, sameText, viewSignature } from './archive'

/**
 * The development object store: it takes a browser's form upload under a signed POST policy
 * (the form of the store the company uses) and serves stored objects at signed addresses.
 */

/** The largest upload the store takes at all, whatever a policy allows. */
export const STORE_MAX_BYTES = 100 * 1024 * 1024

/** One object being written: its bytes go to the disk as they come, under a temporary name. */
export interface ObjectWriter {
  /** writes the next bytes; resolves once they are written, so a fast sender waits for the disk */
  write(chunk: Buffer): Promise<void>
  /** puts the object in place under its key, whole */
  commit(): Promise<void>
  /** removes what was written; the key keeps what it had */
  discard(): Promise<void>
}

/** The pictures' folder: each object is a file named by its key's digest, never by the key. */
export interface ObjectFolder {
  /** starts writing an object of a type under a key */
  create(key: string, type: string): Promise<ObjectWriter>
  get(key: string): Promise<{ bytes: Buffer; type: string } | null>
}

const digest = (key: string) => createHash('sha256').update(key).digest('hex')

/** The folder of the store's objects below `dir`. */
export function objectFolder(dir: string): ObjectFolder {
  return {
    async create(key, type) {
      // made when first written to, never left running: a folder removed since is made again
      await mkdir(dir, { recursive: true })
      const name = join(dir, digest(key))
      // renamed into place once whole, so a reader never sees half a picture; a name of its
      // own, so two uploads of one key at once never write into one file
      const temp = `${name}.${randomBytes(8).toString('hex')}.tmp`
      const file = await open(temp, 'wx')
      let closed = false
      const close = async () => {
        if (closed) return
        closed = true
        await file.close()
      }
      // a write may take fewer bytes than it was given: the rest follows
      const writeAll = async (bytes: Buffer) => {
        for (let at = 0; at < bytes.length;) at += (await file.write(bytes, at)).bytesWritten
      }
      const writer: ObjectWriter = {
        write: writeAll,
        async commit() {
          await close()
          await rename(temp, name)
        },
        async discard() {
          await close().catch(() => {})
          await rm(temp, { force: true })
        },
      }
      try {
        await writeAll(Buffer.from(`${type}\n`))
      } catch (err) {
        await writer.discard()
        throw err
      }
      return writer
    },
    async get(key) {
      let content: Buffer
      try {
        content = await readFile(join(dir, digest(key)))
      } catch {
        return null
      }
      const nl = content.indexOf(10)
      return { type: content.subarray(0, nl).toString(), bytes: content.subarray(nl + 1) }
    },
  }
}

// a key is plain segments of letters, digits, "_", "-" and "." below the credentials' prefix
const SEGMENT = /^[A-Za-z0-9_.-]{1,200}$/

/** Whether an object key is safe to store: relative, plain segments, no "." or ".." among them. */
export function isSafeKey(key: string): boolean {
  if (key.length === 0 || key.length > 1024) return false
  return key.split('/').every((s) => SEGMENT.test(s) && s !== '.' && s !== '..')
}

/** The picture type of a file's first bytes: JPEG, PNG, GIF or WebP; null for anything else. */
export function pictureType(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png'
  if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif'
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp'
  return null
}

/** The first bytes of a file that tell its picture type. */
const PICTURE_HEAD = 12

/** How a file part ended. */
type Received = 'stored' | 'too-large' | 'too-small' | 'not-picture'

/**
 * Streams a file part into the folder as it arrives: the picture type is read from its first
 * bytes, then each chunk is written before the next is read, so an upload holds no more than
 * a chunk in memory however large it is. A part over the policy's size is cut off where it
 * passes it, and whatever was written of it, like anything of a part refused, is removed.
 */
async function receive(
  file: AsyncIterable<Buffer> & { truncated?: boolean },
  range: { min: number; max: number },
  create: (type: string) => Promise<ObjectWriter>,
): Promise<Received> {
  const head: Buffer[] = []
  let size = 0
  /** The object, opened once the first bytes tell a picture; null when they tell none. */
  const open = async (): Promise<ObjectWriter | null> => {
    const first = Buffer.concat(head.splice(0))
    const type = pictureType(first)
    if (!type) return null
    const opened = await create(type)
    try {
      await opened.write(first)
    } catch (err) {
      await opened.discard()
      throw err
    }
    return opened
  }
  let writer: ObjectWriter | null = null
  try {
    for await (const chunk of file) {
      size += chunk.length
      if (size > range.max) return 'too-large'
      if (writer) {
        await writer.write(chunk)
        continue
      }
      head.push(chunk)
      if (size < PICTURE_HEAD) continue
      writer = await open()
      if (!writer) return 'not-picture'
    }
    // the multipart reader stops at the store's own limit
    if (file.truncated) return 'too-large'
    if (size < range.min) return 'too-small'
    writer ??= await open()
    if (!writer) return 'not-picture'
    await writer.commit()
    writer = null
    return 'stored'
  } finally {
    // a part refused, cut off or broken off leaves nothing behind
    await writer?.discard()
  }
}

/** A policy's expiry and size range, when it is one the store reads. */
function readPolicy(policy: string, storeMax: number): { expires: number; min: number; max: number } | null {
  try {
    const p = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as {
      expiration?: unknown
      conditions?: unknown
    }
    const expires = typeof p.expiration === 'string' ? Date.parse(p.expiration) : NaN
    if (!Number.isFinite(expires) || !Array.isArray(p.conditions)) return null
    const range = (p.conditions as unknown[]).find(
      (c): c is [string, number, number] => Array.isArray(c) && c[0] === 'content-length-range',
    )
    const min = range && Number.isInteger(range[1]) ? range[1] : 0
    const max = range && Number.isInteger(range[2]) ? Math.min(range[2], storeMax) : storeMax
    return { expires, min, max }
  } catch {
    return null
  }
}

/** The store's error document, as the browser's form upload receives it. */
function refuse(reply: FastifyReply, status: number, code: string, message: string) {
  return reply
    .code(status)
    .type('application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`,
    )
}

const FIELDS = [
  'key',
  'policy',
  'OSSAccessKeyId',
  'signature',
  'success_action_status',
  'x-oss-security-token',
]

/** The object store's routes: the form upload at "/" and signed reading at the key's path. */
export async function registerObjectStore(
  app: FastifyInstance,
  deps: {
    key: string
    folder: ObjectFolder
    now?: () => number
    /** the largest upload taken whatever a policy allows (default STORE_MAX_BYTES) */
    maxBytes?: number
  },
) {
  const now = deps.now ?? Date.now
  const maxBytes = deps.maxBytes ?? STORE_MAX_BYTES
  await app.register(multipart, {
    // a byte over the store's limit reaches the handler, which refuses the part there
    limits: { fields: 20, fieldSize: 4096, files: 1, fileSize: maxBytes + 1 },
    throwFileSizeLimit: false,
  })

  // the app posts from its own origin; the store's answers carry no cookie, so any origin may read them
  app.addHook('onSend', async (_req, reply) => {
    reply.header('access-control-allow-origin', '*')
  })
  app.options('/', (_req, reply) =>
    reply
      .header('access-control-allow-methods', 'POST')
      .header('access-control-allow-headers', 'content-type')
      .code(204)
      .send(),
  )

  app.post('/', async (req, reply) => {
    if (!req.isMultipart()) return refuse(reply, 400, 'InvalidArgument', '请求不是表单上传')
    // a refused upload's remaining bytes are read and dropped, so the sender gets to read the answer
    const refused = (status: number, code: string, message: string) => {
      req.raw.unpipe()
      req.raw.resume()
      return refuse(reply, status, code, message)
    }
    const fields: Record<string, string> = {}
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (FIELDS.includes(part.fieldname)) fields[part.fieldname] = String(part.value)
        continue
      }
      // the file comes last: everything it is judged by has arrived
      const key = fields.key ?? ''
      const policyText = fields.policy ?? ''
      const policy = readPolicy(policyText, maxBytes)
      const grant = openCredentials(deps.key, fields.OSSAccessKeyId ?? '', now())
      if (!policy || !grant) {
        return refused(403, 'InvalidAccessKeyId', '上传凭证无效或已过期')
      }
      const expected = createHmac('sha1', grant.secret).update(policyText, 'utf8').digest('base64')
      if (!sameText(fields.signature ?? '', expected)) {
        return refused(403, 'SignatureDoesNotMatch', '签名不正确')
      }
      if (!sameText(fields['x-oss-security-token'] ?? '', grant.token)) {
        return refused(403, 'InvalidSecurityToken', '安全令牌不正确')
      }
      if (policy.expires <= now()) {
        return refused(403, 'AccessDenied', '上传策略已过期')
      }
      if (!isSafeKey(key) || !inScope(grant.scope, key)) {
        return refused(400, 'InvalidObjectName', '文件路径不合法')
      }
      const received = await receive(part.file, policy, (type) => deps.folder.create(key, type))
      if (received === 'too-large') return refused(400, 'EntityTooLarge', '文件超过大小限制')
      if (received === 'too-small') return refused(400, 'EntityTooSmall', '文件过小')
      if (received === 'not-picture') return refused(400, 'InvalidArgument', '文件不是图片')
      const status =
        fields.success_action_status === '201' ? 201 : fields.success_action_status === '200' ? 200 : 204
      return reply.code(status).send(status === 204 ? undefined : '')
    }
    return refuse(reply, 400, 'InvalidArgument', '表单缺少文件')
  })

  // a stored picture, to whoever holds an unexpired signed address of it
  app.get('/*', async (req, reply) => {
    let key = ''
    try {
      key = decodeURIComponent((req.params as { '*': string })['*'])
    } catch {
      // reported below as a key that is not safe
    }
    const q = req.query as Record<string, unknown>
    const expires = Number(q.Expires)
    const signature = typeof q.Signature === 'string' ? q.Signature : ''
    if (!isSafeKey(key) || !Number.isInteger(expires) || expires * 1000 <= now())
      return refuse(reply, 403, 'AccessDenied', '地址已过期')
    if (!sameText(signature, viewSignature(deps.key, key, expires)))
      return refuse(reply, 403, 'SignatureDoesNotMatch', '签名不正确')
    const found = await deps.folder.get(key)
    if (!found) return refuse(reply, 404, 'NoSuchKey', '文件不存在')
    return reply.type(found.type).header('cache-control', 'private, max-age=3600').send(found.bytes)
  })
}
