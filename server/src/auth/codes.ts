import { randomInt } from 'node:crypto'
import type { Db } from '../db/schema'
import { CODE_COST, hashSecret, verifySecret } from './passwords'

/** The kinds of SMS code: what the code is for. */
export const SMS_TYPE = { RESET: 1, REGISTER: 2, SIGN_IN: 3, BIND_WECHAT: 4 } as const
export type SmsType = (typeof SMS_TYPE)[keyof typeof SMS_TYPE]

/** How long a code may be used. */
export const CODE_LIFETIME_MS = 5 * 60 * 1000
/** How long a phone waits before it may ask for another code. */
export const RESEND_INTERVAL_MS = 60 * 1000
/** Entries a code is checked against; after the last of them it is dead unless it matched. */
export const MAX_WRONG_TRIES = 5

/** A random 6-digit code, leading zeros allowed. */
export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** The outcome of asking for a code; `sent_at` marks the phone's turn, for `withdrawSmsCode`. */
export type IssueOutcome =
  { ok: true; id: number; code: string; phone: string; sent_at: string } | { ok: false; reason: 'too_soon' }

/**
 * Makes and stores (hashed) a new code for a phone, unless the phone asked within the resend
 * interval (any kind of code). A new code of a kind replaces the older ones of that kind.
 */
export async function issueSmsCode(
  db: Db,
  phone: string,
  type: SmsType,
  now = new Date(),
): Promise<IssueOutcome> {
  const at = now.toISOString()
  const since = new Date(now.getTime() - RESEND_INTERVAL_MS).toISOString()
  // one write claims the phone's turn; of two requests at once only one changes the row
  const turn = await db
    .insertInto('sms_senders')
    .values({ phone, last_sent_at: at })
    .onConflict((oc) =>
      oc.column('phone').doUpdateSet({ last_sent_at: at }).where('sms_senders.last_sent_at', '<=', since),
    )
    .executeTakeFirst()
  if (Number(turn.numInsertedOrUpdatedRows ?? 0n) === 0) return { ok: false, reason: 'too_soon' }

  const code = newSmsCode()
  await db
    .updateTable('sms_codes')
    .set({ used_at: at })
    .where('phone', '=', phone)
    .where('type', '=', type)
    .where('used_at', 'is', null)
    .execute()
  const row = await db
    .insertInto('sms_codes')
    .values({
      phone,
      type,
      code_hash: await hashSecret(code, CODE_COST),
      created_at: at,
      expires_at: new Date(now.getTime() + CODE_LIFETIME_MS).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { ok: true, id: row.id, code, phone, sent_at: at }
}

/** Takes back a code whose message could not be sent, so the phone may ask again at once. */
export async function withdrawSmsCode(
  db: Db,
  issued: { id: number; phone: string; sent_at: string },
): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', issued.id).execute()
  // only the turn this code took: a later one stays
  await db
    .deleteFrom('sms_senders')
    .where('phone', '=', issued.phone)
    .where('last_sent_at', '=', issued.sent_at)
    .execute()
}

/** The outcome of entering a code: used up on success; `wrong` counts toward its death. */
export type CheckOutcome = 'ok' | 'wrong' | 'none'

/** A code entered that matched the phone's live code, not yet used up: `spendSmsCode` does that. */
export interface CodeMatch {
  id: number
}

/**
 * Checks an entered code against the phone's live code of that kind. The try is counted before
 * the code's hash is checked, so of any number of guesses at once only `MAX_WRONG_TRIES` are
 * checked, and the last counted miss kills it. A match is answered, not used up: the caller
 * spends it with `spendSmsCode`, in the transaction of the work the code allows, so a crash
 * leaves the code and the work both done or both undone. 'none': no live code (never sent,
 * expired, used or dead).
 */
export async function matchSmsCode(
  db: Db,
  phone: string,
  type: SmsType,
  entered: string,
  now = new Date(),
): Promise<CodeMatch | Exclude<CheckOutcome, 'ok'>> {
  const at = now.toISOString()
  const live = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash'])
    .where('phone', '=', phone)
    .where('type', '=', type)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!live) return 'none'
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('id', '=', live.id)
    .where('used_at', 'is', null)
    .where('wrong_tries', '<', MAX_WRONG_TRIES)
    .executeTakeFirst()
  if (counted.numUpdatedRows === 0n) return 'none'

  if (/^\d{6}$/.test(entered) && (await verifySecret(entered, live.code_hash))) return { id: live.id }
  await db
    .updateTable('sms_codes')
    .set({ used_at: at })
    .where('id', '=', live.id)
    .where('wrong_tries', '>=', MAX_WRONG_TRIES)
    .where('used_at', 'is', null)
    .execute()
  return 'wrong'
}

/** Uses up a matched code, once however many bring it at once: false when another call used it first. */
export async function spendSmsCode(db: Db, match: CodeMatch, now = new Date()): Promise<boolean> {
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now.toISOString() })
    .where('id', '=', match.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return used.numUpdatedRows > 0n
}

/** `matchSmsCode` and, on a match, `spendSmsCode` at once: for work that a lost code cannot leave half done. */
export async function checkSmsCode(
  db: Db,
  phone: string,
  type: SmsType,
  entered: string,
  now = new Date(),
): Promise<CheckOutcome> {
  const matched = await matchSmsCode(db, phone, type, entered, now)
  if (typeof matched === 'string') return matched
  return (await spendSmsCode(db, matched, now)) ? 'ok' : 'none'
}
