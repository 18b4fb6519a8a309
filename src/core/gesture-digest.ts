import type { CryptoFacility } from '@/platform/network'

/** PBKDF2-SHA-256 rounds of a gesture digest. */
export const GESTURE_ITERATIONS = 100_000
const SALT_BYTES = 16
const DIGEST_BYTES = 32
const FORM = /^pbkdf2-sha256\$(\d{1,7})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/

const text = new TextEncoder()
const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))
const unb64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0))

/** Equal byte strings, compared in time that does not depend on where they differ. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0)
  return diff === 0
}

/**
 * The stored form of a gesture pattern: `pbkdf2-sha256$rounds$salt$digest` with a fresh
 * 16-byte salt each time, so two phones (or two settings) of one pattern never store the same.
 */
export async function gestureDigest(
  crypto: CryptoFacility,
  pattern: string,
  iterations = GESTURE_ITERATIONS,
) {
  const salt = crypto.randomBytes(SALT_BYTES)
  const digest = await crypto.pbkdf2Sha256(text.encode(pattern), salt, iterations, DIGEST_BYTES)
  return `pbkdf2-sha256$${iterations}$${b64(salt)}$${b64(digest)}`
}

/** Whether a pattern matches a stored digest; anything not in the digest's form matches nothing. */
export async function gestureMatches(
  crypto: CryptoFacility,
  pattern: string,
  stored: unknown,
): Promise<boolean> {
  const m = typeof stored === 'string' ? FORM.exec(stored) : null
  if (!m) return false
  const iterations = Number(m[1])
  const salt = unb64(m[2])
  const want = unb64(m[3])
  if (iterations < 1 || salt.length < SALT_BYTES || want.length !== DIGEST_BYTES) return false
  const got = await crypto.pbkdf2Sha256(text.encode(pattern), salt, iterations, DIGEST_BYTES)
  return sameBytes(got, want)
}
