import { toHex } from './envelope'

/**
 * Whether `digest` (the SHA-256 of some bytes) is the one published as `expected` (64 hex
 * digits): the check a downloaded update package and each file the offline cache keeps must
 * pass. A missing or malformed `expected` never matches.
 */
export function digestMatches(digest: Uint8Array, expected: unknown): boolean {
  if (typeof expected !== 'string' || !/^[0-9a-f]{64}$/i.test(expected)) return false
  return toHex(digest) === expected.toLowerCase()
}
