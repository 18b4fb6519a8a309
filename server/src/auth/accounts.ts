import { randomBytes } from 'node:crypto'
import type { ResultFor } from '@kernel/contracts'
import type { Db, User } from '../db/schema'
import { fixedQuery } from '../db/statements'
import { maskPhone } from '../partners/sms'

/** A new account's invitation value: random, so no one can make another's. */
export function newEncrypt(): string {
  return randomBytes(16).toString('hex')
}

/** The mobile number in the form shown to people ("138****8000"). */
export const displayPhone = maskPhone

/** The columns of the user record "user/info" answers; never the password hash. */
const RECORD_COLUMNS = [
  'id',
  'user_name',
  'phone',
  'order_type',
  'allow_login_num',
  'encrypt',
  'agent_code',
  'agent_name',
  'dept_code',
  'dept_name',
  'company_name',
  'user_face',
  'nick',
  'sales_code',
  'sales_man',
  'issue_code',
  'cooperate_code',
  'cooperate_name',
  'provice',
  'city',
  'practice_no',
  'agent_groupName',
  'agent_upperName',
  'parent_id',
  'first_id',
  'personnel_type',
  'personnel_nature',
  'show_cooperate',
  'account',
  'union_id',
  'open_id',
] as const satisfies readonly (keyof User)[]

type RecordRow = Pick<User, (typeof RECORD_COLUMNS)[number]> & {
  /** the review state of the user's real-name verification; null without one */
  card_state: number | null
}

// the verification's state comes in the same statement: the record stays one round trip
const recordById = fixedQuery((db: Db, p: { id: number }) =>
  db
    .selectFrom('users')
    .select(RECORD_COLUMNS)
    .select((eb) =>
      eb
        .selectFrom('verifications')
        .select('verifications.state')
        .whereRef('verifications.user_id', '=', 'users.id')
        .as('card_state'),
    )
    .where('id', '=', p.id),
)

/** The columns of a user's record. */
export function findUserRecord(db: Db, userId: number): Promise<RecordRow | undefined> {
  return recordById.executeTakeFirst(db, { id: userId })
}

/** The user record the app reads from "user/info", as the app names its fields. */
export function userRecord(user: RecordRow): ResultFor<'user/info'> {
  const { id, account, union_id, open_id, card_state, ...rest } = user
  return {
    user_id: id,
    ...rest,
    mobile_phone: displayPhone(user.phone),
    account: account ?? '',
    union_id: union_id ?? '',
    open_id: open_id ?? '',
    // only the review state: the identity and the pictures go out through "user/getAuthInfo" alone
    ...(card_state === null ? {} : { cardInfo: { state: Number(card_state) } }),
  }
}

// a cancelled account is no one's: nothing finds it to sign in, reset or bind
const live = (db: Db) => db.selectFrom('users').selectAll().where('cancelled_at', 'is', null)

/** The live account with this mobile number. */
export function findByPhone(db: Db, phone: string): Promise<User | undefined> {
  return live(db).where('phone', '=', phone).executeTakeFirst()
}

/** The live account a password sign-in names: by its login account first, else by its mobile number. */
export async function findByAccount(db: Db, account: string): Promise<User | undefined> {
  if (account === '') return undefined
  const byAccount = await live(db).where('account', '=', account).executeTakeFirst()
  return byAccount ?? findByPhone(db, account)
}

/** The live account a verified WeChat identity is bound to. */
export function findByUnionId(db: Db, unionid: string): Promise<User | undefined> {
  return live(db).where('union_id', '=', unionid).executeTakeFirst()
}

/** A live (not cancelled) account by id. */
export function liveUser(db: Db, id: number) {
  return db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst()
}
