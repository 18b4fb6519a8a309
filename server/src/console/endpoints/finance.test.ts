/*
 * Drives the finance console over HTTP-style calls on each engine the test support lists, while a
 * second app on the same database lets a test check every payment step from the agent's side. Two
 * finance staff share the suite, one approving and one paying, because the approver of a batch may
 * not mark its payment. One helper seeds an agent with a withdrawal under review, another reads
 * the audit lines a step leaves. Rows stay in the database from test to test, so later tests look
 * for their own ids or work out what they expect from the rows present.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import { createSession } from '../../sessions'
import { signedInStaff, useConsole, type SignedInStaff } from '../../../../test/support/console'
import { agentWithItems, applyAll } from '../../../../test/support/finance'
import { buildTestApp, callEndpoint, testEngines, testSettings } from '../../../../test/support/server'
import { groupedYuan } from '../../money'
import { PAYMENT_MSG } from '../../withdrawals/payments'

/**
 * This is 16:00 on 23 December at +08:00, so it lies inside both the 2026-12-23 day filter and the
 * 202612 month filter used below.
 */
const NOW = new Date('2026-12-23T08:00:00Z')

describe.each(testEngines())('the finance console endpoints on $name', (engine) => {
  // One settings object serves the console, the agents' app and each callEndpoint, so all of them
  // work from the same configuration.
  const settings = testSettings()
  const t = useConsole(engine, { settings })
  let agents: FastifyInstance
  // Both accounts hold the same role; they are kept apart only because a payment marked by its own
  // approver is refused.
  let approver: SignedInStaff
  let payer: SignedInStaff
  beforeAll(async () => {
    agents = await buildTestApp(t.db, { settings })
    approver = await signedInStaff(t, ['finance'])
    payer = await signedInStaff(t, ['finance'])
  })
  // The app is undefined if beforeAll failed before building it, and the optional call keeps that
  // first error from being followed by a second one here.
  afterAll(() => agents?.close())

  /** An agent with a withdrawal under review, signed in on the app. */
  async function applied() {
    // The items add up to 123456 + 20000 - 3000 = 140456 fen, which the tests below expect as a
    // net of 1404.56 yuan; the three items are also what a failed payment releases.
    const agent = await agentWithItems(t.db, [123456, 20000, -3000], NOW)
    const id = await applyAll(t.db, agent, NOW)
    const { token } = await createSession(t.db, agent.user_id, { brand: '', model: '', platform: '' }, NOW)
    // A function rather than a value, so each call asks the app again and shows the status after
    // the latest step. The agent has applied once, so the first record is that withdrawal.
    const records = async () =>
      (
        await callEndpoint(
          agents,
          settings,
          'withdrawals/recording',
          { agent_code: agent.agent_code, start_time: '202612' },
          token,
        )
      ).result as { status: number; status_format: string; app_bath_cid: string }[]
    return { ...agent, id, records }
  }
  // Reads audit lines in the order they were written. Without a subject it also returns lines left
  // by earlier tests, so a caller that expects an exact list has to name one. A line with no after
  // value parses to null.
  const lines = async (kind: string, subject?: string) =>
    (
      await t.db
        .selectFrom('staff_audit')
        .selectAll()
        .where('kind', '=', kind)
        .$if(subject !== undefined, (q) => q.where('subject', '=', subject!))
        .orderBy('id')
        .execute()
    ).map((l) => ({ staff_id: l.staff_id, agent_id: l.agent_id, after: JSON.parse(l.after_json ?? 'null') }))

  it('takes a withdrawal from the list through a batch, its file, the bank and its payment by another', async () => {
    const a = await applied()
    // The same day at both ends still has to find the 16:00 withdrawal, which shows that the last
    // day counts in full.
    const list = await approver.call('finance/withdrawals', {
      status: 0,
      from: '2026-12-23',
      to: '2026-12-23',
    })
    expect(list.status).toBe(200)
    // Found by id, since the list may hold other agents' withdrawals too.
    const row = (list.body as { rows: Record<string, unknown>[] }).rows.find((r) => r.id === a.id)
    expect(row).toMatchObject({
      status: 0,
      status_name: '付款审核中',
      net: '1404.56',
      phone: expect.stringMatching(/^139\*{4}\d{4}$/),
    })

    // no day picked: the days are sent empty, as the page's form leaves them
    const all = await approver.call('finance/withdrawals', { status: -1, from: '', to: '' })
    // Status -1 switches the status filter off, so with empty days the list is unfiltered.
    expect((all.body as { rows: { id: number }[] }).rows.map((r) => r.id)).toContain(a.id)
    // 24 December begins at 16:00 UTC on the 23rd, eight hours after the withdrawal was made, so a
    // list from that day is empty.
    expect((await approver.call('finance/withdrawals', { from: '2026-12-24' })).body).toMatchObject({
      total: 0,
    })
    // Approval moves the withdrawal from status 0 to 1 and puts it in a new batch, whose id and
    // number the following steps use.
    const approved = await approver.call('finance/approve', { ids: [a.id] })
    expect(approved.status).toBe(200)
    const { batch_id, batch_no } = approved.body as { batch_id: number; batch_no: string }
    expect((await a.records())[0]).toMatchObject({ status: 1, status_format: '收付结算中' })

    const file = await approver.call('finance/exportBatch', { batch_id, format: 'xlsx' })
    expect(file.status).toBe(200)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(
      Buffer.from((file.body as { base64: string }).base64, 'base64') as unknown as ArrayBuffer,
    )
    // The sheet carries the batch number as its name, and the comparison is with a string, so an
    // amount stored as a numeric cell would fail here.
    expect(book.getWorksheet(batch_no)!.getCell('F2').value).toBe('1404.56')
    const csv = await approver.call('finance/exportBatch', { batch_id, format: 'csv' })
    expect(Buffer.from((csv.body as { base64: string }).base64, 'base64').toString('utf8')).toContain(
      '"1404.56"',
    )
    // each export is a full view of the account numbers it holds, recorded masked
    expect(await lines('view.bankcard', `payment_batch:${batch_no}`)).toEqual([
      {
        staff_id: approver.id,
        agent_id: a.user_id,
        after: expect.objectContaining({
          export: 'xlsx',
          bank_account: expect.stringMatching(/^\d{4} \*{4} \*{4} \d{4}$/),
        }),
      },
      { staff_id: approver.id, agent_id: a.user_id, after: expect.objectContaining({ export: 'csv' }) },
    ])

    // Sending moves the batch's one withdrawal from status 1 to 4, and the reply counts the
    // withdrawals moved.
    expect((await approver.call('finance/sent', { batch_id })).body).toEqual({ sent: 1 })
    expect((await a.records())[0]).toMatchObject({ status: 4, status_format: '资金结算中' })
    // The approver has the finance role as well, so this 403 comes from who approved the batch and
    // not from a missing role.
    const byApprover = await approver.call('finance/paid', { withdrawal_id: a.id })
    expect(byApprover).toMatchObject({ status: 403, body: { msg: PAYMENT_MSG.APPROVER } })
    const batches = await payer.call('finance/batch', { batch_id })
    // The flag is worked out for the staff who asks: the payer sees the approver's account name
    // and false.
    expect(batches.body).toMatchObject({
      batch: { batch_no, approved_by: approver.account, approved_by_me: false },
    })
    expect((await payer.call('finance/paid', { withdrawal_id: a.id })).status).toBe(200)
    expect((await a.records())[0]).toMatchObject({ status: 2, status_format: '付款成功' })
    // Exactly one line, by the payer: the approver's refused attempt left none of this kind.
    expect(await lines('withdrawal.paid', `withdrawal:${a.id}`)).toEqual([
      { staff_id: payer.id, agent_id: a.user_id, after: { status: 2 } },
    ])
  })

  it('marks a withdrawal failed with its reason; its items are pending for the agent again', async () => {
    const a = await applied()
    const { batch_id } = (await approver.call('finance/approve', { ids: [a.id] })).body as {
      batch_id: number
    }
    // An empty reason is turned down before anything changes, which is why the same withdrawal can
    // still be failed by the next call.
    expect((await payer.call('finance/fail', { withdrawal_id: a.id, reason: '' })).status).toBe(400)
    expect(
      (await payer.call('finance/fail', { withdrawal_id: a.id, reason: '户名与账号不符' })).body,
    ).toEqual({
      released: 3,
    })
    expect((await a.records())[0]).toMatchObject({ status: 3, status_format: '付款失败' })
    // The batch's only withdrawal has failed, so sending finds nothing left to move and answers
    // 409.
    expect(await approver.call('finance/sent', { batch_id })).toMatchObject({
      status: 409,
      body: { msg: PAYMENT_MSG.NOTHING_TO_SEND },
    })
    expect(await lines('withdrawal.fail', `withdrawal:${a.id}`)).toEqual([
      { staff_id: payer.id, agent_id: a.user_id, after: { status: 3, reason: '户名与账号不符' } },
    ])
  })

  it('pays once, with one line, when 50 finance users mark one withdrawal paid at once', async () => {
    const a = await applied()
    const { batch_id } = (await approver.call('finance/approve', { ids: [a.id] })).body as {
      batch_id: number
    }
    // The batch goes to the bank first, so that the race below is about the payment step alone.
    await approver.call('finance/sent', { batch_id })
    // Fifty fresh accounts, none of them the approver, so a losing call can only be answered with
    // 409 for the state and not with 403 for the person.
    const staff = await Promise.all(Array.from({ length: 50 }, () => signedInStaff(t, ['finance'])))
    const replies = await Promise.all(staff.map((s) => s.call('finance/paid', { withdrawal_id: a.id })))
    // Replies can be won by any of the fifty, so the statuses are sorted before comparing: one
    // 200, then 49 times 409.
    expect(replies.map((r) => r.status).sort()).toEqual([200, ...Array(49).fill(409)])
    expect(await lines('withdrawal.paid', `withdrawal:${a.id}`)).toHaveLength(1)
  })

  it('approves once, into one batch, when 50 approve one withdrawal at once', async () => {
    const a = await applied()
    const staff = await Promise.all(Array.from({ length: 50 }, () => signedInStaff(t, ['finance'])))
    const replies = await Promise.all(staff.map((s) => s.call('finance/approve', { ids: [a.id] })))
    // The race is judged by its outcome: one call succeeds and one approval line exists, whichever
    // of the fifty came first.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
    expect(await lines('withdrawal.approve', `withdrawal:${a.id}`)).toHaveLength(1)
  })

  it('opens a filed agent’s account, then its withdrawal on request, and decides a re-check, all shown masked', async () => {
    // These three inserts together make the row that finance/accounts returns below: the phone
    // comes from the user and the card number from the verification.
    const { id: user_id } = await t.db
      .insertInto('users')
      .values({
        phone: '13712345678',
        user_name: '备案代理',
        order_type: 1,
        allow_login_num: 1,
        agent_code: 'FILED01',
        created_at: NOW.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.db
      .insertInto('agent_applications')
      .values({ user_id, record_status: 1, agent_code: 'FILED01', submitted_at: NOW.toISOString() })
      .execute()
    await t.db
      .insertInto('verifications')
      .values({
        user_id,
        name: '备案代理',
        card_no: '440301199001011234',
        nation: '汉',
        education: '本科',
        political: '群众',
        front_img: 'f',
        back_img: 'b',
        photo_img: 'p',
        education_img: 'e',
        pan: '6214830112345678',
        open_bank_name: '招商银行深圳福田支行',
        branch_code: '308584000013',
        bank_code: '308',
        updated_at: NOW.toISOString(),
      })
      .execute()
    const toOpen = await payer.call('finance/accounts')
    // The whole reply is searched as text, so a full number would be caught in whatever field it
    // appeared.
    expect(JSON.stringify(toOpen.body)).not.toContain('6214830112345678')
    expect(JSON.stringify(toOpen.body)).not.toContain('13712345678')
    expect((toOpen.body as { rows: unknown[] }).rows).toContainEqual(
      expect.objectContaining({ user_id, pan: '6214 **** **** 5678', phone: '137****5678' }),
    )
    // The first call opens the account; the second finds it opened already and gets 409.
    expect((await payer.call('finance/openAccount', { user_id })).body).toEqual({ agent_code: 'FILED01' })
    expect((await payer.call('finance/openAccount', { user_id })).status).toBe(409)

    const { token } = await createSession(t.db, user_id, { brand: '', model: '', platform: '' }, NOW)
    // Calls the app as the agent, with the agent's own session, to make the request that finance
    // then decides.
    const app = (path: string) => callEndpoint(agents, settings, path, { agent_code: 'FILED01' }, token)
    expect(await app('withdrawals/selfOpening')).toMatchObject({ code: 200 })
    const openings = (await payer.call('finance/openings')).body as { rows: Record<string, unknown>[] }
    // An exact list: this agent's request is the only one waiting at this point.
    expect(openings.rows).toEqual([
      expect.objectContaining({ agent_code: 'FILED01', requested_at: expect.any(String) }),
    ])
    expect(
      (await payer.call('finance/decideOpening', { agent_code: 'FILED01', decision: 'open' })).status,
    ).toBe(200)
    // The decision is confirmed from the agent's side, where the account shows as open and its
    // number stays masked.
    expect((await app('withdrawals/setting')).result).toMatchObject({
      singleStatus: 1,
      bank_account: '6214 **** **** 5678',
    })

    // A refund carries a negative fee: -1500 fen, listed below as -15.00. It has neither a
    // withdrawal nor a settling time, which is what makes its state 'waiting'.
    const refund = await t.db
      .insertInto('commission_items')
      .values({
        agent_code: 'FILED01',
        kind: 'refund',
        policy_no: 'PREFUND1',
        risk_code: '0301',
        premium_fen: 10000,
        fee_fen: -1500,
        status: 1,
        issued_on: '2026-12-01',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The item ids are stored as JSON text in one column, and a null settled_at keeps the request
    // among the open ones.
    const { id: recheck_id } = await t.db
      .insertInto('commission_rechecks')
      .values({
        agent_code: 'FILED01',
        user_id,
        item_ids: JSON.stringify([refund.id]),
        requested_at: NOW.toISOString(),
        settle_after: NOW.toISOString(),
        settled_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const rechecks = (await payer.call('finance/rechecks')).body as {
      rows: { id: number; items: unknown[] }[]
    }
    expect(rechecks.rows.find((r) => r.id === recheck_id)?.items).toEqual([
      expect.objectContaining({ id: refund.id, fee: '-15.00', state: 'waiting' }),
    ])
    // The request's single item is confirmed, so one is settled and none declined.
    expect((await payer.call('finance/decideRecheck', { recheck_id, confirmed: [refund.id] })).body).toEqual({
      settled: 1,
      declined: 0,
    })
    expect((await lines('recheck.decide')).map((l) => l.agent_id)).toContain(user_id)
  })

  it('sums up each queue: how many wait, since when, and the oldest named masked', async () => {
    const summary = async (path: Parameters<SignedInStaff['call']>[0]) =>
      (await payer.call(path)).body as { count: number; oldest_at: string | null; oldest: string | null }
    // Earlier tests leave withdrawals under review, so the expected figures are read from the
    // table. The order matches the endpoint's, time and then id, because withdrawals made at the
    // same NOW would otherwise have no fixed oldest.
    const waiting = await t.db
      .selectFrom('withdrawals as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select(['w.created_at', 'w.net_fen', 'u.user_name'])
      .where('w.status', '=', 0)
      .orderBy('w.created_at')
      .orderBy('w.id')
      .execute()
    // With nothing waiting, both the time and the line must be null. The pattern asks for the
    // first character of the name followed only by stars.
    expect(await summary('finance/withdrawalsQueue')).toEqual({
      count: waiting.length,
      oldest_at: waiting[0]?.created_at ?? null,
      oldest: waiting[0]
        ? expect.stringMatching(`^财\\*+ · 提现 ${groupedYuan(waiting[0].net_fen)}元$`)
        : null,
    })
    // The approval race above leaves a batch whose withdrawal is still settling, so this count
    // depends on that test having run first.
    expect((await summary('finance/batchesQueue')).count).toBeGreaterThan(0)
    // The filed agent's request has been decided by now, so the queue is empty and shows the
    // all-null form.
    expect(await summary('finance/openingsQueue')).toEqual({ count: 0, oldest_at: null, oldest: null })
    const a = await applied()
    const { token } = await createSession(t.db, a.user_id, { brand: '', model: '', platform: '' }, NOW)
    // The account is set back directly so that the agent has an opening to ask for; the request
    // then becomes the queue's only entry.
    await t.db
      .updateTable('commission_accounts')
      .set({ self_withdraw: 0, withdrawals_status: 0 })
      .where('agent_code', '=', a.agent_code)
      .execute()
    await callEndpoint(agents, settings, 'withdrawals/selfOpening', { agent_code: a.agent_code }, token)
    expect(await summary('finance/openingsQueue')).toEqual({
      count: 1,
      oldest_at: expect.any(String),
      oldest: expect.stringMatching(`^财\\*+ · ${a.agent_code}$`),
    })
  })
})
