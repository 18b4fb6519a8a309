/*
 * Checks the RSA key reader and the encryption against Node's own crypto. One key pair generated
 * at load is shared by the tests: its public half goes through `parseRsaPublicKey` as PEM, and its
 * private half undoes the sealing in `open`, which leaves the padding visible for inspection.
 */
import { constants, generateKeyPairSync, privateDecrypt } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { toBase64 } from '@kernel/envelope'
import { parseRsaPublicKey, rsaPkcs1Encrypt } from './rsa'

const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 })
const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString()
const random = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n))

/** Opens a seal the way OpenSSL's PKCS#1 v1.5 decryption does: raw RSA, then the 00 02 PS 00 M layout. */
function open(sealed: Uint8Array) {
  const em = privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, sealed)
  // The search starts at 2 because byte 0 is itself zero; PS holds no zero, so the first one found
  // is the separator, even if the message contains zeros.
  const sep = em.indexOf(0, 2)
  return { em, sep, message: em.subarray(sep + 1).toString() }
}

describe('rsa seal', () => {
  it('reads the modulus and exponent of an SPKI block', () => {
    const key = parseRsaPublicKey(pem)
    const jwk = publicKey.export({ format: 'jwk' })
    expect(key.size).toBe(128)
    expect(key.e).toBe(65537n)
    expect(toBase64(new Uint8Array(Buffer.from(jwk.n!, 'base64url')))).toBe(
      toBase64(new Uint8Array(Buffer.from(key.n.toString(16).padStart(256, '0'), 'hex'))),
    )
  })

  it('seals a text that the private key opens, with non-zero padding that differs each time', () => {
    const key = parseRsaPublicKey(pem)
    const a = open(rsaPkcs1Encrypt(key, new TextEncoder().encode('r3l8ut1h99xgckym'), random))
    const b = open(rsaPkcs1Encrypt(key, new TextEncoder().encode('r3l8ut1h99xgckym'), random))
    expect(a.message).toBe('r3l8ut1h99xgckym')
    // The 16-byte message fills the end of the 128-byte block, so the separator sits at 111 and PS
    // takes bytes 2 to 110.
    expect([a.em[0], a.em[1], a.sep]).toEqual([0, 2, 128 - 16 - 1])
    expect(a.em.subarray(2, a.sep).includes(0)).toBe(false)
    expect(Buffer.compare(a.em, b.em)).not.toBe(0)
  })

  it('keeps drawing random bytes until the padding has no zero', () => {
    let calls = 0
    // Three all-zero draws fill nothing; the fourth supplies sevens for all 123 padding bytes (128
    // - 2 - 3), at positions 2 to 124.
    const zeros = (n: number) => (calls++ < 3 ? new Uint8Array(n) : new Uint8Array(n).fill(7))
    const sealed = rsaPkcs1Encrypt(parseRsaPublicKey(pem), new Uint8Array([1, 2]), zeros)
    expect(
      open(sealed)
        .em.subarray(2, 125)
        .every((b) => b === 7),
    ).toBe(true)
  })
})
