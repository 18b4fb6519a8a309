import type { Db } from '../schema'

/** The demo agent whose real-name pictures the review found expired: the Me tab asks for new ones. */
export const CARD_REVIEW_DEMO = {
  phone: '13800138006',
  name: '赵子豪',
  /** made up, checksum valid */
  card_no: '440304199206150026',
} as const

/** The review state of a verification whose pictures expired or are unclear. */
export const CARD_STATE_RENEW = 3

/**
 * Gives the demo team member 赵子豪 a real-name verification in review state 3, its pictures
 * gone as the review leaves them; running it again changes nothing (a new upload stays).
 */
export async function seedCardReview(db: Db, at: string): Promise<void> {
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', CARD_REVIEW_DEMO.phone)
    .executeTakeFirst()
  if (!user) return
  await db
    .insertInto('verifications')
    .values({
      user_id: user.id,
      name: CARD_REVIEW_DEMO.name,
      card_no: CARD_REVIEW_DEMO.card_no,
      nation: '汉族',
      education: '本科',
      political: '群众',
      card_address: '广东省深圳市福田区福华路88号',
      front_img: '',
      back_img: '',
      photo_img: '',
      education_img: '',
      pan: '6214830000000006',
      open_bank_name: '招商银行深圳福田支行',
      province_name: '广东省',
      city_name: '深圳市',
      branch_code: '308440300001',
      bank_code: '308',
      state: CARD_STATE_RENEW,
      updated_at: at,
    })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  await db
    .insertInto('agent_applications')
    .values({ user_id: user.id, auth_status: 2 })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
}
