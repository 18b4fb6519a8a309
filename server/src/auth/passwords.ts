import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { boundedPool } from './pool'
import { PASSWORD_MAX } from '@kernel/contracts'

export { PASSWORD_MAX }

/** scrypt's cost parameters. */
export interface ScryptCost {
  N: number
  r: number
  p: number
}

/** The cost of a password hash in production (about a quarter second on one core); setting PASSWORD_HASH_COST. */
export const PASSWORD_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 3 }
/** The cost of a short-lived code's hash: it lives minutes, and is checked a few times at most. */
export const CODE_COST: ScryptCost = { N: 2 ** 12, r: 8, p: 1 }

/** The cost as a setting writes it: "N,r,p" (N a power of two from 2^10 to 2^20, r 1–32, p 1–16). */
export function parseCost(text: string): ScryptCost | null {
  const m = /^(\d{1,8}),(\d{1,2}),(\d{1,2})$/.exec(text.trim())
  if (!m) return null
  const cost = { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) }
  const okN = cost.N >= 2 ** 10 && cost.N <= 2 ** 20 && (cost.N & (cost.N - 1)) === 0
  return okN && cost.r >= 1 && cost.r <= 32 && cost.p >= 1 && cost.p <= 16 ? cost : null
}

/**
 * Password hashes run at most this many at a time: the rest wait their turn, so a flood of
 * sign-ins cannot take every thread of Node's pool from the calls that read files or names.
 */
export const HASHES_AT_ONCE = 2
/** The pool password hashes run in (its queue is one of the server's metrics). */
export const hashing = boundedPool(HASHES_AT_ONCE)
// a code's hash takes milliseconds: it does not queue behind passwords
const isSlow = (cost: ScryptCost) => cost.N * cost.r * cost.p > CODE_COST.N * CODE_COST.r * CODE_COST.p

const KEY_LENGTH = 32
const FORMAT = /^scrypt\$(\d{1,8})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/

function derive(secret: string, salt: Buffer, cost: ScryptCost, length: number): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 }
  const run = () =>
    new Promise<Buffer>((resolve, reject) =>
      scrypt(secret.normalize('NFC'), salt, length, options, (err, key) =>
        err ? reject(err) : resolve(key),
      ),
    )
  return isSlow(cost) ? hashing.run(run) : run()
}

/** A salted slow hash as one text: `scrypt$N$r$p$salt$hash` (Base64), a new random salt each time. */
export async function hashSecret(secret: string, cost: ScryptCost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(secret, salt, cost, KEY_LENGTH)
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

// checked against when there is no hash, so that an unknown account costs as long as a known one
const dummies = new Map<string, Promise<string>>()

/**
 * Whether a secret matches a stored hash, compared in constant time. A missing or unreadable
 * hash never matches, and still costs the time of a hash at `cost` (the cost new passwords get).
 */
export async function verifySecret(
  secret: string,
  stored: string | null,
  cost: ScryptCost = PASSWORD_COST,
): Promise<boolean> {
  const m = stored ? FORMAT.exec(stored) : null
  if (!m) {
    const key = `${cost.N},${cost.r},${cost.p}`
    if (!dummies.has(key)) dummies.set(key, hashSecret('', cost))
    await verifySecret(secret, await dummies.get(key)!)
    return false
  }
  const own = { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) }
  const expected = Buffer.from(m[5], 'base64')
  if (expected.length === 0 || own.N > 2 ** 20 || (own.N & (own.N - 1)) !== 0) return false
  const key = await derive(secret, Buffer.from(m[4], 'base64'), own, expected.length)
  return timingSafeEqual(key, expected)
}

/**
 * The password rule of a reset, with the texts the app shows, checked in the app's order:
 * not empty, at least 8 characters (and at most `PASSWORD_MAX`), only ASCII letters and
 * digits with at least one of each, equal to its confirmation. Answers the refusal text, or
 * null when the password passes.
 */
export function passwordRefusal(password: string, confirmation: string): string | null {
  if (password === '') return '请输入密码'
  if (password.length < 8) return '请输入不能少于8位的密码'
  if (password.length > PASSWORD_MAX) return `密码不能超过${PASSWORD_MAX}位`
  if (!/^[A-Za-z0-9]+$/.test(password) || !/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) {
    return '密码必须包含数字和字母'
  }
  if (confirmation === '') return '请输入确认密码'
  if (confirmation !== password) return '密码和确认密码不一致'
  return null
}
