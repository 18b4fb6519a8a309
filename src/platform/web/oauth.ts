import type { Deployment } from '@kernel/deployment'
import type { ScreenTools, Ui } from '../interface'
import type { Http } from '../network'
import type { OAuth, OAuthLoginResult } from '../runtime'

/** What the browser's WeChat layer needs: the ui for the consent dialog, the client, and where to ask. */
export interface WebOAuthOptions {
  ui: Ui
  http: Http
  deployment: () => Pick<Deployment, 'APP_ORIGIN' | 'MP_APPID'>
  deviceId: () => string
}

interface StandinError {
  errcode?: number
  errmsg?: string
}

async function readJson<T>(http: Http, url: string, body?: unknown): Promise<T & StandinError> {
  const res = await http.request(
    body === undefined
      ? { url, method: 'GET' }
      : { url, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
  )
  const value = JSON.parse(res.text) as T & StandinError
  if (value === null || typeof value !== 'object') throw new Error('WeChat answered no object')
  if (value.errcode) throw new Error(`WeChat refused: ${value.errcode} ${value.errmsg ?? ''}`.trim())
  if (res.status !== 200) throw new Error(`WeChat answered HTTP ${res.status}`)
  return value
}

/**
 * WeChat sign-in in the browser. It stands in for the phone's WeChat SDK: the user consents
 * in a dialog, then the server's development WeChat stand-in issues a code and trades it for
 * the access token, openid and unionid, as the SDK and WeChat's OAuth endpoints would.
 */
export function createWebOAuth({ ui, http, deployment, deviceId }: WebOAuthOptions): OAuth {
  let signedIn: { access_token: string; openid: string } | null = null

  return {
    async login({ provider }) {
      if (provider !== 'wechat') throw new Error(`no sign-in with ${provider}`)
      const answer = await ui.modal({
        title: '微信授权',
        content: 'Ostrinel保代 申请获得你的公开信息（昵称、头像）',
        confirmText: '允许',
        cancelText: '拒绝',
      })
      if (!answer.confirm) throw new Error('WeChat sign-in cancelled')
      const { APP_ORIGIN, MP_APPID } = deployment()
      const base = `${APP_ORIGIN}/wechat-standin`
      const { code } = await readJson<{ code?: string }>(http, `${base}/authorize`, {
        appid: MP_APPID,
        device_id: deviceId(),
      })
      if (!code) throw new Error('WeChat gave no code')
      const query = new URLSearchParams({ appid: MP_APPID, code, grant_type: 'authorization_code' })
      const token = await readJson<OAuthLoginResult>(http, `${base}/sns/oauth2/access_token?${query}`)
      signedIn =
        token.access_token && token.openid ? { access_token: token.access_token, openid: token.openid } : null
      return { access_token: token.access_token, openid: token.openid, unionid: token.unionid }
    },

    async getUserInfo() {
      if (!signedIn) throw new Error('no WeChat sign-in yet')
      const query = new URLSearchParams(signedIn)
      return readJson<object>(http, `${deployment().APP_ORIGIN}/wechat-standin/sns/userinfo?${query}`)
    },
  }
}

/**
 * A browser cannot block screenshots or screen recording: this only marks the wish on the
 * document (`data-screenshots`), so a test can see that a screen asked for it.
 */
export function createWebScreenTools(root: HTMLElement = document.documentElement): ScreenTools {
  return {
    banScreenshots({ isSecure }) {
      root.dataset.screenshots = isSecure ? 'blocked' : 'allowed'
    },
  }
}
