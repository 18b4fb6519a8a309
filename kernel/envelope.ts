/**
 * The request envelope's wire format, shared by the app and the server: the call's JSON
 * text, the Base64 rules and the form body. The cryptography itself is the caller's
 * (WebCrypto in the app, node:crypto on the server), so this module stays pure.
 *
 * Body of a call, pairs in this order:
 *   token=<as stored>&data=<Base64, "+" literal>&hash=<sha256 hex>&sign=<Base64, "+" as "%2B">
 * `post` puts the token pair last, and only when a token is stored.
 */

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const B64_INDEX = new Int16Array(128).fill(-1)
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i

/** Standard Base64 with "=" padding and no line breaks. */
export function toBase64(bytes: Uint8Array): string {
  let out = ''
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63]
  }
  const rest = bytes.length - i
  if (rest === 1) {
    const n = bytes[i] << 16
    out += B64[n >> 18] + B64[(n >> 12) & 63] + '=='
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8)
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '='
  }
  return out
}

/** Strict standard Base64: length a multiple of 4, padding only at the end; null when malformed. */
export function fromBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
  const out = new Uint8Array((text.length / 4) * 3 - pad)
  let o = 0
  for (let i = 0; i < text.length; i += 4) {
    let n = 0
    for (let j = 0; j < 4; j++) {
      const c = text.charCodeAt(i + j)
      let v: number
      if (c === 61 /* = */ && i + 4 === text.length && j >= 4 - pad) v = 0
      else if (c < 128 && (v = B64_INDEX[c]) >= 0) {
        /* a digit */
      } else return null
      n = (n << 6) | v
    }
    out[o++] = n >> 16
    if (o < out.length) out[o++] = (n >> 8) & 255
    if (o < out.length) out[o++] = n & 255
  }
  return out
}

export function toHex(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += b.toString(16).padStart(2, '0')
  return s
}

const encoder = new TextEncoder()
const decoder = new TextDecoder('utf-8', { fatal: true })

export function utf8(text: string): Uint8Array {
  return encoder.encode(text)
}

/** Decodes UTF-8; throws on invalid bytes. */
export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes)
}

/**
 * The call's JSON text: the caller's fields, then `tms` and `deviceId` (a caller's own field
 * of either name is overwritten where it stands). Compact, insertion order, non-ASCII as is.
 */
export function callJson(fields: Record<string, unknown> | null | undefined, tms: number, deviceId: string) {
  const all: Record<string, unknown> = { ...(fields ?? {}) }
  all.tms = tms
  all.deviceId = deviceId
  return JSON.stringify(all)
}

/** The `sign` pair's value: Base64 of the RSA seal with every "+" as "%2B". */
export function signValue(sealBase64: string): string {
  return sealBase64.replaceAll('+', '%2B')
}

export interface EnvelopePairs {
  token: string | null
  data: string
  hash: string
  sign: string
}

/** `token_post`'s body: the token pair first. */
export function tokenPostBody(p: EnvelopePairs): string {
  return `token=${p.token ?? ''}&data=${p.data}&hash=${p.hash}&sign=${p.sign}`
}

/** `post`'s body: the token pair last, and only when a token is stored. */
export function postBody(p: EnvelopePairs): string {
  const body = `data=${p.data}&hash=${p.hash}&sign=${p.sign}`
  return p.token ? `${body}&token=${p.token}` : body
}

/**
 * Reads an envelope body the way the app writes it: pairs split at "&" and the first "=",
 * values taken literally (a form decoder would turn `data`'s "+" into spaces), `sign`'s
 * "%2B" turned back into "+". Null when a required pair is missing or repeated.
 */
export function parseEnvelopeBody(body: string): EnvelopePairs | null {
  const pairs = new Map<string, string>()
  for (const part of body.split('&')) {
    if (part === '') continue
    const eq = part.indexOf('=')
    const name = eq < 0 ? part : part.slice(0, eq)
    if (pairs.has(name)) return null
    pairs.set(name, eq < 0 ? '' : part.slice(eq + 1))
  }
  const data = pairs.get('data')
  const hash = pairs.get('hash')
  const sign = pairs.get('sign')
  if (!data || !hash || !sign) return null
  const token = pairs.get('token')
  return { token: token || null, data, hash, sign: sign.replaceAll('%2B', '+') }
}

/** The API reply: `code` 200 (or "200") is success, "4000304" an expired session. */
export interface ApiReply<T = unknown> {
  code: number | string
  msg: string
  result?: T
}

/** Loose comparison of a reply code, so 200 and "200" agree. */
export function codeIs(reply: { code: unknown } | null | undefined, code: number | string): boolean {
  return reply != null && String(reply.code) === String(code)
}

export function isOk(reply: { code: unknown } | null | undefined): boolean {
  return codeIs(reply, 200)
}

/** The code the server answers when the session has expired or was ended elsewhere. */
export const SESSION_EXPIRED = '4000304'

/** A `result` that the envelope leaves as it is (absent, '', null, 0, false). */
export function isEmptyResult(result: unknown): boolean {
  return result === undefined || result === null || result === '' || result === 0 || result === false
}
