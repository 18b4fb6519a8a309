/*
 * Posts signed calls to the feed doors and checks what they leave behind, through the reply's
 * counts, the app's own endpoints and the tables. The builders make valid records, and a test
 * overrides the field it is about. A test makes its own agent, ids or batches, because all of them
 * write to one database per engine. Records are then sent again, with a newer version, with an
 * older one or with a fault, to show when a row is created, updated, left alone or refused.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { signedPost } from '../../../test/support/integration'
import { agentWithItems, applyAll } from '../../../test/support/finance'
import {
  callEndpoint,
  signedInUser,
  testEngines,
  testSettings,
  useEndpointApp,
} from '../../../test/support/server'
import { seedContent } from '../db/seed'
import { createSession } from '../sessions'
import { FEED_MSG } from '../feed/apply'
import { approveIntoBatch, markBatchSent, PAYMENT } from '../withdrawals/payments'

const settings = testSettings()
const NOW = new Date('2026-12-23T08:00:00Z')

let serial = 0
/**
 * Process 48213 gets '8213-1', then '8213-2'. The counter keeps ids apart within a run, and the
 * process number helps to keep them apart between runs.
 */
const tag = () => `${process.pid % 10000}-${++serial}`

type Row = { order_id: number; status: number; product_name: string; total_price: string; license_no: string }

/** A non-car order of the feed, as the policy system sends it. */
const order = (id: string, agent_code: string, over: Record<string, unknown> = {}) => ({
  id,
  version: 1,
  agent_code,
  order_type: 1,
  status: 7,
  product_id: 2,
  product_name: '畅行无忧综合意外险',
  total_fen: 9900,
  created_at: '2026-12-20T10:00:00+08:00',
  insured_name: '张伟',
  policy_app_no: `T${id}`,
  insured_bgn_time: '2026-12-21 00:00:00',
  insured_end_time: '2027-12-20 23:59:59',
  duties: [{ duty_name: '意外身故、伤残', insured_fen: 50000000 }],
  ...over,
})

/**
 * The undefined `duties` overrides the list that order() puts in, and JSON leaves such a field
 * out. The total equals the premium of the single risk, 95000 fen.
 */
const carOrder = (id: string, agent_code: string) =>
  order(id, agent_code, {
    order_type: 2,
    product_id: 1,
    product_name: '交强险',
    total_fen: 95000,
    license_no: '粤B·D12345',
    duties: undefined,
    car: { brand_name: '大众朗逸', frame_no: 'LSVAU2180N2183301', company_name: 'Drevahl保险深圳分公司' },
    risks: [
      {
        risk_code: '0301',
        risk_name: '机动车交通事故责任强制保险',
        policy_no: `PDZA${id}`,
        begin_date: '2026-12-21',
        end_date: '2027-12-20',
        premium_fen: 95000,
      },
    ],
  })

/**
 * Amounts are whole fen: the default fee of 3800 is 4% of the premium of 95000, and the withdrawal
 * lists show it as 38 yuan. Refunds use the same shape with negative amounts.
 */
const item = (id: string, agent_code: string, over: Record<string, unknown> = {}) => ({
  id,
  version: 1,
  agent_code,
  policy_no: `P${id}`,
  risk_code: '0301',
  risk_name: '交强险',
  premium_fen: 95000,
  fee_fen: 3800,
  status: 1,
  issued_on: '2026-12-10',
  ...over,
})

describe.each(testEngines())('the feed of the company systems on $name', (engine) => {
  const t = useEndpointApp(engine, { settings })
  // The kind chooses both the path and the key that signs, so a call made here has a key allowed
  // for its door. The query is part of the signed path; adding it after signing would break the
  // signature.
  const feed = (
    kind: string,
    body: unknown,
    options: { nonce?: string; now?: number; query?: string } = {},
  ) =>
    signedPost(t.app, `/integration/v1/${kind}${options.query ?? ''}`, body, { settings, kind, ...options })
  // Reads one status tab as the agent's app would. It asks for a single page of ten, so a test
  // that counts rows must keep an agent to ten orders per status. The server's message is passed
  // to expect, so a failure shows why the call was refused.
  const orderTab = async (token: string, status: number) => {
    const r = await callEndpoint(
      t.app,
      settings,
      'order/orderList',
      { page: 1, page_size: 10, keyword: '', status },
      token,
    )
    expect(r.code, r.msg).toBe(200)
    return r.result as Row[]
  }
  /** a signed-in agent with its agent code */
  const agent = async () => {
    const n = tag()
    // '8213-2' becomes 'FD82132', letters and digits without the hyphen. The phone is built from
    // the counter that tag() has just raised: 137, then 0002, then 8213, which makes eleven digits
    // as long as the counter stays below 10000.
    const code = `FD${n.replace('-', '')}`
    const phone = `137${String(serial).padStart(4, '0')}${String(process.pid % 10000).padStart(4, '0')}`
    const u = await signedInUser(
      t.db,
      {
        phone,
        user_name: '林晓雨',
        agent_code: code,
        agent_name: '林晓雨',
        order_type: 1,
        allow_login_num: 1,
        parent_id: 1,
      },
      NOW,
    )
    return { ...u, code }
  }

  // Runs once per engine, before the tests, which then share the seeded database.
  beforeAll(async () => {
    await seedContent(t.db, NOW)
  })

  it("should show fed orders in their agent's order tab, once, and update them by a newer version", async () => {
    const a = await agent()
    const n = tag()
    const body = [order(`O${n}a`, a.code), carOrder(`O${n}b`, a.code)]
    const first = await feed('orders', body)
    expect([first.statusCode, first.json()]).toEqual([
      200,
      { ok: true, created: 2, updated: 0, unchanged: 0, refused: [] },
    ])
    const tab = await orderTab(a.token, 7)
    // Fen come out as yuan with two decimals: 9900 as '99.00' and 95000 as '950.00'.
    // arrayContaining ignores the order of the rows and would let extra ones pass, which is why
    // the length is checked as well.
    expect(tab.map((r) => [r.product_name, r.total_price, r.license_no])).toEqual(
      expect.arrayContaining([
        ['畅行无忧综合意外险', '99.00', expect.anything()],
        ['交强险', '950.00', '粤B·D12345'],
      ]),
    )
    expect(tab).toHaveLength(2)
    const car = tab.find((r) => r.license_no === '粤B·D12345')!
    const risks = await t.db
      .selectFrom('order_risks')
      .selectAll()
      .where('order_id', '=', car.order_id)
      .execute()
    expect(risks).toMatchObject([{ risk_code: '0301', premium_fen: 95000, policy_no: `PDZA${`O${n}b`}` }])

    // the same records under a new nonce change nothing
    const again = await feed('orders', body)
    expect(again.json()).toMatchObject({ created: 0, updated: 0, unchanged: 2 })
    // paid at the source: a newer version moves the order to 已支付; an older one changes nothing
    const paid = order(`O${n}a`, a.code, { version: 2, status: 1, policy_no: 'PEAC202612210001' })
    expect((await feed('orders', [paid])).json()).toMatchObject({ created: 0, updated: 1 })
    // Version 1 arrives after version 2 has been stored. It counts as unchanged, not as refused,
    // and the tab read next still holds the order under status 1, so the status 0 sent here was
    // not written.
    const stale = order(`O${n}a`, a.code, { version: 1, status: 0 })
    expect((await feed('orders', [stale])).json()).toMatchObject({ updated: 0, unchanged: 1 })
    expect((await orderTab(a.token, 1)).map((r) => r.product_name)).toEqual(['畅行无忧综合意外险'])
    // cancelled at the source: a status, in no tab, the row kept
    const cancelled = { ...carOrder(`O${n}b`, a.code), version: 3, status: 9 }
    // The car order goes from version 1 straight to 3: a version has to be newer than the stored
    // one, not the next in sequence.
    expect((await feed('orders', [cancelled])).json()).toMatchObject({ updated: 1 })
    expect(await orderTab(a.token, 7)).toEqual([])
    // The app's tabs no longer show the order, so the table is read directly. The query throws if
    // the row has been removed.
    const kept = await t.db
      .selectFrom('car_orders')
      .select('is_delete')
      .where('order_id', '=', car.order_id)
      .executeTakeFirstOrThrow()
    expect(kept.is_delete).toBe(1)
  })

  it('should refuse a bad record alone, naming it, or with all=1 the whole call', async () => {
    const a = await agent()
    const n = tag()
    // Nine records, of which the first and the last are good. Those between have one fault apiece,
    // in order: a fraction of a fen, an unknown agent, an unknown product, an id with a space, an
    // id repeated from index 0, a string in place of an object, and a time without an offset.
    const body = [
      order(`G${n}a`, a.code),
      order(`G${n}b`, a.code, { total_fen: 99.5 }),
      order(`G${n}c`, 'NOBODY0001'),
      order(`G${n}d`, a.code, { product_id: 999999 }),
      { ...order(`G${n}e`, a.code), id: 'has a space' },
      order(`G${n}a`, a.code),
      'not a record',
      order(`G${n}f`, a.code, { created_at: '2026-12-20 10:00' }),
      order(`G${n}g`, a.code),
    ]
    // The strict call goes first, while none of these ids is stored. The two records created by
    // the plain call afterwards then also prove that this one wrote nothing.
    const whole = await feed('orders', body, { query: '?all=1' })
    expect(whole.statusCode).toBe(422)
    expect(whole.json()).toMatchObject({ ok: false, created: 0, updated: 0, unchanged: 0 })
    expect(await orderTab(a.token, 7)).toEqual([])

    const res = await feed('orders', body)
    expect(res.statusCode).toBe(200)
    // toEqual fixes the whole reply. `index` is the position in the list as sent, counted from 0,
    // so the sender can find a record that has no usable id, such as the string at index 6,
    // reported with an empty id. Of the two records with the same id, the first is written and the
    // later one refused.
    expect(res.json()).toEqual({
      ok: true,
      created: 2,
      updated: 0,
      unchanged: 0,
      refused: [
        { index: 1, id: `G${n}b`, reason: 'total_fen must be a whole number of fen' },
        { index: 2, id: `G${n}c`, reason: FEED_MSG.AGENT },
        { index: 3, id: `G${n}d`, reason: FEED_MSG.PRODUCT },
        { index: 4, id: 'has a space', reason: 'id must be 1–64 of [A-Za-z0-9_.:-]' },
        { index: 5, id: `G${n}a`, reason: FEED_MSG.REPEATED },
        { index: 6, id: '', reason: 'a record must be an object' },
        { index: 7, id: `G${n}f`, reason: 'created_at must be a time with its offset' },
      ],
    })
    expect(await orderTab(a.token, 7)).toHaveLength(2)
  })

  // These faults concern the body as a whole, so the answer is 400 and no list of refused records.
  // 1,001 is one above the most a call may hold.
  it.each<[string, unknown, number]>([
    ['an object', { id: 'x' }, 400],
    ['1,001 records', Array.from({ length: 1001 }, () => ({})), 400],
    ['no JSON', 'id=1', 400],
  ])('should refuse a body that is %s', async (_, body, status) => {
    const res = await feed('orders', body)
    expect([res.statusCode, res.json().ok]).toEqual([status, false])
  })

  it('should refuse a wrong signature, an old timestamp, a reused nonce and a key of another kind', async () => {
    const a = await agent()
    const body = [order(`S${tag()}`, a.code)]
    const nonce = `feed-nonce-${tag()}-abcdef`
    const bad = await signedPost(t.app, '/integration/v1/orders', body, {
      keyId: 'feed-dev',
      secret: 'x'.repeat(40),
    })
    // Six minutes is one more than the window allows. The timestamp is taken from the wall clock,
    // not from NOW.
    const old = await feed('orders', body, { now: Date.now() - 6 * 60 * 1000 })
    const contracts = await signedPost(t.app, '/integration/v1/orders', body, { settings, kind: 'contracts' })
    // A wrong secret and an old timestamp are both 401. The contracts key signs correctly but is
    // not allowed for this door, hence 403. The empty tab below shows that none of the three calls
    // reached the records.
    expect([bad.statusCode, old.statusCode, contracts.statusCode]).toEqual([401, 401, 403])
    expect(await orderTab(a.token, 7)).toEqual([])
    expect((await feed('orders', body, { nonce })).statusCode).toBe(200)
    // The body is the same and would count as unchanged under a new nonce. The 409 shows that the
    // nonce is checked before the records are looked at.
    expect((await feed('orders', body, { nonce })).statusCode).toBe(409)
  })

  it('should put fed commission items in the withdrawal selection and leave an item a withdrawal holds', async () => {
    const f = await agentWithItems(t.db, [], NOW)
    const session = await t.db
      .selectFrom('users')
      .select('id')
      .where('agent_code', '=', f.agent_code)
      .executeTakeFirstOrThrow()
    const own = await signedInSession(session.id)
    const n = tag()
    const items = [item(`C${n}a`, f.agent_code), item(`C${n}b`, f.agent_code, { fee_fen: 1200 })]
    // A refund is an item with both amounts negative. With settled_at null it is still open, and
    // so appears in the refund list below.
    const refunds = [item(`R${n}a`, f.agent_code, { premium_fen: -95000, fee_fen: -3800, settled_at: null })]
    expect((await feed('commission-items', items)).json()).toMatchObject({ created: 2 })
    expect((await feed('refunds', refunds)).json()).toMatchObject({ created: 1 })
    const lists = await callEndpoint(
      t.app,
      settings,
      'withdrawals/list',
      { agent_code: f.agent_code, status: 1, start_time: '2026-12', end_time: '2026-12' },
      own,
    )
    expect(lists.code, lists.msg).toBe(200)
    const result = lists.result as {
      withdraw_list: { fEECOST: number }[]
      refund_list: { fEECOST: number }[]
    }
    // sort() without a comparator compares numbers as text, which gives the right order here
    // because both have two digits. The fees of 1200 and 3800 fen are shown as 12 and 38 yuan.
    expect(result.withdraw_list.map((i) => i.fEECOST).sort()).toEqual([12, 38])
    expect(result.refund_list.map((i) => i.fEECOST)).toEqual([-38])

    // the refund settled by the finance system, and a refund with a positive fee refused
    const settled = { ...refunds[0], version: 2, settled_at: '2026-12-22T09:00:00Z' }
    // Three outcomes in one call: a newer version that sets the settlement time, a refund whose
    // fee is above zero, and one for an agent code without an account. The two refusals do not
    // stop the update.
    const r = await feed('refunds', [
      settled,
      item(`R${n}b`, f.agent_code, { fee_fen: 100, premium_fen: -1 }),
      item(`R${n}c`, 'FNOACCOUNT1', { fee_fen: -100, premium_fen: -1 }),
    ])
    expect(r.json()).toMatchObject({
      updated: 1,
      refused: [
        { index: 1, id: `R${n}b`, reason: 'fee_fen must not be positive' },
        { index: 2, id: `R${n}c`, reason: FEED_MSG.ACCOUNT },
      ],
    })

    // a withdrawal takes both commission items: a change to one is refused, the same record again
    // changes nothing
    await applyAll(t.db, f, NOW)
    // The first record raises the fee from 3800 to 4000 under a newer version, which is refused
    // because a withdrawal holds the item. The second repeats what is stored, so being held does
    // not matter to it.
    const changed = [
      item(`C${n}a`, f.agent_code, { version: 2, fee_fen: 4000 }),
      item(`C${n}b`, f.agent_code, { fee_fen: 1200 }),
    ]
    expect((await feed('commission-items', changed)).json()).toEqual({
      ok: true,
      created: 0,
      updated: 0,
      unchanged: 1,
      refused: [{ index: 0, id: `C${n}a`, reason: FEED_MSG.HELD }],
    })
    // Confirms in the table that the refused 4000 was not written. The filter on kind leaves out
    // the agent's refund, whose fee is negative.
    const fees = await t.db
      .selectFrom('commission_items')
      .select('fee_fen')
      .where('agent_code', '=', f.agent_code)
      .where('kind', '=', 'commission')
      .orderBy('fee_fen')
      .execute()
    expect(fees.map((x) => x.fee_fen)).toEqual([1200, 3800])
  })

  it('should mark a batch paid or failed by the payment rules, once', async () => {
    // The audit callback does nothing, so the approving and sending steps record nothing through
    // it, and the audit rows compared at the end are those of the fed results.
    const staff = { staffId: 7, audit: async () => {} }
    // Takes an agent with the given fees through applying and approval, and returns the withdrawal
    // together with its batch. The batch is not yet sent; the test does that itself for one of the
    // two.
    const batchOf = async (fees: number[]) => {
      const f = await agentWithItems(t.db, fees, NOW)
      const id = await applyAll(t.db, f, NOW)
      const b = await approveIntoBatch(t.db, staff, [id], NOW)
      if (!b.ok) throw new Error(b.msg)
      return { id, batch_no: b.value.batch_no, batch_id: b.value.batch_id }
    }
    const status = async (id: number) =>
      (await t.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow())
        .status
    const sent = await batchOf([30000])
    const unsent = await batchOf([20000])
    await markBatchSent(t.db, staff, sent.batch_id, NOW)
    const n = tag()
    // Only the first is accepted. The second reports payment for a batch that was never sent, the
    // third names a batch that does not exist, and the fourth is a failure without a reason.
    const results = [
      { id: `W${n}a`, batch_no: sent.batch_no, result: 'paid' },
      { id: `W${n}b`, batch_no: unsent.batch_no, result: 'paid' },
      { id: `W${n}c`, batch_no: 'PB0000NOBATCH', result: 'failed', reason: '账户不存在' },
      { id: `W${n}d`, batch_no: unsent.batch_no, result: 'failed' },
    ]
    expect((await feed('withdrawal-results', results)).json()).toEqual({
      ok: true,
      created: 1,
      updated: 0,
      unchanged: 0,
      refused: [
        { index: 1, id: `W${n}b`, reason: FEED_MSG.NOT_SENT },
        { index: 2, id: `W${n}c`, reason: FEED_MSG.BATCH },
        { index: 3, id: `W${n}d`, reason: 'reason is required' },
      ],
    })
    expect(await status(sent.id)).toBe(PAYMENT.PAID)
    // The same unsent batch that could not be marked paid can be marked failed, given a reason.
    // Its id is new, because the earlier refused records are not reused.
    const failed = { id: `W${n}e`, batch_no: unsent.batch_no, result: 'failed', reason: '账户已冻结' }
    expect((await feed('withdrawal-results', [failed])).json()).toMatchObject({ created: 1 })
    expect(await status(unsent.id)).toBe(PAYMENT.FAILED)
    // the same result again changes nothing; another under the same id is refused
    const again = await feed('withdrawal-results', [results[0], { ...failed, result: 'paid', reason: '' }])
    expect(again.json()).toMatchObject({
      unchanged: 1,
      refused: [{ index: 1, reason: FEED_MSG.RESULT_FINAL }],
    })
    const audit = await t.db
      .selectFrom('staff_audit')
      .select(['kind', 'staff_id', 'subject'])
      .where('subject', 'in', [`withdrawal:${sent.id}`, `withdrawal:${unsent.id}`])
      .orderBy('id')
      .execute()
    // staff_id is null because the change came through a key and not from a member of staff. Both
    // withdrawals have a single row, although their results were sent again, so a repeat leaves no
    // second entry.
    expect(audit).toEqual([
      { kind: 'withdrawal.paid', staff_id: null, subject: `withdrawal:${sent.id}` },
      { kind: 'withdrawal.fail', staff_id: null, subject: `withdrawal:${unsent.id}` },
    ])
  })

  it('should keep fed channel policies for the postal lookup, updated in place', async () => {
    const n = tag()
    // The plate is made from the counter that tag() has just raised, for example 粤A·00012, so the
    // lookup by plate below finds this policy alone.
    const policy = {
      id: `CP${n}`,
      version: 1,
      channel: 'post',
      license_no: `粤A·${String(serial).padStart(5, '0')}`,
      apply_date: '2026-12-01',
      owner_name: '黄建国',
      risks: [{ risk_code: '0301', risk_name: '机动车交通事故责任强制保险' }],
    }
    expect((await feed('channel-policies', [policy])).json()).toMatchObject({ created: 1 })
    expect(
      (await feed('channel-policies', [{ ...policy, version: 2, owner_name: '黄建华' }])).json(),
    ).toMatchObject({ updated: 1 })
    const rows = await t.db
      .selectFrom('channel_policies')
      .select(['id', 'owner_name'])
      .where('license_no', '=', policy.license_no)
      .execute()
    // One row with the new name: the second version replaced the first instead of adding a policy
    // beside it.
    expect(rows.map((r) => r.owner_name)).toEqual(['黄建华'])
    const risks = await t.db
      .selectFrom('channel_policy_risks')
      .select('risk_code')
      .where('policy_id', '=', rows[0]!.id)
      .execute()
    // The risk was sent with both versions and is stored once, so an update does not pile up the
    // lines of the earlier version.
    expect(risks).toEqual([{ risk_code: '0301' }])
  })

  it('should create each record once when the same call comes 100 times at once under different nonces', async () => {
    const a = await agent()
    const n = tag()
    const body = Array.from({ length: 5 }, (_, k) => order(`B${n}${k}`, a.code))
    const replies = await Promise.all(Array.from({ length: 100 }, () => feed('orders', body)))
    expect(replies.map((r) => r.statusCode)).toEqual(Array(100).fill(200))
    const outcomes = replies.map((r) => r.json() as { created: number; unchanged: number })
    // 100 calls of 5 records give 500 outcomes. Whichever calls come first create the 5 rows, and
    // the other 495 outcomes must be unchanged. A race between reading and inserting would show up
    // here as extra creations or as a status other than 200.
    expect(outcomes.reduce((s, o) => s + o.created, 0)).toBe(5)
    expect(outcomes.reduce((s, o) => s + o.unchanged, 0)).toBe(495)
    expect(await orderTab(a.token, 7)).toHaveLength(5)
  })

  /** a session of an existing user */
  async function signedInSession(userId: number): Promise<string> {
    return (await createSession(t.db, userId, { brand: '', model: '', platform: '' }, new Date())).token
  }
})
