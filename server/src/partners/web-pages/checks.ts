import { createHmac, timingSafeEqual } from 'node:crypto'

/*
 * The company pages' own checks of what the app's server signs for them, written from the
 * formats alone (the signing side is `partners/signatures.ts`, never imported here), so a
 * format fault on the server's side makes the stand-in refuse, as the real page would.
 */

const SIGNED_NAMES = ['deptcode', 'mobile', 'nick', 'plat', 'plat_user_id']

const digest = (key: string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest()

/** Whether a query carries a valid learning-platform `sign` over its five values. */
export function checkLearningSign(key: string, query: Record<string, unknown>): boolean {
  const pairs: string[] = []
  for (const name of SIGNED_NAMES) {
    const value = query[name]
    if (typeof value !== 'string') return false
    pairs.push(name + '=' + encodeURIComponent(value))
  }
  const sign = query.sign
  if (typeof sign !== 'string' || !/^[0-9a-f]{64}$/.test(sign)) return false
  return timingSafeEqual(Buffer.from(sign, 'hex'), digest(key, pairs.join('&')))
}

/** The user a card ticket names, or null when it is forged, malformed or expired. */
export function openCardTicket(key: string, ticket: string, now = Date.now()): number | null {
  const parts = ticket.split('.')
  if (parts.length !== 2 || !parts[0] || !parts[1]) return null
  const [body, mac] = parts
  const given = Buffer.from(mac, 'base64url')
  const expected = digest(key, body)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  let claims: { uid?: unknown; exp?: unknown }
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as typeof claims
  } catch {
    return null
  }
  const { uid, exp } = claims ?? {}
  if (typeof uid !== 'number' || !Number.isSafeInteger(uid) || typeof exp !== 'number') return null
  return now < exp ? uid : null
}

const URL_SAFE_43 = /^[A-Za-z0-9_-]{43}$/

/**
 * Whether `sign` is the car-insurance pages' sign of a token for a user and channel: base64url
 * of HMAC-SHA256 over "<token>.<user id>.<channel code>" (an empty code when none).
 */
export function checkCarSign(
  key: string,
  q: { token: unknown; sign: unknown; userId: number; agentCode: string },
): boolean {
  const { token, sign } = q
  if (typeof token !== 'string' || typeof sign !== 'string') return false
  if (!URL_SAFE_43.test(token) || !URL_SAFE_43.test(sign)) return false
  const expected = createHmac('sha256', key).update(`${token}.${q.userId}.${q.agentCode}`, 'utf8').digest()
  return timingSafeEqual(Buffer.from(sign, 'base64url'), expected)
}
