/*
 * Reads the poster centre from the database: categories, pages of posters, and one poster combined
 * with the caller's user row. The handlers rely on the contracts for the checked form of their
 * fields, and no handler writes anything. Only the detail handler uses the session's user id, to
 * choose whose card is added.
 */
import { families } from '@kernel/contracts'
import { SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG } from '../sessions'
import { endpoint, ok, refuse } from './table'

const contracts = families.poster

/** The "poster/" family: the poster centre's categories and posters, and a poster with the caller's card. */
export const posterEndpoints = [
  endpoint(contracts.catList, async ({ db }) => {
    // The aliases give the columns their answer names, so the rows go out unchanged. The id fixes
    // the order of categories with an equal sort value.
    const rows = await db
      .selectFrom('poster_categories')
      .select(['id as cat_id', 'name as cat_name'])
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(rows)
  }),
  endpoint(contracts.list, async ({ db, fields }) => {
    // The query is built up step by step, and each filter is added only when asked for. A cat_id
    // of 0 adds none and so lists all categories.
    let q = db.selectFrom('posters').select(['id', 'title', 'thumb'])
    if (fields.cat_id > 0) q = q.where('cat_id', '=', fields.cat_id)
    if (fields.is_show_poster_center === 1) q = q.where('show_in_center', '=', 1)
    // the id breaks ties, so pages never repeat or skip a poster
    const rows = await q
      .orderBy('sort')
      .orderBy('id')
      .limit(fields.page_size)
      .offset((fields.page - 1) * fields.page_size)
      .execute()
    return ok({ data: rows })
  }),
  endpoint(contracts.detail, async ({ db, fields, session }) => {
    // The poster is checked first, so an unknown id is refused before the caller's row is read.
    const poster = await db
      .selectFrom('posters')
      .select(['title', 'pic', 'goods_id', 'is_makepic'])
      .where('id', '=', fields.poster_id)
      .executeTakeFirst()
    if (!poster) return refuse(404, '海报不存在')
    // the card is always the caller's own
    const agent = await db
      .selectFrom('users')
      .select(['id', 'encrypt', 'user_name', 'phone', 'dept_name', 'practice_no', 'user_face'])
      .where('id', '=', session.user_id)
      .executeTakeFirst()
    // A session can name a user whose row is not found; this is answered like an expired session,
    // not with an empty card.
    if (!agent) return refuse(SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG)
    return ok({
      title: poster.title,
      pic: poster.pic,
      goods_id: poster.goods_id,
      user_id: agent.id,
      encrypt_str: agent.encrypt,
      is_makepic: poster.is_makepic,
      user_name: agent.user_name,
      mobile_phone: agent.phone,
      dept_name: agent.dept_name,
      practice_no: agent.practice_no,
      user_face: agent.user_face,
    })
  }),
]
