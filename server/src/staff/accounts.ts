import { randomInt } from 'node:crypto'
import type { StaffRole } from '@kernel/console'
import { STAFF_PASSWORD_MAX } from '@kernel/console'
import { hashSecret, type ScryptCost } from '../auth/passwords'
import type { Db } from '../db/schema'
import { transaction } from '../db/transaction'

/** How long a one-time password signs in. */
export const ONE_TIME_PASSWORD_MS = 24 * 60 * 60 * 1000
/** The shortest staff password. */
export const STAFF_PASSWORD_MIN = 12

/** An account name: 3–32 lowercase letters, digits, ".", "_" or "-", beginning with a letter. */
export const STAFF_ACCOUNT = /^[a-z][a-z0-9._-]{2,31}$/

// no 0/O, 1/l/I: read off a screen and typed in once
const ONE_TIME_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A one-time password: 16 characters drawn at random (about 92 bits). */
export function newOneTimePassword(): string {
  let out = ''
  for (let i = 0; i < 16; i++) out += ONE_TIME_ALPHABET[randomInt(ONE_TIME_ALPHABET.length)]
  return out
}

/**
 * The staff password rule, checked in this order: at least STAFF_PASSWORD_MIN characters and at
 * most STAFF_PASSWORD_MAX, at least one letter and one digit, not containing the account name,
 * equal to its confirmation. Answers the refusal text, or null when it passes.
 */
export function staffPasswordRefusal(account: string, password: string, confirmation: string): string | null {
  if (password.length < STAFF_PASSWORD_MIN) return `密码不能少于${STAFF_PASSWORD_MIN}位`
  if (password.length > STAFF_PASSWORD_MAX) return `密码不能超过${STAFF_PASSWORD_MAX}位`
  if (!/\p{L}/u.test(password) || !/\d/.test(password)) return '密码必须包含字母和数字'
  if (password.toLowerCase().includes(account.toLowerCase())) return '密码不能包含账号'
  if (confirmation !== password) return '密码和确认密码不一致'
  return null
}

/** The account name as it is kept, or null when it is no account name. */
export function staffAccountName(text: string): string | null {
  const name = text.trim().toLowerCase()
  return STAFF_ACCOUNT.test(name) ? name : null
}

/** An account made with a one-time password, as shown once to whoever made it. */
export interface NewStaff {
  id: number
  account: string
  oneTimePassword: string
  expiresAt: Date
}

/**
 * Makes an account holding `roles`, with a one-time password valid ONE_TIME_PASSWORD_MS that
 * must be replaced at the first sign-in, TOTP to be enrolled then. Null when the name is taken.
 * The password is hashed before the transaction, which holds the insert and `record`'s audit line.
 */
export async function createStaff(
  db: Db,
  account: string,
  roles: readonly StaffRole[],
  now: Date,
  cost?: ScryptCost,
  /** writes the audit line of the new account in its transaction */
  record?: (trx: Db, made: NewStaff) => Promise<void>,
): Promise<NewStaff | null> {
  const oneTimePassword = newOneTimePassword()
  const password_hash = await hashSecret(oneTimePassword, cost)
  const expiresAt = new Date(now.getTime() + ONE_TIME_PASSWORD_MS)
  return transaction(db, async (trx) => {
    const row = await trx
      .insertInto('staff_accounts')
      .values({
        account,
        password_hash,
        must_change_password: 1,
        one_time_expires_at: expiresAt.toISOString(),
        totp_secret: null,
        totp_enrolled: 0,
        totp_last_step: null,
        disabled: 0,
        created_at: now.toISOString(),
        updated_at: now.toISOString(),
      })
      .onConflict((oc) => oc.column('account').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!row) return null
    const unique = [...new Set(roles)]
    if (unique.length > 0) {
      await trx
        .insertInto('staff_roles')
        .values(unique.map((role) => ({ staff_id: row.id, role })))
        .execute()
    }
    const made = { id: row.id, account, oneTimePassword, expiresAt }
    await record?.(trx, made)
    return made
  })
}
