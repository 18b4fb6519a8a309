/*
 * Calls the two endpoints that hand out signed links and verifies their answers with the check
 * functions of the receiving pages. One user per test engine is created and signed in first, and
 * the tests of that engine share its id and token.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { CARD_PAGE_PATH } from '../partners/signatures'
// the pages' own checks: what the server answers must pass them
import { checkLearningSign, openCardTicket } from '../partners/web-pages/checks'
import {
  callEndpoint,
  localOrigins,
  testEngines,
  testSettings,
  signedInUser,
  useEndpointApp,
} from '../../../test/support/server'

const settings = testSettings()

describe.each(testEngines())('user/loginUrl and user/elecCard on $name', (engine) => {
  const t = useEndpointApp(engine)
  let token = ''
  let userId = 0
  // Needs the database that useEndpointApp opens in its own beforeAll, so that call has to stay
  // above this hook.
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
    // The check reads the query's names, not the reply's: dept_code becomes deptcode, and plat,
    // absent from the reply, is added. user_id arrives as a number but was signed as text.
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
    // The ticket holds an expiry time and differs between runs, so it is opened instead of
    // compared as text.
    expect(openCardTicket(settings.ELEC_CARD_KEY, url.searchParams.get('ticket')!)).toBe(userId)
  })
})
