import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  randomFillSync,
  timingSafeEqual,
} from 'node:crypto'
import { isEmptyResult, parseEnvelopeBody, type ApiReply } from '@kernel/envelope'
import { createRsaOpener } from './rsa-pool'

/** The length of the IV sealed in `sign`. */
const IV_LENGTH = 16
const utf8Strict = new TextDecoder('utf-8', { fatal: true })
/** Standard Base64 with "=" padding only at the end (Node's own decoder is lenient, this check is not). */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

function strictBase64(text: string): Buffer | null {
  return BASE64.test(text) ? Buffer.from(text, 'base64') : null
}

// random IVs drawn from a pool: one small synchronous draw per call costs more than the rest of the call
const randomPool = Buffer.alloc(IV_LENGTH * 256)
let randomAt = randomPool.length

function randomIv(): Buffer {
  if (randomAt === randomPool.length) {
    randomFillSync(randomPool)
    randomAt = 0
  }
  randomAt += IV_LENGTH
  return Buffer.from(randomPool.subarray(randomAt - IV_LENGTH, randomAt))
}

/** An opened envelope: the call's fields, the session token and the IV to seal the reply under. */
export interface OpenedCall {
  fields: Record<string, unknown>
  token: string | null
  iv: Buffer
}

/** The server side of the request envelope, bound to one key pair. */
export interface Envelope {
  /** Opens a form body; null when any step fails (the reason is deliberately not told). */
  open(body: string): Promise<OpenedCall | null>
  /** The reply as sent: `result`, when present and not empty, sealed under the call's IV. */
  seal(reply: ApiReply, iv: Buffer): ApiReply
  /** The seals waiting for an RSA thread now. */
  pending(): number
  /** Stops the RSA worker threads. */
  close(): Promise<void>
}

/**
 * Removes PKCS#1 v1.5 type-2 padding (00 02 PS 00 M, PS at least 8 non-zero bytes) from a
 * decrypted block whose message has a known length, in time independent of the block's
 * content: every byte is looked at, nothing branches on it, and a bad block yields `fallback`
 * instead of an error, so a forged `sign` fails later exactly like a wrong hash.
 */
export function unpadPkcs1Type2(em: Uint8Array, messageLength: number, fallback: Uint8Array): Uint8Array {
  const k = em.length
  const zeroAt = k - messageLength - 1
  if (fallback.length !== messageLength || zeroAt < 10) throw new Error('block too short for the message')
  // bad stays 0 while the block is well formed; any non-zero bit marks it bad
  let bad = em[0] | (em[1] ^ 2) | em[zeroAt]
  for (let i = 2; i < zeroAt; i++) {
    // (b - 1) >> 8 is -1 exactly when b is 0
    bad |= ((em[i] - 1) >> 8) & 1
  }
  // mask is 0xff for a good block, 0 for a bad one
  const mask = ~((bad | -bad) >> 31) & 0xff
  const out = new Uint8Array(messageLength)
  for (let i = 0; i < messageLength; i++) {
    out[i] = (em[zeroAt + 1 + i] & mask) | (fallback[i] & ~mask & 0xff)
  }
  return out
}

/**
 * Builds the envelope over the deployment's AES key text and RSA private key (PEM);
 * `rsaWorkers` threads open the seals (0: in this thread; default: one per spare core, at most 4).
 */
export function createEnvelope(
  settings: { ENVELOPE_KEY: string; ENVELOPE_PRIVATE_KEY: string },
  options: { rsaWorkers?: number } = {},
): Envelope {
  const aesKey = Buffer.from(settings.ENVELOPE_KEY, 'utf8')
  const modulusBytes =
    (createPrivateKey(settings.ENVELOPE_PRIVATE_KEY).asymmetricKeyDetails?.modulusLength ?? 1024) / 8
  const rsa = createRsaOpener(settings.ENVELOPE_PRIVATE_KEY, options.rsaWorkers)

  /** The IV sealed in `sign`, or a random one when the seal does not open. */
  async function recoverIv(sign: Uint8Array): Promise<Buffer> {
    const fallback = randomIv()
    // a wrong length or a value not below the modulus is public information: no timing to hide
    if (sign.length !== modulusBytes) return fallback
    // Node 20 refuses PKCS#1 v1.5 private decryption, so the padding is removed here
    const em = await rsa.decrypt(sign)
    if (!em || em.length !== modulusBytes) return fallback
    return Buffer.from(unpadPkcs1Type2(em, IV_LENGTH, fallback))
  }

  async function open(body: string): Promise<OpenedCall | null> {
    const pairs = parseEnvelopeBody(body)
    if (!pairs || !/^[0-9a-f]{64}$/.test(pairs.hash)) return null
    const cipher = strictBase64(pairs.data)
    const sign = strictBase64(pairs.sign)
    if (!cipher || !sign || cipher.length === 0 || cipher.length % 16 !== 0) return null

    const iv = await recoverIv(sign)
    let plain: Buffer
    try {
      const decipher = createDecipheriv('aes-128-cbc', aesKey, iv)
      plain = Buffer.concat([decipher.update(cipher), decipher.final()])
    } catch {
      return null
    }
    const digest = createHash('sha256').update(plain).digest()
    if (!timingSafeEqual(digest, Buffer.from(pairs.hash, 'hex'))) return null

    let fields: unknown
    try {
      fields = JSON.parse(utf8Strict.decode(plain))
    } catch {
      return null
    }
    if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) return null
    return { fields: fields as Record<string, unknown>, token: pairs.token, iv }
  }

  function seal(reply: ApiReply, iv: Buffer): ApiReply {
    if (isEmptyResult(reply.result)) return reply
    const cipher = createCipheriv('aes-128-cbc', aesKey, iv)
    const text = JSON.stringify(reply.result)
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64')
    return { ...reply, result: sealed }
  }

  return { open, seal, pending: () => rsa.pending, close: () => rsa.close() }
}
