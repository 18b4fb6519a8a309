import { randomBytes } from 'node:crypto'
import type { Db, User } from '../db/schema'
import { maskPhone } from '../partners/sms'

/** A mainland mobile number as the app sends it: 11 digits, starting with 1. */
export const PHONE = /^1\d{10}$/

/** A new account's invitation value: random, so no one can make another's. */
export function newEncrypt(): string {
  return randomBytes(16).toString('hex')
}

/** The mobile number in the form shown to people ("138****8000"). */
export const displayPhone = maskPhone

/** The user record the app reads from "user/info": every column but the password hash, as the app names it. */
export function userRecord(user: User) {
  const { id, password_hash: _hash, created_at: _created, account, union_id, open_id, ...rest } = user
  return {
    user_id: id,
    ...rest,
    mobile_phone: displayPhone(user.phone),
    account: account ?? '',
    union_id: union_id ?? '',
    open_id: open_id ?? '',
  }
}

/** The account with this mobile number. */
export function findByPhone(db: Db, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/** The account a password sign-in names: by its login account first, else by its mobile number. */
export async function findByAccount(db: Db, account: string): Promise<User | undefined> {
  if (account === '') return undefined
  const byAccount = await db.selectFrom('users').selectAll().where('account', '=', account).executeTakeFirst()
  return byAccount ?? findByPhone(db, account)
}

/** The account a verified WeChat identity is bound to. */
export function findByUnionId(db: Db, unionid: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('union_id', '=', unionid).executeTakeFirst()
}
