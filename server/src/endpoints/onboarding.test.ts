/*
 * Drives the agent application through the HTTP endpoints, once per database engine, from an
 * untouched applicant to a submitted application and a contract renewal. The tests share one
 * seeded database, so each makes its own applicant with a fresh phone number. Identity check, exam
 * and contract states are written straight into the tables, because the endpoints called here do
 * not set them. Bursts of parallel calls check that a submission and a renewal each succeed once.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../db/seed'
import { createSession } from '../sessions'
import {
  callEndpoint,
  signedInUser,
  testEngines,
  testSettings,
  useEndpointApp,
} from '../../../test/support/server'
import { ONBOARDING_MSG } from './onboarding'

const settings = testSettings()

describe.each(testEngines())('the agent application on $name', (engine) => {
  const t = useEndpointApp(engine)
  // Filled in beforeAll, so it can be read inside a test but not while the suite is being
  // declared.
  let branchValue = 0
  beforeAll(async () => {
    await seed(t.db, new Date(), settings)
    // The user id that stands for the branch; the tests send it back as parent_id when choosing an
    // institution.
    branchValue = (
      await t.db
        .selectFrom('branches')
        .select('parent_user_id')
        .where('dept_code', '=', '44030000')
        .executeTakeFirstOrThrow()
    ).parent_user_id
  })

  let phones = 0
  /** A new signed-in user without a recommender, as the demo applicant is. */
  async function applicant() {
    // The counter gives each applicant a number of eleven digits: the first is 13700000001, the
    // second 13700000002.
    const phone = `137${String(++phones).padStart(8, '0')}`
    const user = await signedInUser(t.db, {
      user_name: '王申请',
      phone,
      order_type: 1,
      allow_login_num: 1,
      parent_id: 1,
    })
    // Calls with the applicant's own token, so two applicants in one database cannot be mixed up.
    const call = (path: string, fields: Record<string, unknown> = {}) =>
      callEndpoint(t.app, settings, path, fields, user.token)
    return { ...user, call }
  }
  // Marks the identity check and the exam as passed. It is an update, which does nothing without
  // an application row, so call it after an affiliation has been chosen.
  const complete = (id: number) =>
    t.db
      .updateTable('agent_applications')
      .set({ auth_status: 2, exam_status: 1, exam_score: 90 })
      .where('user_id', '=', id)
      .execute()

  it.each([
    'user/agentApplyStatus',
    'user/commitApply',
    'user/applyProgress',
    'user/conferRenew',
    'user/getFiliale',
    'user/getOrganization',
    'user/intoAgent',
    'user/addTeam',
    'user/parentInfo',
    'user/getUploadToken',
  ])('should ask %s for a session', async (path) => {
    // No token is passed, and the session refusal is expected even though the fields are empty
    // too.
    expect(await callEndpoint(t.app, settings, path, {})).toMatchObject({ code: '4000304' })
  })

  it('should show a new applicant nothing chosen, the templates, and no progress yet', async () => {
    const a = await applicant()
    // toEqual pins the whole reply, so an extra field fails here as well. The index is -1 because
    // no template matches an application not begun.
    expect((await a.call('user/agentApplyStatus')).result).toEqual({
      agentAttr: {
        status: 0,
        company_name: '',
        parent_user_name: '',
        parent_user_mobile: '',
        order_type: 0,
        agent_code: '',
      },
      auth: { status: 0 },
      exam: { status: 0, score: 0 },
      contract: {
        list: [
          { templateCode: 'HT2024A', templateName: '个人代理固定合同', contractFlag: 0 },
          { templateCode: 'HT2024B', templateName: '个人代理开口合同', contractFlag: 1 },
        ],
        index: -1,
      },
    })
    // Code 10 sets this refusal apart from the ordinary 400, since the screen shows it in a
    // dialog.
    expect(await a.call('user/applyProgress')).toMatchObject({ code: 10, msg: ONBOARDING_MSG.NOT_SUBMITTED })
    expect(await a.call('user/parentInfo')).toMatchObject({ code: 400, msg: ONBOARDING_MSG.NO_PARENT })
  })

  it('should drill from a branch to a leaf institution and place a direct agent there', async () => {
    const a = await applicant()
    const branches = (await a.call('user/getFiliale')).result as { dept_code: string; value: number }[]
    // 44030000 comes before 44010000: the branches follow their sort column, with the code
    // deciding only between equals.
    expect(branches.map((b) => b.dept_code)).toEqual(['44030000', '44010000'])
    // Codes are ordered as text, which puts the ten-digit 4403000001 before the eight-digit
    // 44030100; as numbers they would be the other way round.
    expect((await a.call('user/getOrganization', { dept_code: '44030000' })).result).toEqual([
      { company_code: '4403000001', company_name: '深圳分公司营业部' },
      { company_code: '44030100', company_name: '深圳福田中心支公司' },
    ])
    expect(await a.call('user/getOrganization', { dept_code: '44030100' })).toMatchObject({
      result: [{ company_code: '4403010001' }, { company_code: '4403010002' }],
    })
    // not a leaf, a placement of another branch, a code that does not exist: nothing changes
    for (const fields of [
      { dept_code: '44030100', parent_id: branchValue },
      { dept_code: '4403010001', parent_id: branchValue + 100 },
      { dept_code: '4499999999', parent_id: branchValue },
    ])
      expect(await a.call('user/intoAgent', fields)).toMatchObject({
        code: 400,
        msg: ONBOARDING_MSG.NO_INSTITUTION,
      })
    // Status 0 shows that the three refusals left no half-made affiliation.
    expect((await a.call('user/agentApplyStatus')).result).toMatchObject({ agentAttr: { status: 0 } })

    expect(await a.call('user/intoAgent', { dept_code: '4403010001', parent_id: branchValue })).toMatchObject(
      { code: 200 },
    )
    expect((await a.call('user/agentApplyStatus')).result).toMatchObject({
      agentAttr: { status: 1, order_type: 2, company_name: '福田中心支公司营业一部' },
    })
    // The user's dept_code is the branch's, not that of the institution chosen below it.
    expect((await a.call('user/info')).result).toMatchObject({
      parent_id: branchValue,
      order_type: 2,
      dept_code: '44030000',
    })
  })

  it('should join a recommender by number, never oneself, user 1 or a channel user', async () => {
    const a = await applicant()
    // the users' ids start at 2: a person at id 1 is one put there by hand
    await t.db
      .insertInto('users')
      .values({
        id: 1,
        user_name: '壹号',
        phone: '13911110001',
        order_type: 1,
        allow_login_num: 1,
        parent_id: 1,
        created_at: new Date().toISOString(),
      })
      .execute()
    // The last number is the row just inserted. An unknown number, a channel user and user 1 share
    // one message, so the reply does not tell which case it was.
    for (const phone of ['13899999999', '13800138003', '13911110001']) {
      expect(await a.call('user/addTeam', { phone, type: 0 })).toMatchObject({
        msg: ONBOARDING_MSG.NO_RECOMMENDER,
      })
    }
    const mine = (
      await t.db.selectFrom('users').select('phone').where('id', '=', a.id).executeTakeFirstOrThrow()
    ).phone
    // The own number has its own message, which is checked before the general one.
    expect(await a.call('user/addTeam', { phone: mine, type: 0 })).toMatchObject({ msg: ONBOARDING_MSG.SELF })

    // A fuller body with null agent fields must be accepted too; type 0 is what selects joining a
    // recommender.
    const sent = {
      phone: '13800138004',
      order_type: 1,
      agent_groupCode: null,
      agent_groupName: null,
      agent_upperCode: null,
      agent_upperName: null,
      type: 0,
    }
    expect(await a.call('user/addTeam', sent)).toMatchObject({ code: 200 })
    expect((await a.call('user/agentApplyStatus')).result).toMatchObject({
      agentAttr: {
        status: 1,
        order_type: 1,
        parent_user_name: '王志强',
        parent_user_mobile: '138****8004',
      },
    })
    // The number comes back whole here, while agentApplyStatus above masks it as 138****8004.
    expect((await a.call('user/parentInfo')).result).toEqual({
      user_id: expect.any(Number),
      mobile_phone: '13800138004',
      user_name: '王志强',
      company_name: 'Drevahl保险深圳分公司',
    })
  })

  it('should submit only a complete application, once, and then keep its affiliation', async () => {
    const a = await applicant()
    // Nothing has been chosen yet. The second attempt below has an affiliation but still lacks the
    // identity check and the exam.
    expect(await a.call('user/commitApply', { templateCode: 'HT2024A', contractFlag: 0 })).toMatchObject({
      msg: ONBOARDING_MSG.NOT_READY,
    })
    await a.call('user/intoAgent', { dept_code: '4403000001', parent_id: branchValue })
    expect(await a.call('user/commitApply', { templateCode: 'HT2024A', contractFlag: 0 })).toMatchObject({
      msg: ONBOARDING_MSG.NOT_READY,
    })
    await complete(a.id)
    // The application is ready by now, so the unknown template alone causes the refusal.
    expect(await a.call('user/commitApply', { templateCode: 'NOPE' })).toMatchObject({
      msg: ONBOARDING_MSG.NO_TEMPLATE,
    })

    // a burst of taps from two phones: one submission
    const second = await createSession(t.db, a.id, { brand: '', model: '', platform: '' })
    // Even calls use the first session and odd ones the second, 50 each, so the limit has to hold
    // per user and not per session.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        callEndpoint(
          t.app,
          settings,
          'user/commitApply',
          { templateCode: 'HT2024B', contractFlag: 1 },
          i % 2 ? second.token : a.token,
        ),
      ),
    )
    // The other 99 are not compared by message: a call may find the submission already there or
    // lose the race at the update.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)

    const status = (await a.call('user/agentApplyStatus')).result as {
      agentAttr: { agent_code: string }
      contract: { index: number }
    }
    // The letter A and the user id padded to twelve digits: user 57 would get A000000000057.
    expect(status.agentAttr.agent_code).toMatch(/^A\d{12}$/)
    // HT2024B was submitted, and it is the second template in the list.
    expect(status.contract.index).toBe(1)
    expect((await a.call('user/applyProgress')).result).toEqual({
      register: { status: 1, agent_code: status.agentAttr.agent_code, practice_no: '' },
      agreement: { status: 0 },
      record: { status: 0 },
      confer_status: 4,
      // the contract waits for its signature: the signing page, with a ticket of the caller's
      contractInfo: { url: expect.stringContaining('/contract/sign?ticket=') as unknown },
      confer_info: { pdfViewUrl: '' },
    })
    // The institution lookup runs before the submitted check, so this pair has to exist for the
    // SUBMITTED message to appear.
    expect(await a.call('user/intoAgent', { dept_code: '4401000001', parent_id: branchValue })).toMatchObject(
      { msg: ONBOARDING_MSG.SUBMITTED },
    )
    expect(await a.call('user/addTeam', { phone: '13800138004', type: 0 })).toMatchObject({
      msg: ONBOARDING_MSG.SUBMITTED,
    })
    expect((await a.call('user/agentApplyStatus')).result).toMatchObject({
      agentAttr: { company_name: '深圳分公司营业部' },
    })
  })

  it('should not submit for a user without a recommender, whatever the application says', async () => {
    const a = await applicant()
    await a.call('user/intoAgent', { dept_code: '4403000001', parent_id: branchValue })
    await complete(a.id)
    // Takes the recommender away again after everything else is complete, so that the missing
    // recommender is the one reason left to refuse.
    await t.db.updateTable('users').set({ parent_id: 1 }).where('id', '=', a.id).execute()
    expect(await a.call('user/commitApply', { templateCode: 'HT2024A' })).toMatchObject({
      msg: ONBOARDING_MSG.NOT_READY,
    })
  })

  it('should request a renewal of a contract due for one, once', async () => {
    const a = await applicant()
    await a.call('user/intoAgent', { dept_code: '4403000001', parent_id: branchValue })
    // A chosen affiliation alone gives no contract to renew.
    expect(await a.call('user/conferRenew')).toMatchObject({ msg: ONBOARDING_MSG.NO_RENEWAL })
    // Puts the contract into status 2, from which a renewal can be requested; a successful request
    // moves it to 3, as the last check shows.
    await t.db
      .updateTable('agent_applications')
      .set({ confer_status: 2, agent_code: 'A1' })
      .where('user_id', '=', a.id)
      .execute()
    const replies = await Promise.all(Array.from({ length: 100 }, () => a.call('user/conferRenew')))
    // The first request changes the status, so the remaining 99 no longer find a contract that is
    // due.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect((await a.call('user/applyProgress')).result).toMatchObject({ confer_status: 3 })
  })
})
