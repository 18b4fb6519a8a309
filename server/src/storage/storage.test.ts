import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startS3Standin, type S3Standin } from '../../../test/support/s3-standin'
import { objectStore, readAll, type ObjectStore } from '.'
import { localDriver } from './local'
import { pictureType, PICTURE_REFUSED, storePicture } from './pictures'
import { registerStoreRoutes } from './routes'
import { PART_SIZE, s3Driver } from './s3'

/**
 * Worked out apart from the store's own sha256Of, so a mistake there would show up as a wrong key.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')
/**
 * The 8-byte PNG mark and 300 random bytes, 308 in all: pictureType reads no further than the
 * mark, so this passes for a picture though no viewer could draw it.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(300)])

/**
 * An override replaces one credential and leaves the other right, so a test can get either one
 * wrong by itself.
 */
const s3Store = (s: S3Standin, overrides: { secretAccessKey?: string; accessKeyId?: string } = {}) =>
  objectStore(
    s3Driver({
      endpoint: s.endpoint,
      region: 'us-east-1',
      bucket: s.bucket,
      accessKeyId: overrides.accessKeyId ?? s.accessKeyId,
      secretAccessKey: overrides.secretAccessKey ?? s.secretAccessKey,
      forcePathStyle: true,
    }),
  )

let standin: S3Standin
const dirs: string[] = []
beforeAll(async () => {
  standin = await startS3Standin()
})
afterAll(async () => {
  await standin.close()
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

const drivers: [string, () => ObjectStore][] = [
  [
    'the local driver',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'ostrinel-store-'))
      dirs.push(dir)
      return objectStore(localDriver(dir))
    },
  ],
  ['the S3 driver', () => s3Store(standin)],
]

describe.each(drivers)('%s', (_name, make) => {
  let store: ObjectStore
  beforeAll(() => {
    store = make()
  })

  it('should keep bytes under the key their SHA-256 names and give them back with their length and type', async () => {
    const key = await store.put(PNG, 'uploads', 'png')
    expect(key).toBe(`uploads/${sha(PNG)}.png`)
    expect(await store.has(key)).toBe(true)
    const object = await store.get(key)
    expect({ length: object?.length, type: object?.type }).toEqual({ length: PNG.length, type: 'image/png' })
    expect(await readAll(object!.stream)).toEqual(PNG)
    // the same bytes again, a hundred at once: one key, and the object whole
    const keys = await Promise.all(Array.from({ length: 100 }, () => store.put(PNG, 'uploads', 'png')))
    // The first put was awaited, so each of the hundred finds the key held and returns it without
    // writing again.
    expect(new Set(keys)).toEqual(new Set([key]))
    // A stream can be read only once, hence a second get for a fresh one.
    expect(sha(await readAll((await store.get(key))!.stream))).toBe(sha(PNG))
  })

  it('should take a large package as a stream and keep every byte', async () => {
    // 2 × 8,388,608 + 12,345 = 16,789,561 bytes, above PART_SIZE, so the S3 driver has to upload
    // in parts.
    const bytes = randomBytes(PART_SIZE * 2 + 12345)
    // A stream is spooled to a temporary file first; two chunks of unequal size show that the
    // digest and the length add up across chunks.
    const key = await store.put(
      Readable.from([bytes.subarray(0, 5000), bytes.subarray(5000)]),
      'packages',
      'wgt',
    )
    expect(key).toBe(`packages/${sha(bytes)}.wgt`)
    const object = await store.get(key)
    expect(object?.length).toBe(bytes.length)
    expect(sha(await readAll(object!.stream))).toBe(sha(bytes))
  })

  // Only the first row is a well-formed key, so only there is the driver asked. The others fail
  // OBJECT_KEY, and the store answers without reaching a folder or a bucket.
  it.each([
    ['a key it does not hold', `uploads/${'0'.repeat(64)}.png`],
    ['a path that climbs out', 'uploads/../packages/x.wgt'],
    ['a folder of no kind', 'other/a.png'],
    ['an extension of no kind', `uploads/${'0'.repeat(64)}.html`],
    ['two sub-folders', 'uploads/a/b/c.png'],
    ['an empty key', ''],
  ])('should answer nothing for %s', async (_what, key) => {
    expect(await store.get(key)).toBeNull()
    expect(await store.has(key)).toBe(false)
  })
})

describe('the S3 driver against the store', () => {
  it('should send a large package in parts, and a picture in one call', async () => {
    const s = await startS3Standin()
    try {
      const store = s3Store(s)
      await store.put(PNG, 'uploads', 'png')
      // One byte over two parts makes three: 8 MiB, 8 MiB and 1 byte.
      await store.put(randomBytes(PART_SIZE * 2 + 1), 'packages', 'apk')
      // Each put first asks whether the key is held, and those HeadObject calls are left out.
      // Parts go up side by side, but their entries are alike, so the order in which they arrive
      // cannot upset the list.
      expect(s.calls.filter((c) => c !== 'HeadObject')).toEqual([
        'PutObject',
        'CreateMultipartUpload',
        'UploadPart',
        'UploadPart',
        'UploadPart',
        'CompleteMultipartUpload',
      ])
      // The package's bytes are random, so its type can only come from the extension given to put.
      expect([...s.objects.values()].map((o) => o.type)).toEqual([
        'image/png',
        'application/vnd.android.package-archive',
      ])
    } finally {
      await s.close()
    }
  })

  it('should abort a multipart upload a part of which fails, and keep no object', async () => {
    const s = await startS3Standin({ failPart: 2 })
    try {
      await expect(s3Store(s).put(randomBytes(PART_SIZE * 2 + 1), 'packages', 'wgt')).rejects.toThrow()
      // The driver sets leavePartsOnError to false, so a failed part ends in an abort instead of
      // leaving the finished parts in the bucket.
      expect(s.calls).toContain('AbortMultipartUpload')
      expect(s.objects.size).toBe(0)
    } finally {
      await s.close()
    }
  })

  it('should fail loudly, never as a missing object, when the store refuses its credentials', async () => {
    // The driver reads only a 404, NotFound or NoSuchKey as absence and rethrows the rest.
    // Otherwise a wrong secret would look like an empty store, and put, which asks for the key
    // first, would go on to write.
    for (const wrong of [{ accessKeyId: 'AKWRONG' }, { secretAccessKey: 'another secret' }]) {
      const store = s3Store(standin, wrong)
      await expect(store.put(PNG, 'uploads', 'png')).rejects.toThrow()
      await expect(store.get(`uploads/${sha(PNG)}.png`)).rejects.toThrow()
    }
  })

  it('should answer a range of an object, as a resumed download asks', async () => {
    const bytes = randomBytes(1000)
    const key = await s3Store(standin).put(bytes, 'packages', 'wgt')
    const client = new S3Client({
      endpoint: standin.endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: standin.accessKeyId, secretAccessKey: standin.secretAccessKey },
    })
    const r = await client.send(
      new GetObjectCommand({ Bucket: standin.bucket, Key: key, Range: 'bytes=100-199' }),
    )
    expect({ length: r.ContentLength, range: r.ContentRange }).toEqual({
      length: 100,
      range: 'bytes 100-199/1000',
    })
    // The range header includes both ends, 100 to 199, which is 100 bytes; subarray leaves its end
    // out, hence 200.
    expect(Buffer.from(await r.Body!.transformToByteArray())).toEqual(bytes.subarray(100, 200))
  })
})

describe('pictures', () => {
  // pictureType looks for RIFF at byte 0 and WEBP at byte 8, and never reads the four size bytes
  // between them. The sound file below differs from this one only from byte 8 on.
  const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')])
  // Half a PNG mark gives null because the length is checked before the bytes: 4 are there and 8
  // are wanted.
  it.each([
    ['a JPEG', Buffer.from('ffd8ffe000104a4649460001', 'hex'), 'jpg'],
    ['a PNG', PNG, 'png'],
    ['a GIF of 1987', Buffer.from('GIF87a\x01\x00\x01\x00'), 'gif'],
    ['a GIF of 1989', Buffer.from('GIF89a\x01\x00\x01\x00'), 'gif'],
    ['a WebP', webp, 'webp'],
    [
      'a drawing',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      null,
    ],
    ['a drawing behind an XML declaration', Buffer.from('<?xml version="1.0"?><svg/>'), null],
    [
      'a sound in a RIFF file',
      Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')]),
      null,
    ],
    ['half a PNG mark', PNG.subarray(0, 4), null],
    ['a page', Buffer.from('<!doctype html><title>x</title>'), null],
    ['nothing', Buffer.alloc(0), null],
  ])('should judge %s by its first bytes', (_what, bytes, type) => {
    expect(pictureType(bytes)).toBe(type)
  })

  it('should keep a picture of a known kind and refuse the rest, keeping nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrinel-store-'))
    dirs.push(dir)
    const store = objectStore(localDriver(dir))
    expect(await storePicture(store, PNG)).toEqual({
      ok: true,
      path: `uploads/${sha(PNG)}.png`,
      type: 'png',
      size: PNG.length,
    })
    expect(await storePicture(store, Buffer.from('<svg/>'))).toEqual({ ok: false, msg: PICTURE_REFUSED.TYPE })
    // Emptiness is checked before the type; in the other order no bytes at all would be refused as
    // a wrong type.
    expect(await storePicture(store, Buffer.alloc(0))).toEqual({ ok: false, msg: PICTURE_REFUSED.EMPTY })
    // 308 + 10,485,760 = 10,486,068 bytes. It opens with a true PNG mark, so only its size can get
    // it refused.
    const huge = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)])
    expect(await storePicture(store, huge)).toEqual({ ok: false, msg: PICTURE_REFUSED.TOO_LARGE })
  })
})

describe('the routes of the store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ostrinel-store-'))
  dirs.push(dir)
  const store = objectStore(localDriver(dir))
  const app = Fastify()
  registerStoreRoutes(app, store)
  const pkg = Buffer.from('{"versionCode":7}')
  // Set in beforeAll, after the table below is built, which is why its rows give their addresses
  // as functions.
  let picture = ''
  let hashedPackage = ''
  beforeAll(async () => {
    picture = await store.put(PNG, 'uploads', 'png')
    hashedPackage = await store.put(pkg, 'packages', 'wgt')
    // place keeps the given name where put would choose the digest. A name that is no digest may
    // later stand for other bytes, so it is answered with no-cache and without an etag.
    await store.place('uploads/banner/1.svg', Buffer.from('<svg/>'))
    await store.place('packages/app-1.apk', Buffer.from('PK'))
  })

  it.each([
    [
      'a picture named by its digest',
      () => `/${picture}`,
      'image/png',
      'public, max-age=31536000, immutable',
    ],
    ["a seed's drawing", () => '/uploads/banner/1.svg', 'image/svg+xml', 'no-cache'],
    [
      'a package named by its digest',
      () => `/app/${hashedPackage}`,
      'application/octet-stream',
      'public, max-age=31536000, immutable',
    ],
    [
      "a seed's package",
      () => '/app/packages/app-1.apk',
      'application/vnd.android.package-archive',
      'no-cache',
    ],
  ])('should stream %s with its length, type and caching', async (_what, url, type, cache) => {
    const res = await app.inject({ method: 'GET', url: url() })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['content-length']).toBe(String(res.rawPayload.length))
    expect(res.headers['cache-control']).toBe(cache)
    // No redirect: the bytes come through this server, whichever driver holds them.
    expect(res.headers.location).toBeUndefined()
  })

  it('should answer 304 to a client that holds a digest-named object, and send a package as a download', async () => {
    const first = await app.inject({ method: 'GET', url: `/${picture}` })
    expect(sha(first.rawPayload)).toBe(sha(PNG))
    // The etag is the digest in quotes, taken from the key, so a match needs no reading of the
    // object; the route still asks whether the store holds it.
    const again = await app.inject({
      method: 'GET',
      url: `/${picture}`,
      headers: { 'if-none-match': first.headers.etag },
    })
    expect({ status: again.statusCode, body: again.body }).toEqual({ status: 304, body: '' })
    // Leaves "<digest>.wgt", the part the route takes as its name parameter.
    const name = hashedPackage.slice('packages/'.length)
    const res = await app.inject({ method: 'GET', url: `/app/packages/${name}` })
    expect(res.headers['content-disposition']).toBe(`attachment; filename="${name}"`)
    expect(res.rawPayload).toEqual(pkg)
  })

  // app-1.apk is in the store, so a disguised form of its name that got through to it would show
  // as a 200. An encoded slash is decoded into the parameter after routing, so the key becomes
  // uploads/../../package.json, which OBJECT_KEY refuses. A null message leaves the body
  // unchecked.
  it.each([
    ['a missing picture', `/uploads/${'1'.repeat(64)}.png`, '图片不存在'],
    ['a path out of the store', '/uploads/..%2F..%2Fpackage.json', '图片不存在'],
    ['a package by the pictures’ route', `/uploads/../${'1'.repeat(64)}.wgt`, null],
    ['a picture by the packages’ route', `/app/packages/banner%2F1.svg`, '更新包不存在'],
    ['a missing package', '/app/packages/app-2.wgt', '更新包不存在'],
    ['a file of another kind', '/app/packages/notes.txt', '更新包不存在'],
    ['a hidden name', '/app/packages/.app-1.apk', '更新包不存在'],
    ['a backslash path', '/app/packages/..%5Capp-1.apk', '更新包不存在'],
    ['a name with a NUL', '/app/packages/app-1.apk%00.wgt', '更新包不存在'],
  ])('should answer 404 for %s', async (_what, url, msg) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    if (msg) expect(res.json()).toEqual({ code: 404, msg })
  })
})
