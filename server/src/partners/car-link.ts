import { createHash, createHmac, randomBytes } from 'node:crypto'

/**
 * What the server signs for the car-insurance pages: a one-time `token` and its `sign`. The
 * pages check them with code of their own (the stand-ins: `web-pages/checks.ts`), from the
 * format written here.
 */

/** How long a link to the car-insurance pages stays usable. */
export const CAR_LINK_LIFETIME_MS = 30 * 60 * 1000

/** Where the car-insurance web application lives on the mobile-web origin. */
export const CAR_APP_PATH = '/eb-web/new-app/'

/** A new token: 32 random bytes, base64url (URL-safe: the app puts it into the address as it is). */
export const newCarToken = () => randomBytes(32).toString('base64url')

/** How a token is kept: SHA-256 hex. */
export const carTokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

/**
 * The sign: base64url of HMAC-SHA256 over "<token>.<user id>.<channel code>", the channel
 * code empty when the link names none. Both the token and base64url keep to [A-Za-z0-9_-],
 * so no value can shift a boundary.
 */
export function carSign(key: string, token: string, userId: number, agentCode: string): string {
  return createHmac('sha256', key).update(`${token}.${userId}.${agentCode}`, 'utf8').digest('base64url')
}
