import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/schema'

/*
 * The signed requests of the company's systems (the e-signature service, the business feed).
 * Each request carries four headers:
 *   X-Key-Id     the key it is signed with, one of INTEGRATION_KEYS
 *   X-Timestamp  when it was signed, in milliseconds since 1970; at most 5 minutes off our clock
 *   X-Nonce      16–64 characters of [A-Za-z0-9_-], never used before with that key
 *   X-Signature  hex HMAC-SHA256 under the key's secret of the lines
 *                  POST
 *                  <path and query, as in the request line>
 *                  <key id>
 *                  <timestamp>
 *                  <nonce>
 *                  <hex SHA-256 of the raw body>
 *                joined by "\n"
 * A key serves only the kinds it lists (a key of the e-signature service cannot post to the feed).
 */

/** One key of INTEGRATION_KEYS: its secret and the kinds of request it may sign. */
export interface IntegrationKey {
  readonly secret: string
  readonly kinds: readonly string[]
}

/** The keys by their id. */
export type IntegrationKeys = ReadonlyMap<string, IntegrationKey>

/** How far a request's timestamp may lie from our clock, either way. */
export const TIMESTAMP_WINDOW_MS = 5 * 60 * 1000

/**
 * How long a nonce is kept: past the whole span in which its timestamp can be accepted (a request
 * signed 5 minutes ahead of our clock is accepted until 5 minutes after that), so a replay is
 * always refused by the nonce or by the clock.
 */
export const NONCE_KEEP_MS = 2 * TIMESTAMP_WINDOW_MS

const KEY_ID = /^[A-Za-z0-9_.-]{1,64}$/
const NONCE = /^[A-Za-z0-9_-]{16,64}$/
const TIMESTAMP = /^\d{1,15}$/
const SIGNATURE = /^[0-9a-fA-F]{64}$/
const KIND = /^[a-z][a-z0-9_-]{0,31}$/
/** The shortest secret a key may have. */
export const MIN_SECRET_LENGTH = 32

/**
 * Reads INTEGRATION_KEYS: comma-separated `<key id>:<secret>:<kind>+<kind>…` entries. Throws an
 * Error whose message names the entry's position, never its secret.
 */
export function parseIntegrationKeys(text: string): IntegrationKeys {
  const keys = new Map<string, IntegrationKey>()
  const entries = text.split(',').map((e) => e.trim())
  entries.forEach((entry, i) => {
    const parts = entry.split(':')
    const [id, secret, kinds] = parts
    const list = (kinds ?? '').split('+')
    if (
      parts.length !== 3 ||
      !KEY_ID.test(id!) ||
      secret!.length < MIN_SECRET_LENGTH ||
      !list.every((k) => KIND.test(k))
    )
      throw new Error(
        `entry ${i + 1} must be <key id>:<secret of ${MIN_SECRET_LENGTH} or more characters>:<kind>+<kind>…`,
      )
    if (keys.has(id!)) throw new Error(`entry ${i + 1} repeats a key id`)
    keys.set(id!, { secret: secret!, kinds: list })
  })
  return keys
}

const sha256Hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex')

/** The text a request's signature is made over. */
export function stringToSign(r: {
  pathAndQuery: string
  keyId: string
  timestamp: string
  nonce: string
  body: Buffer | string
}): string {
  return ['POST', r.pathAndQuery, r.keyId, r.timestamp, r.nonce, sha256Hex(r.body)].join('\n')
}

const hmacHex = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest('hex')

/** The headers a signed request carries. */
export interface SignedHeaders {
  'x-key-id': string
  'x-timestamp': string
  'x-nonce': string
  'x-signature': string
}

/**
 * Signs a POST to `pathAndQuery` with `body` as a company system does: for the development
 * stand-ins and for tests. A fresh nonce unless one is given.
 */
export function signRequest(r: {
  keyId: string
  secret: string
  pathAndQuery: string
  body: Buffer | string
  now: number
  nonce?: string
}): SignedHeaders {
  const nonce = r.nonce ?? randomBytes(18).toString('base64url')
  const timestamp = String(r.now)
  const signature = hmacHex(r.secret, stringToSign({ ...r, timestamp, nonce }))
  return { 'x-key-id': r.keyId, 'x-timestamp': timestamp, 'x-nonce': nonce, 'x-signature': signature }
}

/** Why a signed request is refused: 401 not signed by a key of ours (or not now), 403 a key not for this kind, 409 a nonce used before. */
export interface SignatureRefusal {
  ok: false
  status: 401 | 403 | 409
  msg: string
}

export const SIGNATURE_MSG = {
  HEADERS: 'X-Key-Id, X-Timestamp, X-Nonce and X-Signature are required in their formats',
  KEY: 'unknown key or wrong signature',
  TIME: 'X-Timestamp is more than 5 minutes off the server clock',
  KIND: 'this key may not sign this request',
  REPLAY: 'X-Nonce was used before',
} as const

const refusal = (status: SignatureRefusal['status'], msg: string): SignatureRefusal => ({
  ok: false,
  status,
  msg,
})

const header = (headers: Record<string, string | string[] | undefined>, name: string) => {
  const v = headers[name]
  return typeof v === 'string' ? v : undefined
}

/**
 * Checks a signed POST: its headers' form, the key, the signature (in constant time), the
 * key's right to this kind and the timestamp, and then takes its nonce, in its own statement
 * before any work, so that the same request arriving twice at once is taken once. Returns the
 * key id it was signed with.
 */
export async function verifySignedRequest(
  db: Db,
  keys: IntegrationKeys,
  req: {
    pathAndQuery: string
    headers: Record<string, string | string[] | undefined>
    body: Buffer
  },
  kind: string,
  now: Date,
): Promise<{ ok: true; keyId: string } | SignatureRefusal> {
  const keyId = header(req.headers, 'x-key-id')
  const timestamp = header(req.headers, 'x-timestamp')
  const nonce = header(req.headers, 'x-nonce')
  const signature = header(req.headers, 'x-signature')
  if (
    !keyId ||
    !KEY_ID.test(keyId) ||
    !timestamp ||
    !TIMESTAMP.test(timestamp) ||
    !nonce ||
    !NONCE.test(nonce) ||
    !signature ||
    !SIGNATURE.test(signature)
  )
    return refusal(401, SIGNATURE_MSG.HEADERS)
  const key = keys.get(keyId)
  // an unknown key is checked against a secret of its own, so both answers take as long
  const expected = hmacHex(
    key?.secret ?? `no-such-key|${keyId}`,
    stringToSign({ pathAndQuery: req.pathAndQuery, keyId, timestamp, nonce, body: req.body }),
  )
  const same = timingSafeEqual(Buffer.from(expected, 'hex'), Buffer.from(signature, 'hex'))
  if (!key || !same) return refusal(401, SIGNATURE_MSG.KEY)
  if (Math.abs(now.getTime() - Number(timestamp)) > TIMESTAMP_WINDOW_MS)
    return refusal(401, SIGNATURE_MSG.TIME)
  if (!key.kinds.includes(kind)) return refusal(403, SIGNATURE_MSG.KIND)
  const taken = await db
    .insertInto('integration_nonces')
    .values({ key_id: keyId, nonce, created_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['key_id', 'nonce']).doNothing())
    .executeTakeFirst()
  if (Number(taken.numInsertedOrUpdatedRows ?? 0) !== 1) return refusal(409, SIGNATURE_MSG.REPLAY)
  return { ok: true, keyId }
}

/** Deletes the nonces no accepted timestamp can name any more. */
export async function forgetOldNonces(db: Db, now: Date): Promise<number> {
  const r = await db
    .deleteFrom('integration_nonces')
    .where('created_at', '<', new Date(now.getTime() - NONCE_KEEP_MS).toISOString())
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}
