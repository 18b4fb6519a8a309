/*
 * Checks the signature scheme against a real nonce table on every test engine. A helper signs a
 * good request, and the cases then alter one part of it after signing, or sign it with a wrong
 * secret, time or nonce, and expect the matching refusal. Verifying takes the time as an argument,
 * so the edges of the window are tested without waiting. An accepted request uses up its nonce in
 * the shared table, and for that reason the helper makes a new one by default.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testEngines, type TestDb } from '../../../test/support/server'
import { migrate } from '../db'
import {
  forgetOldNonces,
  NONCE_KEEP_MS,
  parseIntegrationKeys,
  signRequest,
  SIGNATURE_MSG,
  TIMESTAMP_WINDOW_MS,
  verifySignedRequest,
  type SignedHeaders,
} from './signature'

const SECRET = 'a-secret-of-the-e-signature-service-0001'
/**
 * Keys are separated by commas, the parts of a key by colons and its kinds by a plus sign. Here
 * `esign` may call contracts, and `feed` may call orders and people.
 */
const keys = parseIntegrationKeys(
  `esign:${SECRET}:contracts,feed:another-secret-of-the-business-feed-02:orders+people`,
)
const NOW = new Date('2026-11-18T02:30:00.000Z')
const PATH = '/integration/v1/contracts/signed?source=esign'
const BODY = '{"event_id":"ev-1","agent_code":"A000000000012"}'

let nonces = 0
/** A request signed as the service signs it, with a fresh nonce unless told. */
function signed(over: { now?: number; nonce?: string; path?: string; body?: string; secret?: string } = {}) {
  const body = over.body ?? BODY
  const headers = signRequest({
    keyId: 'esign',
    secret: over.secret ?? SECRET,
    pathAndQuery: over.path ?? PATH,
    body,
    now: over.now ?? NOW.getTime(),
    nonce: over.nonce ?? `nonce-${process.pid}-${++nonces}-abcdef`,
  })
  // The request is sent to PATH even when `path` had another one signed. The body is turned into
  // bytes, since the signature covers those and not the parsed JSON.
  return { pathAndQuery: PATH, headers: { ...headers } as Record<string, string>, body: Buffer.from(body) }
}

type Req = ReturnType<typeof signed>
/**
 * Changes or removes a header after signing and works on a copy, so the signature still belongs to
 * the original values.
 */
const withHeader = (r: Req, name: keyof SignedHeaders, value: string | undefined): Req => {
  const headers = { ...r.headers }
  if (value === undefined) delete headers[name]
  else headers[name] = value
  return { ...r, headers }
}

describe.each(testEngines())('a signed request on $name', (engine) => {
  let t: TestDb
  beforeAll(async () => {
    t = await engine.open()
    await migrate(t.db)
  })
  afterAll(() => t?.close())
  const verify = (r: Req, kind = 'contracts', now = NOW) => verifySignedRequest(t.db, keys, r, kind, now)

  it('should be taken with its key id when every part is as signed', async () => {
    expect(await verify(signed())).toEqual({ ok: true, keyId: 'esign' })
    // the edges of the window
    expect(await verify(signed({ now: NOW.getTime() - TIMESTAMP_WINDOW_MS }))).toMatchObject({ ok: true })
    expect(await verify(signed({ now: NOW.getTime() + TIMESTAMP_WINDOW_MS }))).toMatchObject({ ok: true })
  })

  // Requests are built by functions, so every run signs its own with a fresh nonce. KEY covers
  // whatever makes the signature not match, an unknown key id included; HEADERS covers a missing
  // or malformed header; TIME covers a correctly signed request outside the window. Sixty-four
  // capital A's are well formed and get KEY, while 44 characters of base64 get HEADERS. A
  // timestamp in seconds, read as milliseconds, falls in January 1970 and gets TIME.
  it.each<[string, () => Req, number, string]>([
    [
      'a changed body',
      () => ({ ...signed(), body: Buffer.from(BODY.replace('12', '13')) }),
      401,
      SIGNATURE_MSG.KEY,
    ],
    [
      'a body with a space more',
      () => ({ ...signed(), body: Buffer.from(`${BODY} `) }),
      401,
      SIGNATURE_MSG.KEY,
    ],
    [
      'another path',
      () => ({ ...signed(), pathAndQuery: '/integration/v1/feed/orders?source=esign' }),
      401,
      SIGNATURE_MSG.KEY,
    ],
    [
      'another query',
      () => ({ ...signed(), pathAndQuery: '/integration/v1/contracts/signed?source=x' }),
      401,
      SIGNATURE_MSG.KEY,
    ],
    ['another key id', () => withHeader(signed(), 'x-key-id', 'feed'), 401, SIGNATURE_MSG.KEY],
    ['an unknown key id', () => withHeader(signed(), 'x-key-id', 'nobody'), 401, SIGNATURE_MSG.KEY],
    ['a wrong secret', () => signed({ secret: `${SECRET}x` }), 401, SIGNATURE_MSG.KEY],
    [
      'a changed timestamp',
      () => withHeader(signed(), 'x-timestamp', String(NOW.getTime() + 1)),
      401,
      SIGNATURE_MSG.KEY,
    ],
    [
      'a changed nonce',
      () => withHeader(signed({ nonce: 'nonce-changed-000001' }), 'x-nonce', 'nonce-changed-000002'),
      401,
      SIGNATURE_MSG.KEY,
    ],
    [
      'a signature in capitals of another',
      () => withHeader(signed(), 'x-signature', 'A'.repeat(64)),
      401,
      SIGNATURE_MSG.KEY,
    ],
    [
      'a timestamp 5 minutes and 1 ms old',
      () => signed({ now: NOW.getTime() - TIMESTAMP_WINDOW_MS - 1 }),
      401,
      SIGNATURE_MSG.TIME,
    ],
    [
      'a timestamp 6 minutes ahead',
      () => signed({ now: NOW.getTime() + 6 * 60 * 1000 }),
      401,
      SIGNATURE_MSG.TIME,
    ],
    [
      'a timestamp in seconds',
      () => signed({ now: Math.floor(NOW.getTime() / 1000) }),
      401,
      SIGNATURE_MSG.TIME,
    ],
    ['a nonce of 15 characters', () => signed({ nonce: 'n'.repeat(15) }), 401, SIGNATURE_MSG.HEADERS],
    ['a nonce of 65 characters', () => signed({ nonce: 'n'.repeat(65) }), 401, SIGNATURE_MSG.HEADERS],
    ['a nonce with a dot', () => signed({ nonce: 'nonce.with.a.dot.1' }), 401, SIGNATURE_MSG.HEADERS],
    ['no nonce', () => withHeader(signed(), 'x-nonce', undefined), 401, SIGNATURE_MSG.HEADERS],
    ['no signature', () => withHeader(signed(), 'x-signature', undefined), 401, SIGNATURE_MSG.HEADERS],
    [
      'a signature in base64',
      () => withHeader(signed(), 'x-signature', 'q'.repeat(43) + '='),
      401,
      SIGNATURE_MSG.HEADERS,
    ],
    [
      'a timestamp that is no number',
      () => withHeader(signed(), 'x-timestamp', '2026-11-18'),
      401,
      SIGNATURE_MSG.HEADERS,
    ],
  ])('should refuse %s', async (_case, request, status, msg) => {
    expect(await verify(request())).toEqual({ ok: false, status, msg })
  })

  it('should take a key only for the kinds it lists', async () => {
    // Signs with the other key for the same path and body, so the kind asked for is the one thing
    // that differs between the two checks below. No nonce is given, and signRequest supplies one.
    const byFeed = () => {
      const headers = signRequest({
        keyId: 'feed',
        secret: 'another-secret-of-the-business-feed-02',
        pathAndQuery: PATH,
        body: BODY,
        now: NOW.getTime(),
      })
      return { pathAndQuery: PATH, headers: { ...headers }, body: Buffer.from(BODY) }
    }
    // The signature is good, so the refusal is 403 and not 401.
    expect(await verify(byFeed(), 'contracts')).toEqual({ ok: false, status: 403, msg: SIGNATURE_MSG.KIND })
    expect(await verify(byFeed(), 'people')).toEqual({ ok: true, keyId: 'feed' })
  })

  it('should take a nonce once per key, also when the same request comes 100 times at once', async () => {
    // Signed once and shared by all the calls, so they carry the same nonce. Checking for the
    // nonce first and inserting it afterwards would let several through; exactly one may win, and
    // the other 99 get 409.
    const r = signed()
    const answers = await Promise.all(Array.from({ length: 100 }, () => verify(r)))
    expect(answers.filter((a) => a.ok)).toHaveLength(1)
    expect(answers.filter((a) => !a.ok && a.status === 409 && a.msg === SIGNATURE_MSG.REPLAY)).toHaveLength(
      99,
    )
    // replayed later, within the window
    expect(await verify(r, 'contracts', new Date(NOW.getTime() + 60_000))).toMatchObject({ status: 409 })
  })

  it('should refuse a refused request without taking its nonce', async () => {
    const nonce = `kept-for-later-${process.pid}`
    expect(await verify(signed({ nonce, secret: 'not-the-secret-of-this-key-000000' }))).toMatchObject({
      status: 401,
    })
    // The nonce that came with the wrong secret is still free. If it were stored before the
    // signature had been checked, a refused request could use up a nonce that the key's owner has
    // yet to send.
    expect(await verify(signed({ nonce }))).toMatchObject({ ok: true })
  })

  it('should forget a nonce only once its timestamp can no longer be accepted', async () => {
    const at = new Date(NOW.getTime() + 3_600_000)
    const nonce = `forgotten-later-${process.pid}`
    // signed 5 minutes ahead of our clock: accepted until 10 minutes after it came
    const r = signed({ now: at.getTime() + TIMESTAMP_WINDOW_MS, nonce })
    expect(await verify(r, 'contracts', at)).toMatchObject({ ok: true })
    // A request that came at 0:00 stamped 5:00 passes the clock until 10:00. One millisecond
    // before the keeping time ends the row must survive the clean-up, or the replay below would be
    // accepted instead of answered 409.
    await forgetOldNonces(t.db, new Date(at.getTime() + NONCE_KEEP_MS - 1))
    expect(await verify(r, 'contracts', new Date(at.getTime() + NONCE_KEEP_MS - 1))).toMatchObject({
      status: 409,
    })
    await forgetOldNonces(t.db, new Date(at.getTime() + NONCE_KEEP_MS + 1))
    // The table is read directly because verifying could not tell: by this time the clock refuses
    // the request whether or not the nonce is still stored.
    const kept = await t.db
      .selectFrom('integration_nonces')
      .select('nonce')
      .where('nonce', '=', nonce)
      .execute()
    expect(kept).toEqual([])
    // and by then the clock refuses it
    expect(await verify(r, 'contracts', new Date(at.getTime() + NONCE_KEEP_MS + 1))).toMatchObject({
      status: 401,
      msg: SIGNATURE_MSG.TIME,
    })
  })
})
