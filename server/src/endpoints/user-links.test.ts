import { beforeAll, describe, expect, it } from 'vitest'
import {
  callEndpoint,
  localOrigins,
  testEngines,
  testSettings,
  signedInUser,
  useEndpointApp,
} from '../testing'

import {
  CARD_PAGE_PATH,
  CARD_TICKET_LIFETIME_MS,
  cardTicket,
  checkLearningSign,
  learningSign,
  openCardTicket,
} from './user-links'

const settings = testSettings()
const KEY = 'k'

describe('the learning platform sign', () => {
  const values = {
    deptcode: '44030000',
    mobile: '13800138000',
    nick: '演示用户',
    plat: 'rrt',
    plat_user_id: '1',
  }
  const signed = { ...values, sign: learningSign(KEY, values) }

  it('should accept the values it was made for', () => {
    expect(checkLearningSign(KEY, signed)).toBe(true)
  })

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
  const now = Date.parse('2026-12-23T08:00:00.000Z')
  const ticket = cardTicket(KEY, 7, now)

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

function swapBody(ticket: string, body: object): string {
  return `${Buffer.from(JSON.stringify(body)).toString('base64url')}.${ticket.split('.')[1]}`
}

describe.each(testEngines())('user/loginUrl and user/elecCard on $name', (engine) => {
  const t = useEndpointApp(engine)
  let token = ''
  let userId = 0
  beforeAll(async () => {
    const user = await signedInUser(t.db, {
      user_name: '林晓燕',
      phone: '13900000003',
      dept_code: '44010000',
      order_type: 1,
      allow_login_num: 1,
    })
    userId = user.id
    token = user.token
  })

  it.each(['user/loginUrl', 'user/elecCard'])('should ask %s for a session', async (path) => {
    expect(await callEndpoint(t.app, settings, path, {})).toMatchObject({ code: '4000304' })
  })

  it('should answer the values of the learning platform with a sign the platform accepts', async () => {
    const { code, result } = await callEndpoint(t.app, settings, 'user/loginUrl', {}, token)
    expect(code).toBe(200)
    expect(result).toEqual({
      dept_code: '44010000',
      mobile_phone: '13900000003',
      user_name: '林晓燕',
      user_id: userId,
      sign: expect.stringMatching(/^[0-9a-f]{64}$/),
    })
    const r = result as Record<string, string | number>
    const query = {
      deptcode: r.dept_code,
      mobile: r.mobile_phone,
      nick: r.user_name,
      plat: 'rrt',
      plat_user_id: String(r.user_id),
      sign: r.sign,
    }
    expect(checkLearningSign(settings.LEARNING_SIGN_KEY, query)).toBe(true)
  })

  it('should answer the card page address with a ticket for the caller', async () => {
    const { code, result } = await callEndpoint(t.app, settings, 'user/elecCard', {}, token)
    expect(code).toBe(200)
    const url = new URL(result as string)
    expect(url.origin + url.pathname).toBe(localOrigins(settings).MOBILE_WEB_ORIGIN + CARD_PAGE_PATH)
    expect(openCardTicket(settings.ELEC_CARD_KEY, url.searchParams.get('ticket')!)).toBe(userId)
  })
})
