/*
 * Drives the browser's WeChat sign-in from consent to user fetch, with dialog answers queued in a
 * memory ui and HTTP replies read from a table. `login` has to run before `getUserInfo`, which
 * sends the token and openid that `login` kept. Each `setup` call builds its own client and
 * sign-in state, so no test sees another's.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryUi } from '@/platform/memory/ui'
import type { Http, HttpRequest } from '../network'
import { createWebOAuth } from './oauth'

const ORIGIN = 'http://localhost:3000'

/** A client answering the stand-in's three routes from a table; records what was asked. */
function standin(answers: Record<string, unknown>) {
  const requests: HttpRequest[] = []
  const http: Http = {
    async request(req) {
      requests.push(req)
      const route = req.url.slice(ORIGIN.length).split('?')[0]
      // The status stays 200 even for a refusal, so failures show only through `errcode` in the
      // body; a route absent from the table is refused with 404.
      return { status: 200, headers: {}, text: JSON.stringify(answers[route] ?? { errcode: 404 }) }
    },
    download: () => Promise.reject(new Error('unused')),
    upload: () => Promise.reject(new Error('unused')),
  }
  return { http, requests }
}

const GOOD = {
  '/wechat-standin/authorize': { code: 'c-1' },
  '/wechat-standin/sns/oauth2/access_token': {
    access_token: 'at',
    openid: 'oid',
    unionid: 'uid',
    expires_in: 7200,
  },
  '/wechat-standin/sns/userinfo': { openid: 'oid', nickname: '小王' },
}

function setup(answers: Record<string, unknown>, consent: boolean) {
  const ui = createMemoryUi()
  ui.answers.push({ confirm: consent })
  const { http, requests } = standin(answers)
  const oauth = createWebOAuth({
    ui,
    http,
    deployment: () => ({ APP_ORIGIN: ORIGIN, MP_APPID: 'wxapp' }),
    deviceId: () => 'dev-9',
  })
  return { oauth, ui, requests }
}

describe('the browser WeChat layer', () => {
  it('asks consent, trades the code for the identity and fetches the user with it', async () => {
    const { oauth, ui, requests } = setup(GOOD, true)
    // `toEqual` also checks that `expires_in` from the reply is not passed on.
    await expect(oauth.login({ provider: 'wechat', scope: 'auth_user' })).resolves.toEqual({
      access_token: 'at',
      openid: 'oid',
      unionid: 'uid',
    })
    await expect(oauth.getUserInfo()).resolves.toEqual({ openid: 'oid', nickname: '小王' })
    expect(ui.dialogs[0]).toMatchObject({ title: '微信授权', confirmText: '允许', cancelText: '拒绝' })
    // Urls are compared as whole strings, so the order of the query parameters matters as well as
    // that of the requests.
    expect(requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', `${ORIGIN}/wechat-standin/authorize`, '{"appid":"wxapp","device_id":"dev-9"}'],
      [
        'GET',
        `${ORIGIN}/wechat-standin/sns/oauth2/access_token?appid=wxapp&code=c-1&grant_type=authorization_code`,
        undefined,
      ],
      ['GET', `${ORIGIN}/wechat-standin/sns/userinfo?access_token=at&openid=oid`, undefined],
    ])
  })

  it('rejects without asking WeChat when the user refuses', async () => {
    const { oauth, requests } = setup(GOOD, false)
    await expect(oauth.login({ provider: 'wechat', scope: 'auth_user' })).rejects.toThrow()
    expect(requests).toEqual([])
  })

  it('rejects when WeChat refuses the code or the user fetch', async () => {
    // The later key wins over the spread, so `authorize` still gives `c-1` and the failure comes
    // at the trade.
    const badCode = {
      ...GOOD,
      '/wechat-standin/sns/oauth2/access_token': { errcode: 40029, errmsg: 'invalid code' },
    }
    await expect(
      setup(badCode, true).oauth.login({ provider: 'wechat', scope: 'auth_user' }),
    ).rejects.toThrow(/40029/)
    const badUser = setup(
      { ...GOOD, '/wechat-standin/sns/userinfo': { errcode: 40001, errmsg: 'bad token' } },
      true,
    )
    // This sign-in must succeed, or `getUserInfo` would reject before any request, with an error
    // lacking 40001.
    await badUser.oauth.login({ provider: 'wechat', scope: 'auth_user' })
    await expect(badUser.oauth.getUserInfo()).rejects.toThrow(/40001/)
  })

  it('fetches no user before a sign-in', async () => {
    // `GOOD` has a user to give, so the rejection comes from the missing sign-in.
    await expect(setup(GOOD, true).oauth.getUserInfo()).rejects.toThrow()
  })
})
