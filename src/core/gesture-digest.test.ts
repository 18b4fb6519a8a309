/*
 * Checks that a stored gesture digest reveals no pattern, matches the pattern it came from and
 * rejects malformed input. The digests come from the real WebCrypto facility, so salts and
 * derivation are not faked.
 */
import { describe, expect, it } from 'vitest'
import { createWebCrypto } from '@/platform/webcrypto'
import { gestureDigest, gestureMatches, GESTURE_ITERATIONS, sameBytes } from './gesture-digest'

const crypto = createWebCrypto()

describe('the gesture digest', () => {
  it('is salted afresh each time, holds no pattern, and matches only its own pattern', async () => {
    const a = await gestureDigest(crypto, '14789')
    const b = await gestureDigest(crypto, '14789')
    expect(a).not.toBe(b)
    // Base64 writes the 16-byte salt as 22 digits and "==", and the 32-byte digest as 43 digits
    // and "=".
    expect(a).toMatch(
      new RegExp(`^pbkdf2-sha256\\$${GESTURE_ITERATIONS}\\$[A-Za-z0-9+/]{22}==\\$[A-Za-z0-9+/]{43}=$`),
    )
    expect(a).not.toContain('14789')
    expect(await gestureMatches(crypto, '14789', a)).toBe(true)
    expect(await gestureMatches(crypto, '14789', b)).toBe(true)
    expect(await gestureMatches(crypto, '1478', a)).toBe(false)
    expect(await gestureMatches(crypto, '98741', a)).toBe(false)
  })

  it.each([
    ['the pattern itself', '14789'],
    ['an unsalted SHA-256', 'e1f9c0e1a0b7c1f3a6d4b5c6e7f8a9b0c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f6'],
    ['nothing', ''],
    ['no text', 14789],
    ['a short salt', 'pbkdf2-sha256$1000$AAAA$' + 'A'.repeat(43) + '='],
    ['no rounds', 'pbkdf2-sha256$0$' + 'A'.repeat(22) + '==$' + 'A'.repeat(43) + '='],
  ])('matches nothing against %s', async (_, stored) => {
    // The last two rows fit the text form but fail the later checks: "AAAA" decodes to 3 salt
    // bytes where 16 are required, and 0 rounds is below 1.
    expect(await gestureMatches(crypto, '14789', stored)).toBe(false)
  })

  it('compares bytes whole', () => {
    const x = Uint8Array.of(1, 2, 3)
    // The third pair differs in length alone, which must count as a difference.
    expect([
      sameBytes(x, Uint8Array.of(1, 2, 3)),
      sameBytes(x, Uint8Array.of(1, 2, 4)),
      sameBytes(x, Uint8Array.of(1, 2)),
    ]).toEqual([true, false, false])
  })
})
