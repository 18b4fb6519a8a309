import { fromBase64 } from '@kernel/envelope'

/** An RSA public key: modulus, exponent and the modulus length in bytes. */
export interface RsaPublicKey {
  n: bigint
  e: bigint
  size: number
}

interface DerNode {
  tag: number
  start: number
  end: number
}

function readDer(bytes: Uint8Array, at: number): DerNode {
  const tag = bytes[at]
  let len = bytes[at + 1]
  let start = at + 2
  if (len & 0x80) {
    const count = len & 0x7f
    if (count < 1 || count > 4) throw new Error('unsupported DER length')
    len = 0
    for (let i = 0; i < count; i++) len = (len << 8) | bytes[start + i]
    start += count
  }
  if (start + len > bytes.length) throw new Error('truncated DER')
  return { tag, start, end: start + len }
}

function toBigInt(bytes: Uint8Array): bigint {
  let n = 0n
  for (const b of bytes) n = (n << 8n) | BigInt(b)
  return n
}

/** Reads a PEM block of a SubjectPublicKeyInfo holding an RSA key. */
export function parseRsaPublicKey(pem: string): RsaPublicKey {
  const body = pem.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, '')
  const der = fromBase64(body)
  if (!der) throw new Error('public key is not Base64')
  const spki = readDer(der, 0)
  const algorithm = readDer(der, spki.start)
  const bits = readDer(der, algorithm.end)
  if (spki.tag !== 0x30 || algorithm.tag !== 0x30 || bits.tag !== 0x03) throw new Error('not an SPKI block')
  // the BIT STRING starts with its count of unused bits (0), then the RSAPublicKey sequence
  const seq = readDer(der, bits.start + 1)
  const n = readDer(der, seq.start)
  const e = readDer(der, n.end)
  if (seq.tag !== 0x30 || n.tag !== 0x02 || e.tag !== 0x02) throw new Error('not an RSA public key')
  const modulus = toBigInt(der.subarray(n.start, n.end))
  return {
    n: modulus,
    e: toBigInt(der.subarray(e.start, e.end)),
    size: Math.ceil(modulus.toString(16).length / 2),
  }
}

function modPow(base: bigint, exp: bigint, mod: bigint): bigint {
  let result = 1n
  base %= mod
  while (exp > 0n) {
    if (exp & 1n) result = (result * base) % mod
    base = (base * base) % mod
    exp >>= 1n
  }
  return result
}

/**
 * RSAES-PKCS1-v1_5 encryption with a public key (WebCrypto lacks it): the message is padded
 * as 00 02 PS 00 M with PS non-zero random bytes, so the output differs from call to call.
 */
export function rsaPkcs1Encrypt(
  key: RsaPublicKey,
  message: Uint8Array,
  randomBytes: (n: number) => Uint8Array,
): Uint8Array {
  const k = key.size
  if (message.length > k - 11) throw new Error('message too long for the key')
  const em = new Uint8Array(k)
  em[1] = 2
  const psLength = k - message.length - 3
  let filled = 0
  while (filled < psLength) {
    for (const b of randomBytes(psLength - filled)) if (b !== 0 && filled < psLength) em[2 + filled++] = b
  }
  em.set(message, k - message.length)
  let c = modPow(toBigInt(em), key.e, key.n)
  const out = new Uint8Array(k)
  for (let i = k - 1; i >= 0; i--) {
    out[i] = Number(c & 0xffn)
    c >>= 8n
  }
  return out
}
