/**
 * An S3-speaking stand-in for tests: a small Fastify app answering, path-style
 * (`/<bucket>/<key>`), the calls the S3 driver makes: PutObject, the multipart upload
 * (create, upload part, complete, abort), GetObject (whole or a `Range`) and HeadObject.
 * It keeps its objects in memory, refuses a request whose signature (AWS Signature Version 4)
 * is not made with its own access key and secret, or whose body is not the one signed, and
 * counts the calls it answered, so a test sees how an object went up.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify'

export interface S3Standin {
  /** e.g. "http://127.0.0.1:41234" */
  endpoint: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** the objects by key */
  objects: Map<string, { bytes: Buffer; type: string }>
  /** the calls answered, by name ("PutObject", "UploadPart", …) */
  calls: string[]
  /** the settings that point a server at this stand-in */
  env: Record<string, string>
  close(): Promise<void>
}

const xml = (reply: FastifyReply, status: number, body: string) =>
  reply.code(status).type('application/xml').send(`<?xml version="1.0" encoding="UTF-8"?>\n${body}`)

const error = (reply: FastifyReply, status: number, code: string, message: string) =>
  xml(reply, status, `<Error><Code>${code}</Code><Message>${message}</Message></Error>`)

const etagOf = (bytes: Buffer) => `"${createHash('md5').update(bytes).digest('hex')}"`

async function bodyOf(req: FastifyRequest): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of req.raw) chunks.push(chunk as Buffer)
  const raw = Buffer.concat(chunks)
  if (!String(req.headers['content-encoding'] ?? '').includes('aws-chunked')) return raw
  // `<hex size>[;chunk-signature=…]\r\n<bytes>\r\n` … `0\r\n<trailers>\r\n\r\n`
  const out: Buffer[] = []
  for (let at = 0; at < raw.length;) {
    const eol = raw.indexOf('\r\n', at)
    const size = parseInt(raw.toString('latin1', at, eol).split(';')[0]!, 16)
    if (!size) break
    out.push(raw.subarray(eol + 2, eol + 2 + size))
    at = eol + 2 + size + 2
  }
  return Buffer.concat(out)
}

const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()
const hex = (b: string | Buffer) => createHash('sha256').update(b).digest('hex')
const encode = (t: string) =>
  encodeURIComponent(t).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** Whether a request carries a Signature Version 4 made with this secret over what it sends. */
function signedBy(req: FastifyRequest, accessKeyId: string, secret: string): boolean {
  const auth =
    /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization ?? ''),
    )
  if (!auth || auth[1] !== accessKeyId) return false
  const [, , date, region, signedHeaders, signature] = auth as unknown as string[]
  const [path, query = ''] = req.url.split('?') as [string, string?]
  const canonicalQuery = query
    .split('&')
    .filter(Boolean)
    .map((pair) => pair.split('=').map((part) => encode(decodeURIComponent(part ?? ''))))
    .map(([k, v = '']) => [k!, v] as const)
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  const names = signedHeaders!.split(';')
  const headers = names
    .map(
      (n) =>
        `${n}:${String(req.headers[n] ?? '')
          .trim()
          .replace(/\s+/g, ' ')}\n`,
    )
    .join('')
  const canonical = [
    req.method,
    path,
    canonicalQuery,
    headers,
    signedHeaders,
    req.headers['x-amz-content-sha256'],
  ].join('\n')
  const toSign = [
    'AWS4-HMAC-SHA256',
    req.headers['x-amz-date'],
    `${date}/${region}/s3/aws4_request`,
    hex(canonical),
  ].join('\n')
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, date!), region!), 's3'), 'aws4_request')
  return timingSafeEqual(hmac(key, toSign), Buffer.from(signature!, 'hex'))
}

/** Whether a body is the one its `x-amz-content-sha256` signed (any, when it signs none). */
function signedBody(req: FastifyRequest, body: Buffer): boolean {
  const stated = String(req.headers['x-amz-content-sha256'] ?? '')
  return !/^[0-9a-f]{64}$/.test(stated) || stated === hex(body)
}

/** Starts the stand-in on a free loopback port. */
export async function startS3Standin(
  options: { bucket?: string; /** answers 500 to the upload of this part */ failPart?: number } = {},
): Promise<S3Standin> {
  const bucket = options.bucket ?? 'ostrinel-test'
  const accessKeyId = `AK${randomBytes(8).toString('hex').toUpperCase()}`
  const secretAccessKey = randomBytes(20).toString('hex')
  const objects = new Map<string, { bytes: Buffer; type: string }>()
  const uploads = new Map<string, { key: string; type: string; parts: Map<number, Buffer> }>()
  const calls: string[] = []

  const app = Fastify({ bodyLimit: 1024 * 1024 * 1024 })
  // bodies are read raw in the handlers
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined))

  app.addHook('onRequest', async (req, reply) => {
    if (!signedBy(req, accessKeyId, secretAccessKey))
      return error(reply, 403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match')
    const [, name] = req.url.split('?')[0]!.split('/')
    if (name !== bucket) return error(reply, 404, 'NoSuchBucket', 'The specified bucket does not exist')
  })

  type Req = FastifyRequest<{ Params: { '*': string }; Querystring: Record<string, string | undefined> }>
  const route = `/${bucket}/*`

  app.put(route, async (req: Req, reply) => {
    const key = req.params['*']
    const bytes = await bodyOf(req)
    if (!signedBody(req, bytes))
      return error(reply, 400, 'XAmzContentSHA256Mismatch', 'the body is not the one signed')
    const { uploadId, partNumber } = req.query
    if (uploadId !== undefined) {
      const upload = uploads.get(uploadId)
      if (!upload || upload.key !== key) return error(reply, 404, 'NoSuchUpload', 'no such upload')
      calls.push('UploadPart')
      if (Number(partNumber) === options.failPart) return error(reply, 500, 'InternalError', 'part lost')
      upload.parts.set(Number(partNumber), bytes)
      return reply.header('etag', etagOf(bytes)).send()
    }
    calls.push('PutObject')
    objects.set(key, { bytes, type: String(req.headers['content-type'] ?? 'application/octet-stream') })
    return reply.header('etag', etagOf(bytes)).send()
  })

  app.post(route, async (req: Req, reply) => {
    const key = req.params['*']
    const body = await bodyOf(req)
    if (!signedBody(req, body))
      return error(reply, 400, 'XAmzContentSHA256Mismatch', 'the body is not the one signed')
    if ('uploads' in req.query) {
      calls.push('CreateMultipartUpload')
      const id = randomBytes(12).toString('hex')
      uploads.set(id, { key, type: String(req.headers['content-type'] ?? ''), parts: new Map() })
      return xml(
        reply,
        200,
        `<InitiateMultipartUploadResult><Bucket>${bucket}</Bucket><Key>${key}</Key><UploadId>${id}</UploadId></InitiateMultipartUploadResult>`,
      )
    }
    const upload = req.query.uploadId && uploads.get(req.query.uploadId)
    if (!upload || upload.key !== key) return error(reply, 404, 'NoSuchUpload', 'no such upload')
    calls.push('CompleteMultipartUpload')
    const listed = [...body.toString('utf8').matchAll(/<PartNumber>(\d+)<\/PartNumber>/g)].map((m) =>
      Number(m[1]),
    )
    if (listed.length === 0 || listed.some((n) => !upload.parts.has(n)))
      return error(reply, 400, 'InvalidPart', 'a listed part was not uploaded')
    const bytes = Buffer.concat(listed.map((n) => upload.parts.get(n)!))
    objects.set(key, { bytes, type: upload.type || 'application/octet-stream' })
    uploads.delete(req.query.uploadId!)
    return xml(
      reply,
      200,
      `<CompleteMultipartUploadResult><Bucket>${bucket}</Bucket><Key>${key}</Key><ETag>${etagOf(bytes)}</ETag></CompleteMultipartUploadResult>`,
    )
  })

  app.delete(route, async (req: Req, reply) => {
    const id = req.query.uploadId
    if (id === undefined) return error(reply, 405, 'MethodNotAllowed', 'only uploads are deleted here')
    calls.push('AbortMultipartUpload')
    if (!uploads.delete(id)) return error(reply, 404, 'NoSuchUpload', 'no such upload')
    return reply.code(204).send()
  })

  const read = (head: boolean) => async (req: Req, reply: FastifyReply) => {
    calls.push(head ? 'HeadObject' : 'GetObject')
    const object = objects.get(req.params['*'])
    if (!object)
      return head
        ? reply.code(404).send()
        : error(reply, 404, 'NoSuchKey', 'The specified key does not exist.')
    reply.header('etag', etagOf(object.bytes)).header('accept-ranges', 'bytes').type(object.type)
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''))
    const total = object.bytes.length
    if (!head && range) {
      const start = Number(range[1])
      const end = Math.min(range[2] ? Number(range[2]) : total - 1, total - 1)
      if (start > end) return error(reply, 416, 'InvalidRange', 'The requested range is not satisfiable')
      return reply
        .code(206)
        .header('content-range', `bytes ${start}-${end}/${total}`)
        .header('content-length', end - start + 1)
        .send(object.bytes.subarray(start, end + 1))
    }
    reply.header('content-length', total)
    return head ? reply.send() : reply.send(object.bytes)
  }
  app.route({ method: 'GET', url: route, exposeHeadRoute: false, handler: read(false) })
  app.route({ method: 'HEAD', url: route, handler: read(true) })

  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const endpoint = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  return {
    endpoint,
    bucket,
    accessKeyId,
    secretAccessKey,
    objects,
    calls,
    env: {
      STORE_DRIVER: 's3',
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: accessKeyId,
      S3_SECRET_ACCESS_KEY: secretAccessKey,
      S3_FORCE_PATH_STYLE: 'true',
    },
    close: () => app.close(),
  }
}
