/*
 * Checks `digestMatches` against one fixed 32-byte digest and variants of its hex text, down to
 * values that are no string.
 */
import { describe, expect, it } from 'vitest'
import { digestMatches } from './digest'

describe('digestMatches', () => {
  // The bytes run 0, 8, up to 248, so the hex holds leading zeros and letters.
  const digest = Uint8Array.from({ length: 32 }, (_, i) => i * 8)
  const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')

  it.each([
    ['the same digest', hex, true],
    ['the same digest in capitals', hex.toUpperCase(), true],
    ['another digest', `${hex.slice(0, 63)}${hex[63] === '0' ? '1' : '0'}`, false],
    ['a digest one digit short', hex.slice(0, 63), false],
    ['the digest with a blank after it', `${hex} `, false],
    ['an empty text', '', false],
    ['no text', undefined, false],
    ['a number', 42, false],
  ])('should compare with %s', (_, expected, matches) => {
    expect(digestMatches(digest, expected)).toBe(matches)
  })
})
