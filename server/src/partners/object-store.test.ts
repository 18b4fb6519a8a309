import { createHash, createHmac, randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { until } from '../../../test/support/until'
import { issueCredentials, viewUrl } from './archive'
import { objectFolder, registerObjectStore, type ObjectFolder } from './object-store'

const STORE_KEY = 'object-store-test-key'
const SCOPE = { bussType: 'AGENT', bussNo: 'U7' }
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const KIB = 1024
const MIB = 1024 * KIB

/** What the store wrote through its folder, per key: the size of every write, and the first write. */
interface Spied {
  folder: ObjectFolder
  writes(key: string): number[]
  created(key: string): boolean
  firstWrite(key: string): Promise<void>
}

/** A folder that records each write on its way to the real folder below `dir`. */
function spiedFolder(dir: string): Spied {
  const real = objectFolder(dir)
  const sizes = new Map<string, number[]>()
  const first = new Map<string, { promise: Promise<void>; resolve: () => void }>()
  const gate = (key: string) => {
    let entry = first.get(key)
    if (!entry) {
      let resolve!: () => void
      const promise = new Promise<void>((r) => (resolve = r))
      entry = { promise, resolve }
      first.set(key, entry)
    }
    return entry
  }
  return {
    folder: {
      get: (key) => real.get(key),
      async create(key, type) {
        const writer = await real.create(key, type)
        sizes.set(key, [])
        return {
          ...writer,
          async write(chunk) {
            sizes.get(key)!.push(chunk.length)
            gate(key).resolve()
            await writer.write(chunk)
          },
        }
      },
    },
    writes: (key) => sizes.get(key) ?? [],
    created: (key) => sizes.has(key),
    firstWrite: (key) => gate(key).promise,
  }
}

/**
 * A generated PNG-headed body of `size` bytes in 64 KiB chunks. With `hold`, it stops after
 * half its bytes until `hold` settles: an upload the store kept whole before writing would
 * never get past that point.
 */
function picture(size: number, hold?: () => Promise<void>) {
  const hash = createHash('sha256')
  let sent = 0
  async function* chunks() {
    let held = false
    while (sent < size) {
      if (hold && !held && sent >= size / 2) {
        held = true
        await hold()
      }
      const n = Math.min(64 * KIB, size - sent)
      const chunk = sent === 0 ? Buffer.concat([PNG_SIGNATURE, randomBytes(n - 8)]) : randomBytes(n)
      sent += n
      hash.update(chunk)
      yield chunk
    }
  }
  return { chunks: chunks(), digest: () => hash.digest('hex') }
}

const policyText = (range: [number, number], expires = Date.now() + 60_000) =>
  Buffer.from(
    JSON.stringify({
      expiration: new Date(expires).toISOString(),
      conditions: [['content-length-range', ...range]],
    }),
  ).toString('base64')

/** The form fields of an upload of `key` under a policy signed with the credentials' secret. */
function formFields(key: string, policy: string, change: { signature?: string } = {}) {
  const keys = issueCredentials(STORE_KEY, SCOPE, Date.now())
  return {
    key,
    policy,
    OSSAccessKeyId: keys.accessKeyId,
    signature: change.signature ?? createHmac('sha1', keys.accessKeySecret).update(policy).digest('base64'),
    'x-oss-security-token': keys.token,
    success_action_status: '200',
  }
}

/** Posts a multipart form as a browser does, the file streamed from `file` after the fields. */
function post(
  url: string,
  fields: Record<string, string>,
  file: AsyncIterable<Buffer>,
  options: { abortAfter?: Promise<void> } = {},
): Promise<{ status: number; text: string }> {
  const boundary = `----form${randomBytes(8).toString('hex')}`
  async function* body() {
    for (const [name, value] of Object.entries(fields))
      yield Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    yield Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.png"\r\nContent-Type: image/png\r\n\r\n`,
    )
    yield* file
    yield Buffer.from(`\r\n--${boundary}--\r\n`)
  }
  return new Promise((resolve, reject) => {
    let answered = false
    const req = request(
      url,
      {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        agent: false,
      },
      (res) => {
        answered = true
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString('utf8')))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      },
    )
    // a store that answered before the whole body was sent may stop reading it
    req.on('error', (err) => (answered ? undefined : reject(err)))
    void options.abortAfter?.then(() => {
      req.destroy()
      resolve({ status: 0, text: 'aborted' })
    })
    Readable.from(body()).pipe(req)
  })
}

describe('the object store', () => {
  const opened: { app: FastifyInstance; dir: string }[] = []
  afterEach(async () => {
    for (const { app, dir } of opened.splice(0)) {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  async function store(maxBytes?: number) {
    const dir = mkdtempSync(join(tmpdir(), 'ostrinel-objects-'))
    const spied = spiedFolder(dir)
    const app = Fastify()
    await registerObjectStore(app, { key: STORE_KEY, folder: spied.folder, maxBytes })
    await app.listen({ port: 0, host: '127.0.0.1' })
    opened.push({ app, dir })
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    return { ...spied, url, files: () => readdirSync(dir) }
  }

  let keys = 0
  const newKey = () => `AGENT/2027/1/3/U7/${++keys}.png`

  it('should stream each of several large uploads at once to disk a chunk at a time and store exactly their bytes', async () => {
    const s = await store()
    const uploads = Array.from({ length: 4 }, () => {
      const key = newKey()
      // each body waits, half sent, for its first bytes to reach the disk
      const body = picture(8 * MIB, () => s.firstWrite(key))
      return { key, body, reply: post(s.url, formFields(key, policyText([0, 100 * MIB])), body.chunks) }
    })
    for (const u of uploads) expect(await u.reply).toEqual({ status: 200, text: '' })

    for (const { key, body } of uploads) {
      const writes = s.writes(key)
      expect(writes.reduce((a, b) => a + b, 0)).toBe(8 * MIB)
      expect(Math.max(...writes)).toBeLessThanOrEqual(MIB)
      const shown = await fetch(viewUrl(STORE_KEY, s.url, key, Date.now()))
      expect(shown.headers.get('content-type')).toBe('image/png')
      const stored = createHash('sha256')
        .update(Buffer.from(await shown.arrayBuffer()))
        .digest('hex')
      expect(stored).toBe(body.digest())
    }
    expect(s.files().filter((f) => f.endsWith('.tmp'))).toEqual([])
  })

  it.each([
    ['a file over the policy size', { range: [0, 64 * KIB] }, MIB, 'EntityTooLarge'],
    ['a file one byte over the policy size', { range: [0, 64 * KIB] }, 64 * KIB + 1, 'EntityTooLarge'],
    [
      "a file over the store's own limit, whatever the policy allows",
      { range: [0, 100 * MIB], maxBytes: 64 * KIB },
      MIB,
      'EntityTooLarge',
    ],
    ['a file under the policy size', { range: [1000, 64 * KIB] }, 999, 'EntityTooSmall'],
    [
      'a forged signature',
      { range: [0, 100 * MIB], signature: 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=' },
      MIB,
      'SignatureDoesNotMatch',
    ],
    ['an expired policy', { range: [0, 100 * MIB], expired: true }, MIB, 'AccessDenied'],
    [
      "a key outside the credentials' folder",
      { range: [0, 100 * MIB], key: 'AGENT/2027/1/3/U8/x.png' },
      MIB,
      'InvalidObjectName',
    ],
  ] as const)('should refuse %s and keep no file of it', async (_name, c, size, code) => {
    const s = await store('maxBytes' in c ? c.maxBytes : undefined)
    const key = 'key' in c ? c.key : newKey()
    const policy = policyText([...c.range], 'expired' in c ? Date.now() - 1000 : undefined)
    const fields = formFields(key, policy, { signature: 'signature' in c ? c.signature : undefined })
    const res = await post(s.url, fields, picture(size).chunks)
    expect(res.text).toContain(`<Code>${code}</Code>`)
    expect(s.files()).toEqual([])
    // cut off where it passed the limit: no more than the limit ever reached the disk
    const limit = Math.min(c.range[1], 'maxBytes' in c ? c.maxBytes : Infinity)
    expect(s.writes(key).reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(limit)
    // nothing is written before the policy, its signature and the key are checked
    if (!code.startsWith('Entity')) expect(s.created(key)).toBe(false)
  })

  it('should store a file of exactly the policy size', async () => {
    const s = await store()
    const key = newKey()
    const body = picture(64 * KIB)
    expect(await post(s.url, formFields(key, policyText([0, 64 * KIB])), body.chunks)).toMatchObject({
      status: 200,
    })
    const shown = await fetch(viewUrl(STORE_KEY, s.url, key, Date.now()))
    expect(
      createHash('sha256')
        .update(Buffer.from(await shown.arrayBuffer()))
        .digest('hex'),
    ).toBe(body.digest())
  })

  it('should remove the partial file of an upload whose sender went away', async () => {
    const s = await store()
    const key = newKey()
    const body = picture(8 * MIB, () => new Promise<void>(() => {}))
    await post(s.url, formFields(key, policyText([0, 100 * MIB])), body.chunks, {
      abortAfter: s.firstWrite(key),
    })
    await until(() => s.files().length === 0, { what: 'the partial file to go' })
    expect(s.writes(key).length).toBeGreaterThan(0)
  })
})
