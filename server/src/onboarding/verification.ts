import { VERIFICATION_MSG, type HandlerFieldsFor } from '@kernel/contracts'
import type { Db } from '../db/schema'
import { transaction } from '../db/transaction'
import { isIdCardNumber } from '../identity'
import { refuse, type Refusal } from '../outcomes'

/** The real-name verification as the app sends it. */
export type VerificationForm = HandlerFieldsFor<'user/authentication'>

/** Review states of the real-name step (`agent_applications.auth_status`). */
export const AUTH_STATUS = { NONE: 0, REVIEWING: 1, APPROVED: 2, REFUSED: 3 } as const

/** States of a verification's pictures (`verifications.state`). */
export const PICTURE_STATE = { IN_ORDER: 1, RENEW: 3 } as const

/**
 * The refusal of a verification the caller may not save: a wrong check digit, a picture that
 * is not one of the caller's own, a branch that is not the named bank's. Null when it is sound.
 */
export async function verificationRefusal(
  db: Db,
  userId: number,
  v: VerificationForm,
): Promise<Refusal | null> {
  if (!isIdCardNumber(v.id_card)) return refuse(400, VERIFICATION_MSG.ID_CARD)
  const pictures: [string, string][] = [
    [v.front_card, VERIFICATION_MSG.FRONT],
    [v.tails_card, VERIFICATION_MSG.BACK],
    [v.education_img, VERIFICATION_MSG.EDUCATION_IMG],
    [v.identification_img, VERIFICATION_MSG.PHOTO],
  ]
  const own = new Set(
    (
      await db
        .selectFrom('archive_files')
        .select('img_id')
        .where('user_id', '=', userId)
        .where(
          'img_id',
          'in',
          pictures.map(([id]) => id),
        )
        .execute()
    ).map((row) => row.img_id),
  )
  const missing = pictures.find(([id]) => !own.has(id))
  if (missing) return refuse(400, missing[1])
  const branch = await db
    .selectFrom('bank_branches')
    .select('code')
    .where('code', '=', v.bank_code)
    .where('bank_code', '=', v.bank_node)
    .executeTakeFirst()
  if (!branch) return refuse(400, VERIFICATION_MSG.BRANCH)
  return null
}

/** The stored row of a verification as sent: its pictures back in order, for the review to see. */
const rowOf = (v: VerificationForm, now: string) => ({
  name: v.name,
  card_no: v.id_card.toUpperCase(),
  nation: v.nation,
  education: v.education,
  political: v.political,
  card_address: v.address,
  email: v.email,
  front_img: v.front_card,
  back_img: v.tails_card,
  photo_img: v.identification_img,
  education_img: v.education_img,
  pan: v.bank_card_number,
  open_bank_name: v.open_bank_name,
  province_name: v.bank_province_name,
  city_name: v.bank_city_name,
  branch_code: v.bank_code,
  bank_code: v.bank_node,
  state: PICTURE_STATE.IN_ORDER,
  updated_at: now,
})

/**
 * Saves the caller's verification, the first one (`first`) or an edit of the one kept, after
 * `verificationRefusal` passed it. Until the application is submitted every save waits for a
 * reviewer again (`auth_status` 1, also from approved or refused); after submission only the
 * pictures' state moves, back to in order. The verification's row is written first, so a
 * reviewer's decision on the version it saw waits for this save and then finds it changed.
 */
export async function saveVerification(
  db: Db,
  userId: number,
  v: VerificationForm,
  kind: 'first' | 'edit',
  now: Date,
): Promise<Refusal | null> {
  const row = rowOf(v, now.toISOString())
  return transaction(db, async (trx) => {
    if (kind === 'first') {
      // one first verification: a second tap or a second phone finds it there and is refused
      const r = await trx
        .insertInto('verifications')
        .values({ user_id: userId, ...row, revision: 1 })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .executeTakeFirst()
      if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) return refuse(400, VERIFICATION_MSG.EXISTS)
    } else {
      const r = await trx
        .updateTable('verifications')
        .set((eb) => ({ ...row, revision: eb('revision', '+', 1) }))
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) === 0) return refuse(400, VERIFICATION_MSG.MISSING)
    }
    const reviewing = { auth_status: AUTH_STATUS.REVIEWING }
    await trx
      .insertInto('agent_applications')
      .values({ user_id: userId, ...reviewing })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet(reviewing).where('agent_applications.agent_code', '=', ''),
      )
      .execute()
    return null
  })
}
