import type { ScreenTools } from '../interface'
import type { OAuth, OAuthLoginResult } from '../runtime'

/** The identity the WeChat double gives unless a test scripts another. */
export const TEST_WECHAT_IDENTITY: Required<OAuthLoginResult> = {
  access_token: 'wx-test-access-token',
  openid: 'wx-test-openid',
  unionid: 'wx-test-unionid',
}

export type OAuthCall = { type: 'login'; provider: string; scope: string } | { type: 'getUserInfo' }

/**
 * WeChat double: `loginResult` and `userInfoResult` are what the next calls give; an Error
 * there makes the call reject (the user cancelled, the provider failed).
 */
export interface MemoryOAuth extends OAuth {
  readonly calls: OAuthCall[]
  loginResult: OAuthLoginResult | Error
  userInfoResult: unknown
}

export function createMemoryOAuth(): MemoryOAuth {
  const settle = <T>(value: T | Error): Promise<T> =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value)
  const oauth: MemoryOAuth = {
    calls: [],
    loginResult: { ...TEST_WECHAT_IDENTITY },
    userInfoResult: { openid: TEST_WECHAT_IDENTITY.openid, nickname: '测试用户' },
    login({ provider, scope }) {
      oauth.calls.push({ type: 'login', provider, scope })
      return settle(structuredClone(oauth.loginResult))
    },
    getUserInfo() {
      oauth.calls.push({ type: 'getUserInfo' })
      return settle(oauth.userInfoResult)
    },
  }
  return oauth
}

/** Screen-tools double: every call in order, and whether screenshots are blocked now. */
export interface MemoryScreenTools extends ScreenTools {
  readonly calls: { isSecure: boolean }[]
  readonly secure: boolean
}

export function createMemoryScreenTools(): MemoryScreenTools {
  const calls: { isSecure: boolean }[] = []
  return {
    calls,
    get secure() {
      return calls.at(-1)?.isSecure ?? false
    },
    banScreenshots: ({ isSecure }) => void calls.push({ isSecure }),
  }
}
