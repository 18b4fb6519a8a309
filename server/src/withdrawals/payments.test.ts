import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../db'
import type { Db } from '../db/schema'
import { testEngines, type TestDb } from '../../../test/support/server'
import { agentWithItems, applyAll, createTestTrail, trailActor, trailOf } from '../../../test/support/finance'
import { approveIntoBatch, markBatchSent, markFailed, markPaid, PAYMENT, PAYMENT_MSG } from './payments'
import { monthBase, outstandingItems } from './trial'

const NOW = new Date('2026-12-23T08:00:00Z')
const approver = trailActor(11)
const payer = trailActor(12)

describe.each(testEngines())('paying withdrawals on $name', (engine) => {
  let t: TestDb
  /**
   * a second connection, as a second server process has; on SQLite the same one, since one
   * thread cannot drive two (the synchronous wait of one for the lock blocks the other's
   * commit): there the burst runs through the connection's queue
   */
  let other: Db
  beforeAll(async () => {
    t = await engine.open()
    await migrate(t.db)
    await createTestTrail(t.db)
    other = engine.name === 'postgres' ? t.another() : t.db
  })
  afterAll(() => t.close())

  const withdrawal = (id: number) =>
    t.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const itemsOf = (agent_code: string) =>
    t.db
      .selectFrom('commission_items')
      .selectAll()
      .where('agent_code', '=', agent_code)
      .orderBy('id')
      .execute()
  /** an agent with two commission items and a refund item, and its withdrawal under review */
  const applied = async () => {
    const agent = await agentWithItems(t.db, [30000, 20000, -5000], NOW)
    return { agent, id: await applyAll(t.db, agent, NOW) }
  }
  const approved = async () => {
    const a = await applied()
    const r = await approveIntoBatch(t.db, approver, [a.id], NOW)
    if (!r.ok) throw new Error(r.msg)
    return { ...a, batch: r.value }
  }
  const atBank = async () => {
    const a = await approved()
    expect(await markBatchSent(t.db, approver, a.batch.batch_id, NOW)).toMatchObject({ ok: true })
    return a
  }

  it('approves into a batch, sends and pays: the items are withdrawn and each step leaves one line', async () => {
    const one = await applied()
    const two = await applied()
    const r = await approveIntoBatch(t.db, approver, [two.id, one.id], NOW)
    expect(r.ok).toBe(true)
    if (!r.ok) return
    expect(r.value.batch_no).toMatch(/^PB20261223[0-9A-F]{8}$/)
    expect(await withdrawal(one.id)).toMatchObject({
      status: PAYMENT.SETTLING,
      payment_batch_id: r.value.batch_id,
      payment_no: `${r.value.batch_no}-001`,
    })
    expect((await withdrawal(two.id)).payment_no).toBe(`${r.value.batch_no}-002`)

    expect(await markBatchSent(t.db, approver, r.value.batch_id, NOW)).toEqual({
      ok: true,
      value: { sent: 2 },
    })
    expect((await withdrawal(one.id)).status).toBe(PAYMENT.AT_BANK)
    expect(await markPaid(t.db, payer, one.id, NOW)).toMatchObject({ ok: true })
    expect((await withdrawal(one.id)).status).toBe(PAYMENT.PAID)
    expect((await itemsOf(one.agent.agent_code)).map((i) => [i.status, i.withdrawal_id])).toEqual([
      [2, one.id],
      [2, one.id],
      [2, one.id],
    ])
    // the other row of the batch is untouched by its neighbour's payment
    expect((await withdrawal(two.id)).status).toBe(PAYMENT.AT_BANK)
    expect((await trailOf(t.db, `withdrawal:${one.id}`)).map((l) => [l.staff_id, l.kind])).toEqual([
      [11, 'withdrawal.approve'],
      [12, 'withdrawal.paid'],
      [11, 'withdrawal.sent'],
    ])
  })

  it.each([
    ['in payment (收付结算中)', approved],
    ['at the bank (资金结算中)', atBank],
  ])(
    'fails a withdrawal %s: its items are pending again and the month no longer counts it',
    async (_, made) => {
      const { agent, id } = await made()
      const base = await monthBase(t.db, agent.agent_code, '2026-12')
      expect(base).toBe(45000)
      expect(await markFailed(t.db, payer, id, '账户已销户', NOW)).toEqual({
        ok: true,
        value: { released: 3 },
      })
      expect((await withdrawal(id)).status).toBe(PAYMENT.FAILED)
      expect((await itemsOf(agent.agent_code)).map((i) => [i.kind, i.status, i.withdrawal_id])).toEqual([
        ['commission', 1, null],
        ['commission', 1, null],
        ['refund', 1, null],
      ])
      expect((await outstandingItems(t.db, agent.agent_code)).length).toBe(3)
      expect(await monthBase(t.db, agent.agent_code, '2026-12')).toBe(0)
      expect((await trailOf(t.db, `withdrawal:${id}`)).map((l) => l.kind)).toContain('withdrawal.fail')
      // withdrawn again, the items make a new withdrawal
      const again = await applyAll(t.db, agent, NOW)
      expect((await withdrawal(again)).gross_fen).toBe(50000)
    },
  )

  it('refuses each step from any other status, and changes nothing', async () => {
    const review = await applied()
    const settling = await approved()
    const paid = await atBank()
    await markPaid(t.db, payer, paid.id, NOW)
    const failed = await approved()
    await markFailed(t.db, payer, failed.id, '户名不符', NOW)
    const cases: [string, () => Promise<unknown>, string][] = [
      ['pay under review', () => markPaid(t.db, payer, review.id, NOW), PAYMENT_MSG.MOVED],
      ['pay before sending', () => markPaid(t.db, payer, settling.id, NOW), PAYMENT_MSG.MOVED],
      ['pay twice', () => markPaid(t.db, payer, paid.id, NOW), PAYMENT_MSG.MOVED],
      ['pay a failed one', () => markPaid(t.db, payer, failed.id, NOW), PAYMENT_MSG.MOVED],
      ['fail under review', () => markFailed(t.db, payer, review.id, 'x', NOW), PAYMENT_MSG.MOVED],
      ['fail a paid one', () => markFailed(t.db, payer, paid.id, 'x', NOW), PAYMENT_MSG.MOVED],
      ['fail twice', () => markFailed(t.db, payer, failed.id, 'x', NOW), PAYMENT_MSG.MOVED],
      ['approve twice', () => approveIntoBatch(t.db, approver, [settling.id], NOW), PAYMENT_MSG.MOVED],
      [
        'approve one moved among others',
        () => approveIntoBatch(t.db, approver, [review.id, paid.id], NOW),
        PAYMENT_MSG.MOVED,
      ],
      ['approve nothing', () => approveIntoBatch(t.db, approver, [], NOW), PAYMENT_MSG.EMPTY],
      ['send twice', () => markBatchSent(t.db, approver, paid.batch.batch_id, NOW), PAYMENT_MSG.BATCH_SENT],
      ['send no batch', () => markBatchSent(t.db, approver, 999999, NOW), PAYMENT_MSG.BATCH_NOT_FOUND],
      ['pay no withdrawal', () => markPaid(t.db, payer, 999999, NOW), PAYMENT_MSG.NOT_FOUND],
    ]
    const state = async () => ({
      withdrawals: await t.db.selectFrom('withdrawals').selectAll().orderBy('id').execute(),
      items: await t.db.selectFrom('commission_items').selectAll().orderBy('id').execute(),
      batches: await t.db.selectFrom('payment_batches').selectAll().orderBy('id').execute(),
    })
    const before = await state()
    for (const [what, step, msg] of cases) expect(await step(), what).toMatchObject({ ok: false, msg })
    expect(await state()).toEqual(before)
  })

  it('refuses the approver of a batch marking its rows paid; another finance user may', async () => {
    const { id } = await atBank()
    expect(await markPaid(t.db, approver, id, NOW)).toEqual({
      ok: false,
      msg: PAYMENT_MSG.APPROVER,
      status: 403,
    })
    expect((await withdrawal(id)).status).toBe(PAYMENT.AT_BANK)
    expect(await markPaid(t.db, payer, id, NOW)).toMatchObject({ ok: true })
  })

  /** Runs 100 calls at once, half of them over the second connection. */
  const burst = (call: (db: Db, k: number) => Promise<{ ok: boolean }>) =>
    Promise.all(Array.from({ length: 100 }, (_, k) => call(k % 2 ? other : t.db, k)))

  it('approves a withdrawal once when 100 finance users approve it at once', async () => {
    const { id } = await applied()
    const batches = (await t.db.selectFrom('payment_batches').select('id').execute()).length
    const replies = await burst((db, k) => approveIntoBatch(db, trailActor(100 + k), [id], NOW))
    expect(replies.filter((r) => r.ok).length).toBe(1)
    expect((await trailOf(t.db, `withdrawal:${id}`)).length).toBe(1)
    expect((await t.db.selectFrom('payment_batches').select('id').execute()).length).toBe(batches + 1)
  })

  it('pays a withdrawal once when it is marked paid 100 times at once', async () => {
    const { agent, id } = await atBank()
    const replies = await burst((db) => markPaid(db, payer, id, NOW))
    expect(replies.filter((r) => r.ok).length).toBe(1)
    expect((await trailOf(t.db, `withdrawal:${id}`)).map((l) => l.kind)).toEqual([
      'withdrawal.approve',
      'withdrawal.paid',
      'withdrawal.sent',
    ])
    expect((await itemsOf(agent.agent_code)).every((i) => i.status === 2)).toBe(true)
  })

  it('has one effect when 100 mark one withdrawal paid or failed at once', async () => {
    const { agent, id } = await atBank()
    const replies = await burst((db, k) =>
      k % 3 ? markPaid(db, payer, id, NOW) : markFailed(db, payer, id, 'x', NOW),
    )
    expect(replies.filter((r) => r.ok).length).toBe(1)
    const w = await withdrawal(id)
    const lines = (await trailOf(t.db, `withdrawal:${id}`)).map((l) => l.kind)
    expect(lines.filter((k) => k === 'withdrawal.paid' || k === 'withdrawal.fail')).toEqual([
      w.status === PAYMENT.PAID ? 'withdrawal.paid' : 'withdrawal.fail',
    ])
    const items = await itemsOf(agent.agent_code)
    expect(items.map((i) => i.status)).toEqual(Array(3).fill(w.status === PAYMENT.PAID ? 2 : 1))
  })
})
