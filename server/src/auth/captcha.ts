import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/schema'
import { drawCaptcha, newCaptchaCode } from './captcha-picture'
import { CODE_COST, hashSecret, verifySecret } from './passwords'

/** The cookie that ties a security-code picture to the client that fetched it. */
export const CAPTCHA_COOKIE = 'ostrinel_sc'
/** How long a picture's code may be entered. */
export const CAPTCHA_LIFETIME_MS = 5 * 60 * 1000

const CLIENT_ID = /^[A-Za-z0-9_-]{32}$/
const clientHash = (id: string) => createHash('sha256').update(id).digest('hex')

/** The value of one cookie in a Cookie header, if present. */
export function readCookie(header: string | string[] | undefined, name: string): string | null {
  const text = Array.isArray(header) ? header.join('; ') : (header ?? '')
  for (const part of text.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return null
}

/**
 * A new picture for a client: the client keeps its cookie id (or gets a new random one), and
 * the code of its newest picture is the only one that counts.
 */
export async function issueCaptcha(
  db: Db,
  cookieHeader: string | string[] | undefined,
  now = new Date(),
): Promise<{ clientId: string; png: Buffer; code: string }> {
  const known = readCookie(cookieHeader, CAPTCHA_COOKIE)
  const clientId = known && CLIENT_ID.test(known) ? known : randomBytes(24).toString('base64url')
  const code = newCaptchaCode()
  const row = {
    client_hash: clientHash(clientId),
    code_hash: await hashSecret(code.toUpperCase(), CODE_COST),
    expires_at: new Date(now.getTime() + CAPTCHA_LIFETIME_MS).toISOString(),
  }
  // pictures nobody answered would otherwise stay forever
  await db.deleteFrom('captchas').where('expires_at', '<=', now.toISOString()).execute()
  await db
    .insertInto('captchas')
    .values(row)
    .onConflict((oc) =>
      oc.column('client_hash').doUpdateSet({ code_hash: row.code_hash, expires_at: row.expires_at }),
    )
    .execute()
  return { clientId, png: drawCaptcha(code), code }
}

/**
 * Checks an entered security code against the picture this client fetched last. A wrong
 * entry uses the picture up, so each picture allows one guess; a right one leaves it good
 * until it expires or is replaced, so a sign-in refused for another reason may try again
 * with the picture still shown.
 */
export async function checkCaptcha(
  db: Db,
  cookieHeader: string | string[] | undefined,
  entered: string,
  now = new Date(),
): Promise<boolean> {
  const id = readCookie(cookieHeader, CAPTCHA_COOKIE)
  if (!id || !CLIENT_ID.test(id) || entered === '') return false
  // the picture is taken out while it is checked: a second guess at the same time finds none
  const row = await db
    .deleteFrom('captchas')
    .where('client_hash', '=', clientHash(id))
    .returning(['client_hash', 'code_hash', 'expires_at'])
    .executeTakeFirst()
  if (!row || row.expires_at <= now.toISOString()) return false
  if (!(await verifySecret(entered.trim().toUpperCase(), row.code_hash))) return false
  // a newer picture fetched meanwhile wins
  await db
    .insertInto('captchas')
    .values(row)
    .onConflict((oc) => oc.column('client_hash').doNothing())
    .execute()
  return true
}

/** The Set-Cookie value for a client id: HttpOnly, SameSite=Lax, only below the API, Secure over https. */
export function captchaCookie(clientId: string, secure: boolean): string {
  const maxAge = Math.floor(CAPTCHA_LIFETIME_MS / 1000)
  return `${CAPTCHA_COOKIE}=${clientId}; Path=/api/; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`
}
