/*
 * Pins two signed text formats to fixed vectors and checks that separately written checkers agree
 * with the signers. In both halves a vector made with openssl is compared with the signer's result
 * and handed to the checker. A value signed once per `describe` is then altered piece by piece,
 * and the checker must refuse it. Changing a format therefore means making new vectors too.
 */
import { describe, expect, it } from 'vitest'
import { CARD_TICKET_LIFETIME_MS, cardTicket, learningSign } from './signatures'
// the company pages' own checks, written apart from the signing: a format fault shows here
import { checkLearningSign, openCardTicket } from './web-pages/checks'

const KEY = 'k'

describe('the learning platform sign', () => {
  const values = {
    deptcode: '44030000',
    mobile: '13800138000',
    nick: '演示用户',
    plat: 'rrt',
    plat_user_id: '1',
  }
  it('should be the HMAC-SHA256 of the percent-encoded values in their order', () => {
    // openssl dgst -sha256 -hmac k over
    // "deptcode=44030000&mobile=13800138000&nick=%E6%BC%94%E7%A4%BA%E7%94%A8%E6%88%B7&plat=rrt&plat_user_id=1"
    const vector = '9367486106d0ebc92dcca978671885ddf6f82c0957f6a050606f9beb6a7c850a'
    expect(learningSign(KEY, values)).toBe(vector)
    expect(checkLearningSign(KEY, { ...values, sign: vector })).toBe(true)
  })

  const signed = { ...values, sign: learningSign(KEY, values) }

  it('should accept the values it was made for', () => {
    expect(checkLearningSign(KEY, signed)).toBe(true)
  })

  // Rows override one field of `signed`, so the old sign no longer fits the values. Changing the
  // sign's first hex digit keeps its length at 64, so that row is wrong in content alone, while
  // 'abc' is also too short.
  it.each([
    ['deptcode', { deptcode: '44010000' }],
    ['mobile', { mobile: '13800138001' }],
    ['nick', { nick: '演示用户 ' }],
    ['plat', { plat: 'xyz' }],
    ['plat_user_id', { plat_user_id: '2' }],
    ['sign', { sign: signed.sign.replace(/^./, (c) => (c === '0' ? '1' : '0')) }],
    ['a missing value', { mobile: undefined }],
    ['a sign that is no digest', { sign: 'abc' }],
  ])('should refuse a changed %s', (_name, change) => {
    expect(checkLearningSign(KEY, { ...signed, ...change })).toBe(false)
  })

  it('should refuse the same values under another key', () => {
    expect(checkLearningSign('other', signed)).toBe(false)
  })

  it('should not let a value shift into its neighbour', () => {
    const shifted = { ...values, deptcode: '44030000&mobile=13800138000', mobile: '' }
    expect(learningSign(KEY, shifted)).not.toBe(signed.sign)
  })
})

describe('the card ticket', () => {
  it('should be the base64url JSON body and the base64url HMAC-SHA256 of it', () => {
    // the body is {"uid":7,"exp":1798012800000}; the mac made with openssl dgst -sha256 -hmac k -binary
    const vector = 'eyJ1aWQiOjcsImV4cCI6MTc5ODAxMjgwMDAwMH0.rsH4kR5mv7Rcy7UUtcEH77RwQmte9MLKgtYDU1PHPvE'
    // `cardTicket` adds the lifetime to its clock, so it is subtracted here to land on the
    // vector's `exp`.
    expect(cardTicket(KEY, 7, 1798012800000 - CARD_TICKET_LIFETIME_MS)).toBe(vector)
    expect(openCardTicket(KEY, vector, 1798012800000 - 1)).toBe(7)
  })

  const now = Date.parse('2026-12-23T08:00:00.000Z')
  const ticket = cardTicket(KEY, 7, now)

  // Expiry is exclusive: a ticket made at 08:00 opens at 08:09:59.999 and gives null at 08:10. The
  // swapped body expires a minute ahead, so its age is no ground for refusing it.
  it.each([
    ['while fresh', ticket, now + CARD_TICKET_LIFETIME_MS - 1, 7],
    ['once expired', ticket, now + CARD_TICKET_LIFETIME_MS, null],
    ['with another user id in its body', swapBody(ticket, { uid: 8, exp: now + 60_000 }), now, null],
    ['with its signature cut', ticket.slice(0, -2), now, null],
    ['with a third part', `${ticket}.x`, now, null],
    ['that is no ticket', 'hello', now, null],
  ])('should open a ticket %s to %s', (_case, t, at, userId) => {
    expect(openCardTicket(KEY, t, at)).toBe(userId)
  })

  it('should open no ticket under another key', () => {
    expect(openCardTicket('other', ticket, now)).toBeNull()
  })
})

/**
 * Joins a new body to the old mac. The table above calls this while tests are collected, which
 * works because function declarations are hoisted.
 */
function swapBody(ticket: string, body: object): string {
  return `${Buffer.from(JSON.stringify(body)).toString('base64url')}.${ticket.split('.')[1]}`
}
