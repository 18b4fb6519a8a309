import { createHmac, timingSafeEqual } from 'node:crypto'

/** The query values the learning platform receives and the sign covers, in canonical order. */
export const LEARNING_SIGNED = ['deptcode', 'mobile', 'nick', 'plat', 'plat_user_id'] as const

/** The platform code the app sends as `plat`. */
export const LEARNING_PLAT = 'rrt'

/** The values the learning platform's sign covers. */
export type LearningValues = Record<(typeof LEARNING_SIGNED)[number], string>

const hmac = (key: string, text: string) => createHmac('sha256', key).update(text, 'utf8')

/**
 * The learning platform's sign: HMAC-SHA256 (hex) over "deptcode=…&mobile=…&nick=…&plat=…
 * &plat_user_id=…", each value percent-encoded so that no value can shift a boundary.
 */
export function learningSign(key: string, values: LearningValues): string {
  const text = LEARNING_SIGNED.map((k) => `${k}=${encodeURIComponent(values[k])}`).join('&')
  return hmac(key, text).digest('hex')
}

/** Whether a query carries a valid learning-platform sign. */
export function checkLearningSign(key: string, query: Record<string, unknown>): boolean {
  const values = {} as LearningValues
  for (const k of LEARNING_SIGNED) {
    const v = query[k]
    if (typeof v !== 'string') return false
    values[k] = v
  }
  const given = query.sign
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false
  return timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(learningSign(key, values), 'hex'))
}

/** How long a card page address stays valid. */
export const CARD_TICKET_LIFETIME_MS = 10 * 60 * 1000

/** The path of the electronic activation card page on the mobile-web origin. */
export const CARD_PAGE_PATH = '/elec-card/'

/** A signed, expiring ticket naming a user: "<base64url JSON {uid, exp}>.<base64url HMAC>". */
export function cardTicket(key: string, userId: number, now = Date.now()): string {
  const body = Buffer.from(JSON.stringify({ uid: userId, exp: now + CARD_TICKET_LIFETIME_MS })).toString(
    'base64url',
  )
  return `${body}.${hmac(key, body).digest('base64url')}`
}

/** The user a ticket names, or null when it is forged, malformed or expired. */
export function openCardTicket(key: string, ticket: string, now = Date.now()): number | null {
  const [body, mac, extra] = ticket.split('.')
  if (!body || !mac || extra !== undefined) return null
  const expected = hmac(key, body).digest()
  const given = Buffer.from(mac, 'base64url')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  try {
    const { uid, exp } = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as {
      uid: unknown
      exp: unknown
    }
    return Number.isSafeInteger(uid) && typeof exp === 'number' && now < exp ? (uid as number) : null
  } catch {
    return null
  }
}
