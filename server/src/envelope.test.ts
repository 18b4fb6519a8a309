/*
 * Exercises the request envelope on three levels: whole calls posted to an app built over a
 * migrated test database, an envelope that opens seals on worker threads, and the bare padding
 * removal. The HTTP cases share one app and one database, opened before them and closed after
 * them. Bodies are either sealed whole by a helper or assembled from separately built data, hash
 * and sign parts, so that a case can spoil one part and leave the others valid.
 */
import { constants, createCipheriv, createHash, publicEncrypt, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { signValue, tokenPostBody } from '@kernel/envelope'
import { migrate } from './db'
import { createEnvelope, unpadPkcs1Type2 } from './envelope'
import { endpoint, ok } from './endpoints/table'
import { contract, f, r } from '@kernel/contracts'
import {
  buildTestApp,
  FORM_TYPE,
  openResult,
  sealBody,
  testEngines,
  testSettings,
  type TestDb,
} from '../../test/support/server'

const settings = testSettings()
const key = Buffer.from(settings.ENVELOPE_KEY)
const iv = Buffer.from(settings.ENVELOPE_IV)

/** The pieces of an envelope, each of which a case below spoils. */
function pieces(json: string, sealIv: Buffer = iv) {
  // The data is encrypted under the settings' IV whatever `sealIv` is; `sealIv` goes only into the
  // sign. Passing another one therefore gives a valid seal that does not fit the data.
  const c = createCipheriv('aes-128-cbc', key, iv)
  return {
    data: Buffer.concat([c.update(json, 'utf8'), c.final()]).toString('base64'),
    hash: createHash('sha256').update(json, 'utf8').digest('hex'),
    sign: signValue(
      publicEncrypt(
        { key: settings.ENVELOPE_PUBLIC_KEY, padding: constants.RSA_PKCS1_PADDING },
        sealIv,
      ).toString('base64'),
    ),
  }
}

/**
 * The handler returns `tms` although the contract's fields do not list it, so the echo also shows
 * that the call's own time reaches a handler.
 */
const echo = endpoint(
  contract({
    path: 'test/echo',
    session: false,
    fields: { name: f.text(), count: f.optional(f.int()) },
    result: r.record({ name: r.text, count: r.value<number | null>(), tms: r.int }),
  }),
  ({ fields }) => ok({ name: fields.name, count: fields.count, tms: fields.tms }),
)
const blank = endpoint(contract({ path: 'test/blank', session: false, fields: {}, result: r.text }), () =>
  ok(''),
)

describe('the envelope', () => {
  let t: TestDb
  let app: FastifyInstance
  beforeAll(async () => {
    t = await testEngines()[0].open()
    await migrate(t.db)
    app = await buildTestApp(t.db, { endpoints: [echo, blank] })
  })
  // The app closes before the database it uses. The optional calls keep a failed setup from
  // raising a second error here.
  afterAll(async () => {
    await app?.close()
    await t?.close()
  })

  // Takes the payload as raw text, so a malformed body reaches the server exactly as written.
  const post = (payload: string, contentType = FORM_TYPE) =>
    app.inject({ method: 'POST', url: '/api/test/echo', headers: { 'content-type': contentType }, payload })

  it('should open a call sealed with node:crypto and seal the reply under the same IV', async () => {
    const res = await post(sealBody(settings, { name: '张三+/=', count: '7' }))
    expect(res.statusCode).toBe(200)
    const raw = res.json()
    // A string here shows the record was sealed; `count` went in as the text '7' and must come out
    // as the number 7.
    expect(typeof raw.result).toBe('string')
    const reply = openResult(settings, raw)
    expect(reply).toMatchObject({ code: 200, result: { name: '张三+/=', count: 7 } })
    expect((reply.result as { tms: number }).tms).toBeGreaterThan(0)
  })

  it('should leave an empty result unsealed', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/test/blank',
      headers: { 'content-type': FORM_TYPE },
      payload: sealBody(settings, {}),
    })
    expect(res.json()).toEqual({ code: 200, msg: '请求成功', result: '' })
  })

  it('should read the post form with the token pair last and a literal "+" in data', async () => {
    // a JSON text whose cipher text holds "+" in its Base64, found by trying texts
    let p = pieces('{"name":"n0","tms":1,"deviceId":""}')
    // Key and IV are fixed, so the search ends at the same text on each run.
    for (let i = 1; !p.data.includes('+'); i++) p = pieces(`{"name":"n${i}","tms":1,"deviceId":""}`)
    // Joined by hand so that "+" stays a bare character in the body.
    const res = await post(`data=${p.data}&hash=${p.hash}&sign=${p.sign}&token=`)
    expect(res.statusCode).toBe(200)
  })

  const json = '{"name":"a","tms":1,"deviceId":"d"}'
  const good = pieces(json)
  const body = (p: Partial<typeof good> & { token?: string }) => tokenPostBody({ token: null, ...good, ...p })
  const wrongIv = pieces(json, Buffer.from('0000000000000000'))
  // Data, hash and sign agree with each other here, so the refusal has to come from a check after
  // the hash comparison.
  const badJson = (text: string) => ({ ...pieces(text) })

  // These payloads are built while the tests are collected, before the app exists, and need only
  // the settings. A sign that yields another IV garbles just the first 16 bytes in CBC mode; the
  // padding in the last block survives, and the hash comparison refuses the call. The
  // wrong-padding case keeps 16 of 48 bytes: that block ends in the "s" of "tms", 0x73, which is
  // no valid padding length.
  it.each([
    ['an empty body', ''],
    ['no data pair', `hash=${good.hash}&sign=${good.sign}`],
    ['a repeated pair', `${body({})}&data=${good.data}`],
    ['data that is not Base64', body({ data: good.data.slice(1) })],
    ['data with a space for "+"', body({ data: 'AAAA AAAAAAAAAAAAAAAAAAA=' })],
    ['a sign that is not Base64', body({ sign: '!!!!' })],
    ['a sign of the wrong length', body({ sign: randomBytes(64).toString('base64') })],
    ['a sign not below the modulus', body({ sign: Buffer.alloc(128, 0xff).toString('base64') })],
    ['a sign sealing another IV', body({ sign: wrongIv.sign })],
    ['a sign of random bytes', body({ sign: randomBytes(128).toString('base64').replaceAll('+', '%2B') })],
    ['a hash that does not match', body({ hash: '0'.repeat(64) })],
    ['a hash in upper case', body({ hash: good.hash.toUpperCase() })],
    [
      'data whose padding is wrong',
      body({ data: Buffer.from(good.data, 'base64').subarray(0, 16).toString('base64') }),
    ],
    ['a JSON list', body(badJson('[1,2]'))],
    ['a JSON text that is not an object', body(badJson('"text"'))],
    ['text that is not JSON', body(badJson('{name'))],
    ['bytes that are not UTF-8', body(badJson('\ud800'))],
    ['a call without tms', body(badJson('{"name":"a","deviceId":"d"}'))],
  ])('should refuse %s with a clean reply', async (_case, payload) => {
    const res = await post(payload)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.statusCode).not.toBe(200)
    // One identical reply for each case, so a caller cannot tell which step refused the body.
    expect(res.json()).toEqual({ code: 400, msg: '请求数据格式错误' })
  })

  it.each([
    ['JSON', 'application/json', '{"name":"a"}', 400],
    ['broken JSON', 'application/json', '{"name":', 400],
    ['plain text', 'text/plain', 'data=x', 400],
    ['an unknown type', 'application/xml', '<a/>', 415],
  ])('should refuse a body sent as %s', async (_case, type, payload, status) => {
    const res = await post(payload, type)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 400, msg: '请求数据格式错误' })
  })

  it('should refuse a body over the limit without reading it as a call', async () => {
    // With "data=" the body is 1,048,585 bytes, 9 over 1 MiB.
    const res = await post('data=' + 'A'.repeat(1024 * 1024 + 4))
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ code: 413, msg: '请求数据过大' })
  })

  it('should answer a field that does not pass its check with a sealed refusal', async () => {
    const res = await post(sealBody(settings, { name: 'a', count: 'many' }))
    // The envelope itself opened, so the HTTP status stays 200 and the refusal is carried by
    // `code` in the body.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg: '请求参数错误（count）' })
  })

  it('should answer an unknown path with a JSON refusal', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/none', payload: '' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' })
  })

  it('should answer a failing handler with a 500 reply that tells nothing', async () => {
    const failing = endpoint(
      contract({ path: 'test/fail', session: false, fields: {}, result: r.none }),
      () => {
        throw new Error('secret detail')
      },
    )
    const other = await buildTestApp(t.db, { endpoints: [failing] })
    const res = await other.inject({
      method: 'POST',
      url: '/api/test/fail',
      headers: { 'content-type': FORM_TYPE },
      payload: sealBody(settings, {}),
    })
    // Closed before the expectations, so a failing one does not leave this second app open.
    await other.close()
    expect(res.statusCode).toBe(500)
    expect(res.headers['content-type']).toMatch(/application\/json/)
    expect(res.body).not.toContain('secret detail')
  })
})

describe('the RSA seal', () => {
  it('should open seals on worker threads as in this thread', async () => {
    const threaded = createEnvelope(settings, { rsaWorkers: 2 })
    try {
      // Twenty seals for two threads make calls overlap; the index in each body shows that no
      // result is handed to the wrong caller.
      const bodies = Array.from({ length: 20 }, (_, i) => sealBody(settings, { i }))
      const opened = await Promise.all(bodies.map((b) => threaded.open(b)))
      expect(opened.map((o) => o?.fields.i)).toEqual(bodies.map((_, i) => i))
      // A seal that failed to open would give a random IV, so equality proves the real one was
      // recovered.
      expect(opened.every((o) => o?.iv.equals(iv))).toBe(true)
    } finally {
      await threaded.close()
    }
  })
})

describe('unpadPkcs1Type2', () => {
  const message = Buffer.from('r3l8ut1h99xgckym')
  const fallback = Buffer.alloc(16, 0xaa)
  /** A well-formed 128-byte block: 00 02, 109 non-zero bytes, 00, the message. */
  function block(): Buffer {
    // 128 - 3 - 16 = 109 padding bytes fill indexes 2 to 110, which puts the separating zero at
    // 111.
    const ps = Buffer.alloc(128 - 3 - 16, 0x5c)
    return Buffer.concat([Buffer.from([0, 2]), ps, Buffer.from([0]), message])
  }
  // Each call spoils a fresh block, so one case's change never shows in another.
  const spoil = (fn: (b: Buffer) => void) => {
    const b = block()
    fn(b)
    return b
  }

  it('should take the message out of a well-formed block', () => {
    expect(Buffer.from(unpadPkcs1Type2(block(), 16, fallback))).toEqual(message)
  })

  // Index 128 - 17 = 111 is the separator and 128 - 18 = 110 the last padding byte. A zero at 110
  // would mean a 17-byte message, and it is caught as a zero inside the padding. The block of
  // zeros already fails on its type byte, since 0 ^ 2 is not 0.
  it.each([
    ['a first byte other than 0', spoil((b) => (b[0] = 1))],
    ['type 1 instead of 2', spoil((b) => (b[1] = 1))],
    ['a zero inside the padding', spoil((b) => (b[40] = 0))],
    ['a zero right after the type', spoil((b) => (b[2] = 0))],
    ['no zero before the message', spoil((b) => (b[128 - 17] = 7))],
    ['a message longer than expected', spoil((b) => (b[128 - 18] = 0))],
    ['a block of zeros', Buffer.alloc(128)],
  ])('should answer the fallback for %s', (_case, em) => {
    expect(Buffer.from(unpadPkcs1Type2(em, 16, fallback))).toEqual(fallback)
  })
})
