/*
 * Lets a user name a recommender, bind a salesperson or issuing agent by identity number, look up
 * an inviter and page the people invited. The handlers work on the users table and answer through
 * ok or refuse. The two that bind load the live user behind the session before anything else, so a
 * session whose account is gone gets the session-expired reply. Only the recommender change runs
 * in a transaction, because it checks the tree and then writes a link that must not close a loop.
 * The inviter lookup needs no session and relies on the id and its encrypt value matching.
 */
import { timingSafeEqual } from 'node:crypto'
import { families, ME_MSG } from '@kernel/contracts'
import { displayPhone, findByPhone, liveUser } from '../auth/accounts'
import { REFUSED } from '../auth/sign-in'
import { transaction } from '../db/transaction'
import { SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG } from '../sessions'
import { chainReaches, NO_RECOMMENDER, treeTurn } from '../team/tree'
import { endpoint, ok, refuse, type Endpoint } from './table'

const contracts = families.user

/** Equal texts, compared in constant time. */
function sameText(a: string, b: string): boolean {
  // Lengths are compared in bytes first, because timingSafeEqual throws on buffers of different
  // length instead of returning false.
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The Me tab's bindings and invitations: the recommender, the salesperson, the inviter and the invited. */
export const meTeamEndpoints: readonly Endpoint[] = [
  endpoint(contracts.editParentInfo, async ({ db, session, fields }) => {
    return transaction(db, async (trx) => {
      // Comes before any read. The cycle check below holds only if no other change to the tree
      // lands between it and the update; two users naming each other at once could otherwise both
      // pass.
      await treeTurn(trx)
      const user = await liveUser(trx, session.user_id)
      if (!user) return refuse(SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG)
      // A parent_id of 0 marks a company employee, the same test bindChief applies to the owner of
      // an identity number.
      if (user.parent_id === 0) return refuse(REFUSED, '公司员工无需推荐人')
      const parent = await findByPhone(trx, fields.mobile_phone)
      if (!parent || parent.cancelled_at !== null || parent.id <= NO_RECOMMENDER)
        return refuse(REFUSED, ME_MSG.NO_RECOMMENDER)
      if (parent.id === user.id) return refuse(REFUSED, ME_MSG.SELF)
      // With top above mid above low, top asking for low is refused: the chain up from low already
      // reaches top.
      if (await chainReaches(trx, parent.id, user.id)) return refuse(REFUSED, ME_MSG.CYCLE)
      // first_id is the head of the line. A parent whose first_id is 5 hands on 5; a parent with 0
      // is the head itself and hands on its own id.
      const first_id = parent.first_id > 0 ? parent.first_id : parent.id
      await trx
        .updateTable('users')
        .set({ parent_id: parent.id, first_id })
        .where('id', '=', user.id)
        .execute()
      return ok(undefined, '保存成功')
    })
  }),

  endpoint(contracts.bindChief, async ({ db, session, fields }) => {
    const user = await liveUser(db, session.user_id)
    if (!user) return refuse(SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG)
    // The query matches exactly, so a final x typed in lower case has to be raised first.
    const idCard = fields.id_card.trim().toUpperCase()
    const owner =
      idCard === ''
        ? undefined
        : await db
            .selectFrom('users')
            .select(['id', 'user_name', 'parent_id', 'agent_code', 'dept_code'])
            .where('id_card', '=', idCard)
            .where('cancelled_at', 'is', null)
            .executeTakeFirst()
    if (!owner) return refuse(REFUSED, ME_MSG.NO_SALESMAN)
    if (owner.id === user.id) return refuse(REFUSED, ME_MSG.SELF)
    // a company employee is the salesperson the user belongs to; an agent issues the user's orders
    if (owner.parent_id === 0) {
      // Each branch writes only its own pair of columns, so a user can hold a salesperson and an
      // issuing agent together.
      await db
        .updateTable('users')
        .set({ sales_man: owner.user_name, sales_code: owner.dept_code })
        .where('id', '=', user.id)
        .execute()
    } else if (owner.agent_code !== '') {
      await db
        .updateTable('users')
        .set({ agent_code: owner.agent_code, agent_name: owner.user_name })
        .where('id', '=', user.id)
        .execute()
    } else return refuse(REFUSED, ME_MSG.NO_SALESMAN)
    return ok(undefined, '保存成功')
  }),

  endpoint(contracts.findUser, async ({ db, fields }) => {
    const inviter = await liveUser(db, fields.user_id)
    if (!inviter || inviter.encrypt === '' || !sameText(inviter.encrypt, fields.str))
      return refuse(REFUSED, ME_MSG.NO_INVITER)
    // the invitation carries the inviter's number: the invitee registers under it
    return ok({
      mobile_phone: inviter.phone,
      user_name: inviter.user_name,
      company_name: inviter.company_name,
    })
  }),

  endpoint(contracts.myInvite, async ({ db, session, fields }) => {
    // The left join keeps invitees without an application; their joined columns are null and the
    // flags below become 0.
    const rows = await db
      .selectFrom('users')
      .leftJoin('agent_applications', 'agent_applications.user_id', 'users.id')
      .select([
        'users.user_name',
        'users.phone',
        'agent_applications.auth_status',
        'agent_applications.exam_status',
        'agent_applications.submitted_at',
      ])
      .where('users.parent_id', '=', session.user_id)
      // a parent_id of 1 is no recommender's: nobody's invitees
      .where('users.parent_id', '>', NO_RECOMMENDER)
      .where('users.cancelled_at', 'is', null)
      .orderBy('users.id', 'desc')
      .limit(fields.page_size)
      .offset((fields.page - 1) * fields.page_size)
      .execute()
    // Repeats the filters without the page limits: with 11 invitees and a page size of 10, member
    // holds 10 and registerNum is 11.
    const total = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('parent_id', '=', session.user_id)
      .where('parent_id', '>', NO_RECOMMENDER)
      .where('cancelled_at', 'is', null)
      .executeTakeFirstOrThrow()
    return ok({
      member: rows.map((u) => ({
        user_name: u.user_name,
        mobile_phone: displayPhone(u.phone),
        cardStatus: u.auth_status === 2 ? 1 : 0,
        examStatus: u.exam_status === 1 ? 1 : 0,
        // the real-name form carries the bank card: both are in once it is verified
        bankStatus: u.auth_status === 2 ? 1 : 0,
        applyStatus: u.submitted_at ? 1 : 0,
      })),
      registerNum: Number(total.n),
    })
  }),
]
