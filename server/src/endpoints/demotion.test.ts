/*
 * Exercises the request by which a company employee becomes an agent, either directly under the
 * department's head (type 1) or under another salesperson (type 2). Two server apps share one
 * seeded database, so simultaneous requests meet in the database and not in one process's memory.
 * Each case creates its own employees through the employee helper, calls the endpoint and then
 * compares the user row and the application row. The seeded accounts serve as heads and
 * salespeople, so a case that alters a seeded branch must restore it.
 */
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { DEMOTION_TYPE_MSG, USER_FIELD_MSG } from '@kernel/contracts'
import { seed } from '../db/seed'
import type { NewUser } from '../db/schema'
import {
  callEndpoint,
  signedInUser,
  testEngines,
  testSettings,
  useTwoServers,
} from '../../../test/support/server'
import { DEMOTION_MSG } from '../team/demotion'

const settings = testSettings()
/**
 * Spread into new employees and into expected rows alike, so the three fields stay in step.
 */
const SHENZHEN = {
  dept_code: '44030000',
  dept_name: 'Drevahl保险深圳分公司',
  company_name: 'Drevahl保险深圳分公司',
}

describe.each(testEngines())('the self-service demotion on $name', (engine) => {
  // a second server over its own connection to the same database, as a second process
  const servers = useTwoServers(engine, { settings, prepare: (db) => seed(db, new Date(), settings) })
  let app: FastifyInstance
  let second: FastifyInstance
  /** the demo accounts' ids by phone */
  const ids: Record<string, number> = {}
  beforeAll(async () => {
    ;[app, second] = servers.apps
    // Runs before any case creates an employee, so the map holds the seeded accounts. A phone that
    // isn't seeded reads as undefined.
    for (const u of await servers.db.selectFrom('users').select(['id', 'phone']).execute())
      ids[u.phone] = u.id
  })

  let phones = 0
  /** A new signed-in company employee of the Shenzhen branch (unless told otherwise). */
  async function employee(values: Partial<Omit<NewUser, 'created_at'>> = {}) {
    // The counter makes each phone unique and keeps it at 11 digits: the first is 13500000001.
    const phone = `135${String(++phones).padStart(8, '0')}`
    // The defaults describe an employee: parent_id 0 is what the endpoint takes for one. values is
    // spread last, so a case can override any of them.
    const u = await signedInUser(servers.db, {
      user_name: '离职员工',
      order_type: 1,
      allow_login_num: 1,
      parent_id: 0,
      first_id: 0,
      personnel_nature: 2,
      personnel_type: 3,
      ...SHENZHEN,
      phone,
      ...values,
    })
    // The server can be chosen per call, which lets a burst hit both apps with the same session.
    const call = (fields: Record<string, unknown>, server = app) =>
      callEndpoint(server, settings, 'user/addTeam', fields, u.token)
    const info = async () =>
      (await callEndpoint(app, settings, 'user/info', {}, u.token)).result as Record<string, unknown>
    // Reads the table directly, so a check doesn't depend on what the endpoints choose to report.
    const row = () =>
      servers.db
        .selectFrom('users')
        .select([
          'parent_id',
          'first_id',
          'order_type',
          'dept_code',
          'dept_name',
          'company_name',
          'personnel_type',
        ])
        .where('id', '=', u.id)
        .executeTakeFirstOrThrow()
    // Gives undefined when the user has no application, which is how the refusal cases see that
    // none was written.
    const application = () =>
      servers.db
        .selectFrom('agent_applications')
        .select(['affiliation_status', 'order_type', 'company_name'])
        .where('user_id', '=', u.id)
        .executeTakeFirst()
    return { ...u, phone, call, info, row, application }
  }

  describe('refusals', () => {
    // Each row gives the changes to the default employee, the fields sent and the expected
    // message. parent_id tells who may demote: 0 is an employee, 1 a user without a recommender,
    // and 5 someone's agent, so the latter two are refused. Type '0' is the ordinary join, whose
    // message comes from the field check instead.
    it.each([
      ['an agent', { parent_id: 5 }, { type: '1', phone: '' }, DEMOTION_MSG.NOT_EMPLOYEE],
      [
        'a user without a recommender',
        { parent_id: 1 },
        { type: '2', phone: '13800138004' },
        DEMOTION_MSG.NOT_EMPLOYEE,
      ],
      ['no number for type 2', {}, { type: '2', phone: '' }, DEMOTION_MSG.PHONE],
      ['a number too short', {}, { type: '2', phone: '1380013800' }, DEMOTION_MSG.PHONE],
      ['a number nobody has', {}, { type: '2', phone: '13999999999' }, DEMOTION_MSG.NO_SALESMAN],
      ["an agent's number", {}, { type: '2', phone: '13800138000' }, DEMOTION_MSG.NO_SALESMAN],
      ["a channel user's number", {}, { type: '2', phone: '13800138003' }, DEMOTION_MSG.NO_SALESMAN],
      [
        'no department for type 1',
        { dept_code: '', dept_name: '' },
        { type: '1' },
        DEMOTION_MSG.NO_DEPARTMENT,
      ],
      ['a type it does not know', {}, { type: '3', phone: '' }, DEMOTION_TYPE_MSG],
      // the affiliation join keeps asking for its recommender's number
      ['a join without a number', { parent_id: 1 }, { type: '0', phone: '' }, USER_FIELD_MSG.PHONE],
    ])('should refuse %s and change nothing', async (_, values, fields, msg) => {
      const e = await employee(values)
      // The row is captured before the call, as the expected state differs with the overrides of
      // each case.
      const before = await e.row()
      expect(await e.call(fields)).toMatchObject({ code: 400, msg })
      expect(await e.row()).toEqual(before)
      expect(await e.application()).toBeUndefined()
    })

    // A salesperson must still be an employee: an account with cancelled_at set doesn't count, and
    // neither does one whose own demotion has moved it off parent_id 0.
    it("should refuse the caller's own number, an employee's who left and one who demoted already", async () => {
      const e = await employee()
      expect(await e.call({ type: '2', phone: e.phone })).toMatchObject({ msg: DEMOTION_MSG.SELF })
      const gone = await employee({ cancelled_at: new Date().toISOString() })
      expect(await e.call({ type: '2', phone: gone.phone })).toMatchObject({ msg: DEMOTION_MSG.NO_SALESMAN })
      const demoted = await employee()
      expect(await demoted.call({ type: '1', phone: '' })).toMatchObject({ code: 200 })
      expect(await e.call({ type: '2', phone: demoted.phone })).toMatchObject({
        msg: DEMOTION_MSG.NO_SALESMAN,
      })
      expect(await e.row()).toMatchObject({ parent_id: 0, order_type: 1 })
    })
  })

  describe('demoting', () => {
    it("should make a direct agent of the own department under the department's head, once", async () => {
      // The old company name differs from the branch's, so the expected row shows that the
      // demotion rewrites it.
      const e = await employee({ company_name: '深圳旧部门' })
      expect(await e.call({ type: '1', phone: '' })).toMatchObject({ code: 200, msg: '更改成功' })
      const head = ids['13800138001']
      // The head becomes both the direct parent and the first of the chain, and personnel_type
      // drops from 3 to 0.
      expect(await e.row()).toEqual({
        parent_id: head,
        first_id: head,
        order_type: 2,
        ...SHENZHEN,
        personnel_type: 0,
      })
      // the Me tab labels the user by order type from now on: "个代(直接)"
      expect(await e.info()).toMatchObject({ parent_id: head, order_type: 2 })
      expect(await e.application()).toEqual({
        affiliation_status: 1,
        order_type: 2,
        company_name: SHENZHEN.company_name,
      })
      // Uses the token from before the demotion, so the session has to survive the change.
      const parent = await callEndpoint(app, settings, 'user/parentInfo', {}, e.token)
      expect(parent.result).toMatchObject({ user_name: '陈思远', mobile_phone: '13800138001' })
      // The first demotion set parent_id to the head, so the caller no longer counts as an
      // employee, whichever type it asks for.
      expect(await e.call({ type: '2', phone: '13800138004' })).toMatchObject({
        code: 400,
        msg: DEMOTION_MSG.NOT_EMPLOYEE,
      })
      expect(await e.row()).toMatchObject({ parent_id: head, order_type: 2 })
    })

    // An employee can't be placed under itself, so the head is treated like someone in a
    // department that has none.
    it.each([
      ['a department without a head', { dept_code: '44050000', dept_name: 'Drevahl保险东莞分公司' }, false],
      ["the department's head itself", { dept_code: SHENZHEN.dept_code }, true],
    ])('should leave a direct agent without a recommender in %s', async (_, values, isHead) => {
      const e = await employee(values)
      const placeUnder = (id: number) =>
        servers.db
          .updateTable('branches')
          .set({ parent_user_id: id })
          .where('dept_code', '=', '44030000')
          .execute()
      // Needs the new employee's id, so the branch can be repointed only after the account exists.
      if (isHead) await placeUnder(e.id)
      try {
        expect(await e.call({ type: '1' })).toMatchObject({ code: 200 })
        // parent_id 1 with first_id 0 means no recommender, and the order type still becomes 2.
        expect(await e.row()).toMatchObject({
          parent_id: 1,
          first_id: 0,
          order_type: 2,
          dept_code: values.dept_code,
        })
      } finally {
        // Runs even when an expectation fails, because other cases rely on 13800138001 heading
        // this branch.
        if (isHead) await placeUnder(ids['13800138001'])
      }
    })

    it("should make an agent under another salesperson, in the salesperson's department", async () => {
      // Starts in another branch, so the Shenzhen values expected below can only have come from
      // the salesperson.
      const e = await employee({
        dept_code: '44010000',
        dept_name: 'Drevahl保险广州分公司',
        company_name: '广州',
      })
      expect(await e.call({ type: '2', phone: '13800138004' })).toMatchObject({ code: 200, msg: '更改成功' })
      const leader = ids['13800138004']
      // order_type stays 1 here, while a direct agent gets 2.
      expect(await e.row()).toEqual({
        parent_id: leader,
        first_id: leader,
        order_type: 1,
        ...SHENZHEN,
        personnel_type: 0,
      })
      expect(await e.info()).toMatchObject({ parent_id: leader, order_type: 1 })
      expect(await e.application()).toMatchObject({ affiliation_status: 1, order_type: 1 })
    })

    it('should demote once in a burst of a hundred taps of either kind on two servers', async () => {
      const e = await employee()
      // The remainder by 4 picks the type and the remainder by 2 the server: 0 is type 1 on app, 1
      // type 1 on second, 2 type 2 on app, 3 type 2 on second. That makes 25 requests of each
      // combination.
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          e.call(i % 4 < 2 ? { type: '1' } : { type: '2', phone: '13800138004' }, i % 2 ? second : app),
        ),
      )
      const won = replies.filter((r) => r.code === 200)
      expect(won).toHaveLength(1)
      // The other 99 must fail for this very reason. A database error or a lock timeout in one of
      // them would break the count.
      expect(replies.filter((r) => r.msg === DEMOTION_MSG.NOT_EMPLOYEE)).toHaveLength(99)
      const row = await e.row()
      // Either type may win, but parent and order type must belong together. A row with the head's
      // id and order type 1 would mean two requests had mixed their writes.
      expect([
        { parent_id: ids['13800138001'], order_type: 2 },
        { parent_id: ids['13800138004'], order_type: 1 },
      ]).toContainEqual({ parent_id: row.parent_id, order_type: row.order_type })
    })

    it('should let only one of two employees demoting under each other at once succeed', async () => {
      // Whether the two requests really overlap depends on timing, so several rounds with new
      // employees improve the chance.
      for (let round = 0; round < 5; round++) {
        const a = await employee()
        const b = await employee()
        const replies = await Promise.all([
          a.call({ type: '2', phone: b.phone }, app),
          b.call({ type: '2', phone: a.phone }, second),
        ])
        // Whoever comes second finds its chosen salesperson already demoted and gets NO_SALESMAN.
        // Exactly one must win, so both failing is wrong too.
        expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
        expect(replies.map((r) => r.msg)).toContain(DEMOTION_MSG.NO_SALESMAN)
        const [ra, rb] = [await a.row(), await b.row()]
        // If both had succeeded, each would be the other's parent, and a walk up the chain would
        // never end.
        expect(ra.parent_id === b.id && rb.parent_id === a.id).toBe(false)
      }
    })
  })
})
