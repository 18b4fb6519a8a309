import { sql } from 'kysely'
import { PHONE } from '@kernel/contracts'
import { findByPhone } from '../auth/accounts'
import type { Db } from '../db/schema'
import { transaction } from '../db/transaction'
import { SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG } from '../sessions'
import { ok, refuse, type Outcome } from '../outcomes'
import { chooseAffiliation } from './affiliation'
import { NO_RECOMMENDER, treeTurn } from './tree'

/** The order types a demotion gives: 1 individual agent ("个代"), 2 direct individual agent ("个代(直接)"). */
const AGENT = 1
const DIRECT_AGENT = 2
/** The order type of a channel user. */
const CHANNEL = 4

export const DEMOTION_MSG = {
  NOT_EMPLOYEE: '仅公司在职员工可以自助降级',
  PHONE: '请填写正确的在职业务员手机号码',
  NO_SALESMAN: '该手机号码不是在职业务员',
  SELF: '不能填写自己的手机号码',
  NO_DEPARTMENT: '您没有所属部门，请降级到其他在职业务员名下',
  CHANGED: '所属部门负责人已变更，请重试',
} as const

/** Where a demoted employee goes: the new recommender and chain, the department, the order type. */
interface Place {
  parent_id: number
  first_id: number
  dept_code: string
  dept_name: string
  company_name: string
  order_type: number
  /** the company employee the place hangs on, who must still be one when the demotion is written */
  under: number | null
}

/** An active company salesperson: an employee's live account, not a channel user. */
const isSalesperson = (u: { parent_id: number; order_type: number; cancelled_at: string | null }) =>
  u.parent_id === 0 && u.order_type !== CHANNEL && u.cancelled_at === null

/**
 * A company employee's self-service demotion to individual agent: type 1 places the caller as a
 * direct agent under the head of its own department (or without a recommender where the
 * department has none), type 2 as an ordinary agent under another active salesperson named by
 * mobile number. It happens once: the one write that demotes requires the caller to be an
 * employee still and the salesperson or head it hangs on to be one too, so a burst of taps, or
 * two employees demoting under each other at once, changes one record.
 */
export async function demote(
  db: Db,
  userId: number,
  type: 1 | 2,
  phone: string,
): Promise<Outcome<undefined>> {
  if (type === 2 && !PHONE.test(phone)) return refuse(400, DEMOTION_MSG.PHONE)
  const user = await db
    .selectFrom('users')
    .select(['id', 'parent_id', 'dept_code', 'dept_name', 'company_name', 'cancelled_at'])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!user || user.cancelled_at !== null) return refuse(SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG)
  if (user.parent_id !== 0) return refuse(400, DEMOTION_MSG.NOT_EMPLOYEE)
  const place = type === 2 ? await underSalesperson(db, user.id, phone) : await inDepartment(db, user)
  if (typeof place === 'string') return refuse(400, place)

  const { under, ...values } = place
  return transaction(db, async (trx) => {
    await treeTurn(trx)
    const r = await trx
      .updateTable('users')
      // an agent sees the performance and learning an extension post hid
      .set({ ...values, personnel_type: 0 })
      .where('id', '=', user.id)
      .where('parent_id', '=', 0)
      .where('cancelled_at', 'is', null)
      .$if(under !== null, (q) =>
        q.where(({ exists, selectFrom }) =>
          exists(
            selectFrom('users as s')
              .select(sql`1`.as('one'))
              .where('s.id', '=', under!)
              .where('s.parent_id', '=', 0)
              .where('s.cancelled_at', 'is', null),
          ),
        ),
      )
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) === 0) {
      const now = await trx
        .selectFrom('users')
        .select('parent_id')
        .where('id', '=', user.id)
        .executeTakeFirst()
      if (now?.parent_id !== 0) return refuse(400, DEMOTION_MSG.NOT_EMPLOYEE)
      return refuse(400, type === 2 ? DEMOTION_MSG.NO_SALESMAN : DEMOTION_MSG.CHANGED)
    }
    // the application starts with its affiliation chosen (a submitted one keeps its own)
    await chooseAffiliation(trx, user.id, {
      order_type: values.order_type,
      company_name: values.company_name,
    })
    return ok(undefined, '更改成功')
  })
}

/** Type 2: under the salesperson with this number, in the salesperson's department. */
async function underSalesperson(db: Db, userId: number, phone: string): Promise<Place | string> {
  const s = await findByPhone(db, phone)
  if (s?.id === userId) return DEMOTION_MSG.SELF
  // user 1 is no one's recommender: a parent_id of 1 means "none"
  if (!s || s.id <= NO_RECOMMENDER || !isSalesperson(s)) return DEMOTION_MSG.NO_SALESMAN
  return {
    parent_id: s.id,
    first_id: s.id,
    dept_code: s.dept_code,
    dept_name: s.dept_name,
    company_name: s.company_name,
    order_type: AGENT,
    under: s.id,
  }
}

/**
 * Type 1: a direct agent of the own department, under the account the department places its
 * direct agents under (as the application's choice of an institution does); without one, or
 * when that account is the caller's own or no employee any more, without a recommender.
 */
async function inDepartment(
  db: Db,
  user: { id: number; dept_code: string; dept_name: string; company_name: string },
): Promise<Place | string> {
  if (user.dept_code === '') return DEMOTION_MSG.NO_DEPARTMENT
  const branch = await db
    .selectFrom('branches')
    .select(['dept_name', 'parent_user_id'])
    .where('dept_code', '=', user.dept_code)
    .executeTakeFirst()
  const head =
    branch && branch.parent_user_id !== user.id
      ? await db
          .selectFrom('users')
          .select(['id', 'parent_id', 'order_type', 'cancelled_at'])
          .where('id', '=', branch.parent_user_id)
          .executeTakeFirst()
      : undefined
  const under = head && head.id > NO_RECOMMENDER && isSalesperson(head) ? head.id : null
  return {
    parent_id: under ?? NO_RECOMMENDER,
    first_id: under ?? 0,
    dept_code: user.dept_code,
    dept_name: branch?.dept_name ?? user.dept_name,
    company_name: branch?.dept_name ?? user.company_name,
    order_type: DIRECT_AGENT,
    under,
  }
}
