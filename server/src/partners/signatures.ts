import { createHmac } from 'node:crypto'

/**
 * What the server signs for the company's web pages: the learning platform's `sign` and the
 * electronic activation card page's ticket. Each page checks them with code of its own
 * (the stand-ins: `web-pages/checks.ts`), from the formats written here.
 */

/** The query values the learning platform receives and the sign covers, in canonical order. */
export const LEARNING_SIGNED = ['deptcode', 'mobile', 'nick', 'plat', 'plat_user_id'] as const

/** The platform code the app sends as `plat`. */
export const LEARNING_PLAT = 'rrt'

/** The values the learning platform's sign covers. */
export type LearningValues = Record<(typeof LEARNING_SIGNED)[number], string>

const hmac = (key: string, text: string) => createHmac('sha256', key).update(text, 'utf8')

/**
 * The learning platform's sign: HMAC-SHA256 (hex) over "deptcode=…&mobile=…&nick=…&plat=…
 * &plat_user_id=…", each value percent-encoded (encodeURIComponent) so that no value can
 * shift a boundary.
 */
export function learningSign(key: string, values: LearningValues): string {
  const text = LEARNING_SIGNED.map((k) => `${k}=${encodeURIComponent(values[k])}`).join('&')
  return hmac(key, text).digest('hex')
}

/** How long a card page address stays valid. */
export const CARD_TICKET_LIFETIME_MS = 10 * 60 * 1000

/** The path of the electronic activation card page on the mobile-web origin. */
export const CARD_PAGE_PATH = '/elec-card/'

/**
 * A signed, expiring ticket naming a user: "<body>.<mac>", the body the base64url of the JSON
 * text {"uid":…,"exp":…} (exp in milliseconds since the epoch), the mac the base64url of its
 * HMAC-SHA256 over the body's text.
 */
export function cardTicket(key: string, userId: number, now = Date.now()): string {
  const body = Buffer.from(JSON.stringify({ uid: userId, exp: now + CARD_TICKET_LIFETIME_MS })).toString(
    'base64url',
  )
  return `${body}.${hmac(key, body).digest('base64url')}`
}
