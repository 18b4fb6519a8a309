import { describe, expect, it } from 'vitest'
import { checkEmail } from './request'

describe('checkEmail', () => {
  it.each([
    ['agent@drevahl.com', true],
    ['a.b_c|d@mail.drevahl.cn', true],
    ['Li.Ming2@X9.ORG', true],
    ['a@b.co', true],
    ['a@b.c', false], // one-letter final part
    ['a@b.info', false], // four letters
    ['a-b@c.com', false], // hyphen
    ['a b@c.com', false], // space
    ['a.@c.com', false], // separator before "@"
    ['a@c_.com', false], // separator before the final point
    ['a..b@c.com', false], // two separators in a row
    ['.a@c.com', false],
    ['a@@c.com', false],
    ['a@c@d.com', false],
    ['a@com', false],
    ['@c.com', false],
    ['a@.com', false],
    ['a@c.c0m', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(checkEmail(text)).toBe(expected)
  })

  it('judges 1 MB adversarial texts in one pass', () => {
    // shapes that make a backtracking matcher run for ages (the test's time limit would stop it)
    const texts = [
      'a.'.repeat(500_000) + '@',
      'a'.repeat(1_000_000) + '@' + 'b.'.repeat(200_000) + '!',
      'a_'.repeat(500_000),
    ]
    for (const text of texts) expect(checkEmail(text)).toBe(false)
    expect(checkEmail('a'.repeat(1_000_000) + '@b.cn')).toBe(true)
  })
})
