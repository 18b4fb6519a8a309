/*
 * Runs tables of sample inputs through `accountAllowed` and `passwordAllowed`; a row's first item
 * only labels the test title.
 */
import { describe, expect, it } from 'vitest'
import { accountAllowed, passwordAllowed } from './me'

// "a-中文!@ #" is exactly 8 characters, the space included, so it also covers the lower length
// limit.
describe('the login account rule', () => {
  it.each([
    ['a letter and seven digits', 'a1234567', true],
    ['a first digit', '1abcdefg', false],
    ['two letters', 'ab', false],
    ['17 characters', 'abcdefghijklmnopq', false],
    ['16 characters', 'abcdefghijklmnop', true],
    ['a letter, a hyphen and six of any kind', 'a-中文!@ #', true],
    ['an underscore second', 'a_bcdefg', true],
    ['a dot second', 'a.bcdefg', false],
    ['a letter first but a Chinese character second', 'a中bcdefg', false],
  ])('%s: %s → %s', (_, account, allowed) => {
    expect(accountAllowed(account)).toBe(allowed)
  })
})

// "abc1234" and the 17-character row match `PASSWORD_RULE`, so only the length check refuses them;
// "abcd１234" has 8 characters and ASCII digits, so only the letters-and-digits class refuses it.
describe('the password rule', () => {
  it.each([
    ['eight letters', 'abcdefgh', false],
    ['eight digits', '12345678', false],
    ['four letters and four digits', 'abcd1234', true],
    ['the same with a hyphen', 'abcd-1234', false],
    ['seven characters', 'abc1234', false],
    ['16 characters', 'abcdefgh12345678', true],
    ['17 characters', 'abcdefgh123456789', false],
    ['a full-width digit', 'abcd１234', false],
  ])('%s: %s → %s', (_, password, allowed) => {
    expect(passwordAllowed(password)).toBe(allowed)
  })
})
