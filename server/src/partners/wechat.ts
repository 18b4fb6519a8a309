import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'

/** How the WeChat API refuses: an error code and its text. */
export interface WxError {
  errcode: number
  errmsg: string
}

/** The answer to a code exchange. */
export interface WxAccessToken {
  access_token: string
  expires_in: number
  refresh_token: string
  openid: string
  unionid: string
  scope: string
}

/** The answer of `/sns/userinfo`. */
export interface WxUserInfo {
  openid: string
  unionid: string
  nickname: string
  headimgurl: string
}

/** The development identity provider: one WeChat user per phone, known by the device id its client gives. */
export interface WechatStandin {
  /** the user confirmed the sign-in on this phone: a code for the app */
  authorize(appid: string, deviceId: string): { code: string } | WxError
  /** exchanges a code (single use, 5 minutes) for an access token (2 hours) */
  accessToken(appid: string, code: string, grantType: string): WxAccessToken | WxError
  userinfo(accessToken: string, openid: string): WxUserInfo | WxError
  /** whether an access token is valid for that openid */
  auth(accessToken: string, openid: string): WxError
}

/** How long a stand-in code lives. */
export const CODE_LIFETIME_MS = 5 * 60 * 1000
/** How long a stand-in access token lives, in seconds. */
export const TOKEN_LIFETIME_S = 7200

const ERR = {
  appid: { errcode: 40013, errmsg: 'invalid appid' },
  code: { errcode: 40029, errmsg: 'invalid code' },
  grant: { errcode: 40002, errmsg: 'invalid grant_type' },
  token: { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' },
  device: { errcode: 41001, errmsg: 'device_id missing' },
} as const

const digest = (text: string) => createHash('sha256').update(text).digest('base64url')

/**
 * The development identity provider. Its codes and tokens carry what they stand for, sealed
 * with an HMAC under `secret`, so several server processes given the same secret agree on
 * them; the identity is derived from the device id, so the same phone is the same WeChat user
 * after a restart and its binding still holds. A code is taken once by the process that
 * exchanges it. It keys identities by whatever device id it is given, so it is never served
 * in production.
 */
export function createWechatStandin(options: {
  appid: string
  now?: () => number
  /** the key its codes and tokens are sealed with (default: one of its own, for one process) */
  secret?: string
}): WechatStandin {
  const now = options.now ?? Date.now
  const secret = options.secret ?? randomBytes(32).toString('hex')
  const mac = (text: string) => createHmac('sha256', secret).update(text).digest('base64url')
  /** codes taken, until they expire */
  const taken = new Map<string, number>()

  const identity = (deviceId: string) => ({
    openid: 'o' + digest(`openid|${options.appid}|${deviceId}`).slice(0, 27),
    unionid: 'u' + digest(`unionid|${deviceId}`).slice(0, 27),
  })
  /** "<part>.<part>….<mac>": base64url parts and the HMAC of the kind and the parts */
  const seal = (kind: string, parts: string[]) => [...parts, mac([kind, ...parts].join('.'))].join('.')
  const open = (kind: string, sealed: string, count: number): string[] | null => {
    const parts = sealed.split('.')
    if (parts.length !== count + 1) return null
    const given = Buffer.from(parts.pop()!)
    const expected = Buffer.from(mac([kind, ...parts].join('.')))
    return given.length === expected.length && timingSafeEqual(given, expected) ? parts : null
  }
  const alive = (expires: string) => parseInt(expires, 36) > now()
  const tokenFor = (accessToken: string, openid: string) => {
    const parts = open('token', accessToken, 4)
    return parts && alive(parts[2]) && parts[0] === openid ? { openid: parts[0], unionid: parts[1] } : null
  }

  return {
    authorize(appid, deviceId) {
      if (appid !== options.appid) return ERR.appid
      if (!deviceId) return ERR.device
      const device = Buffer.from(deviceId).toString('base64url')
      const expires = (now() + CODE_LIFETIME_MS).toString(36)
      return { code: seal('code', [device, expires, randomBytes(8).toString('base64url')]) }
    },
    accessToken(appid, code, grantType) {
      if (appid !== options.appid) return ERR.appid
      if (grantType !== 'authorization_code') return ERR.grant
      const parts = open('code', code, 3)
      const t = now()
      for (const [k, expires] of taken) if (expires <= t) taken.delete(k)
      if (!parts || !alive(parts[1]) || taken.has(code)) return ERR.code
      taken.set(code, parseInt(parts[1], 36))
      const id = identity(Buffer.from(parts[0], 'base64url').toString('utf8'))
      return {
        access_token: seal('token', [
          id.openid,
          id.unionid,
          (t + TOKEN_LIFETIME_S * 1000).toString(36),
          randomBytes(8).toString('base64url'),
        ]),
        expires_in: TOKEN_LIFETIME_S,
        refresh_token: randomBytes(32).toString('hex'),
        ...id,
        scope: 'snsapi_userinfo',
      }
    },
    userinfo(accessToken, openid) {
      const entry = tokenFor(accessToken, openid)
      if (!entry) return ERR.token
      return { ...entry, nickname: '微信用户' + entry.unionid.slice(1, 5), headimgurl: '' }
    },
    auth(accessToken, openid) {
      return tokenFor(accessToken, openid) ? { errcode: 0, errmsg: 'ok' } : ERR.token
    },
  }
}

/** The stand-in's address below APP_ORIGIN. */
export const STANDIN_PREFIX = '/wechat-standin'

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** Serves the stand-in the way the WeChat API answers: JSON, errors as `{ errcode, errmsg }` with status 200. */
export function registerWechatStandin(app: FastifyInstance, standin: WechatStandin) {
  const noStore = { 'cache-control': 'no-store' }
  app.post(`${STANDIN_PREFIX}/authorize`, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    return reply.headers(noStore).send(standin.authorize(text(body.appid), text(body.device_id)))
  })
  app.get(`${STANDIN_PREFIX}/sns/oauth2/access_token`, async (req, reply) => {
    const q = req.query as Record<string, unknown>
    return reply.headers(noStore).send(standin.accessToken(text(q.appid), text(q.code), text(q.grant_type)))
  })
  app.get(`${STANDIN_PREFIX}/sns/userinfo`, async (req, reply) => {
    const q = req.query as Record<string, unknown>
    return reply.headers(noStore).send(standin.userinfo(text(q.access_token), text(q.openid)))
  })
  app.get(`${STANDIN_PREFIX}/sns/auth`, async (req, reply) => {
    const q = req.query as Record<string, unknown>
    return reply.headers(noStore).send(standin.auth(text(q.access_token), text(q.openid)))
  })
}

/** A WeChat identity the provider confirmed. */
export interface VerifiedIdentity {
  openid: string
  unionid: string
}

/** What the server asks of WeChat: is this access token valid for this openid, and whose is it. */
export interface WechatProvider {
  /** the verified identity, or null when the token is unknown, expired or belongs to another openid */
  verify(accessToken: string, openid: string): Promise<VerifiedIdentity | null>
}

/** The provider over an in-process stand-in (development). */
export function standinProvider(standin: WechatStandin): WechatProvider {
  return {
    async verify(accessToken, openid) {
      if (!accessToken || !openid || standin.auth(accessToken, openid).errcode !== 0) return null
      const info = standin.userinfo(accessToken, openid)
      return 'unionid' in info && info.unionid ? { openid: info.openid, unionid: info.unionid } : null
    },
  }
}

/**
 * The provider over HTTP (production): `/sns/auth`, then `/sns/userinfo` for the unionid,
 * below WECHAT_API_ORIGIN. Any failure to get a clean answer counts as not verified.
 */
export function httpProvider(apiOrigin: string, timeoutMs = 10_000): WechatProvider {
  const get = async (path: string, accessToken: string, openid: string) => {
    const query = new URLSearchParams({ access_token: accessToken, openid })
    const res = await fetch(`${apiOrigin}${path}?${query}`, { signal: AbortSignal.timeout(timeoutMs) })
    return res.ok ? ((await res.json()) as Record<string, unknown>) : null
  }
  return {
    async verify(accessToken, openid) {
      if (!accessToken || !openid) return null
      try {
        const auth = await get('/sns/auth', accessToken, openid)
        if (!auth || auth.errcode !== 0) return null
        const info = await get('/sns/userinfo', accessToken, openid)
        if (!info || info.openid !== openid || typeof info.unionid !== 'string' || !info.unionid) return null
        return { openid, unionid: info.unionid }
      } catch {
        return null
      }
    },
  }
}
