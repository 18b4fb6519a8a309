/*
 * Runs the app's request module over Node's HTTP against a real test server, so both ends of the
 * envelope are exercised together. The server and its database are started once and shared by the
 * tests, while app() gives each test its own in-memory platform, and with it its own store,
 * dialogs and navigation record. A test puts a token in the store, makes a call, then checks both
 * the reply and what the platform recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRequest } from '@/core/request'
import { KEYVAL, LOGIN_DEVICE_ID, TOKEN } from '@/core/store-keys'
import { createMemoryPlatform } from '@/platform/memory'
import { DEMO_USER } from '../server/src/db/seed'
import { publicDeployment } from '../server/src/settings'
import { createSession, ENDED, endSession } from '../server/src/sessions'
import { startTestServer } from './support/server'
import { createNodeHttp } from './support/node-http'
import { flush } from './support'
import { until } from './support/until'

describe('the app request module against the real server', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  function app(store: Record<string, unknown> = {}) {
    // The test's entries are spread last, so they can replace the default device id.
    const platform = createMemoryPlatform({
      http: createNodeHttp(),
      store: { [LOGIN_DEVICE_ID]: 'dev-1', ...store },
    })
    // The client is configured from the running server's own settings and origins, so the two
    // agree on both.
    const request = createRequest(platform, publicDeployment(server.settings, server.origins))
    // Set after createRequest because the value comes from the request object, and before the test
    // makes its first call.
    platform.store.set(KEYVAL, request.randomString())
    return { platform, request }
  }

  // Creates the session directly in the database, with no login call. A missing demo user throws
  // here instead of showing up later as a refused token.
  async function signIn() {
    const user = await server.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', DEMO_USER.phone)
      .executeTakeFirstOrThrow()
    return createSession(server.db, user.id, { brand: 'Google', model: 'Pixel 8', platform: 'android' })
  }

  it('gets the current release through the envelope and decrypts it', async () => {
    const { request, platform } = app()
    const reply = await request.post('user/checkVersion', {
      allow_update: 1,
    })
    expect(reply.code).toBe(200)
    expect(reply.result).toMatchObject({ number: 2024111201 })
    expect(platform.ui.loading).toBe(false)
  })

  it('carries the session token, and returns to the SMS login once the server ends the session', async () => {
    const { token, session } = await signIn()
    const { request, platform } = app({ [TOKEN]: token })
    const mine = await request.token_post('user/info')
    expect(mine).toMatchObject({ code: 200, result: { phone: DEMO_USER.phone } })

    // Ended behind the app's back: its store still holds the token, so the next call sends one the
    // server no longer accepts.
    await endSession(server.db, session.id, ENDED.SIGNED_OUT)
    // Not awaited, because the test itself has to answer the dialog this call leads to; it waits
    // for the dialog instead.
    void request.token_post('user/info')
    await until(() => platform.ui.openDialogs.length > 0)
    expect(platform.store.get(TOKEN)).toBe('')
    expect(platform.ui.openDialogs).toEqual([
      { title: '提示', content: '您的登录已失效，请重新登录!!', showCancel: false },
    ])
    // The relaunch is checked only after the dialog is answered and pending work has been flushed.
    platform.ui.answer()
    await flush()
    expect(platform.nav.calls).toEqual([{ type: 'relaunch', url: '/pages/user/sms_login' }])
  })

  it('hands "4000304" to a caller that asked not to be sent to the login', async () => {
    const { request, platform } = app({ [TOKEN]: 'f'.repeat(64) })
    // The token belongs to no session. With the last argument false the caller gets the code
    // itself, and the token stays stored, where the test above saw it emptied.
    const reply = await request.token_post('user/info', {}, true, false)
    expect(String(reply.code)).toBe('4000304')
    expect(platform.store.get(TOKEN)).toBe('f'.repeat(64))
  })
})
