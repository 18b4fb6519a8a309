/*
 * Exercises the statistics, myAchievement, list and setting calls through the app, once for each
 * engine that testEngines returns. One setup seeds a leader, its member a with the code A1, and b
 * with the code B1 outside that team, and the tests share that data. Expected figures are mostly
 * recomputed from the commission_items rows, so they follow the seed instead of repeating its
 * amounts. Access is checked by sending the same request with a different user's token.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { seedContent } from '../db/seed'
import { addOrderBook } from '../db/seed/order'
import { addLedger } from '../db/seed/withdrawals'
import {
  callEndpoint,
  signedInUser,
  testEngines,
  testSettings,
  useEndpointApp,
} from '../../../test/support/server'
import { yuan } from '../money'
import { NOT_YOURS } from '../withdrawals/access'

const settings = testSettings()
/**
 * The seed helpers receive this instant, while the tests name nearby months such as 2026-09 and
 * 2026-11 literally, so neither can be moved without the other.
 */
const NOW = new Date('2026-12-23T08:00:00Z')

type Item = {
  pOLICYNO: string
  fEECOST: number
  pREMIUM: number
  aPPROVEENDDATE: string
  qUERYSTATUS: number
}
/**
 * Two totals arrive as numbers and total_premium as formatted text, which is why the assertions
 * below compare them in different ways.
 */
type Lists = {
  withdraw_list: Item[]
  refund_list: Item[]
  total_withdraw_money: number
  total_premium: string
  total_refund_money: number
}

describe.each(testEngines())('the commission ledger on $name', (engine) => {
  const t = useEndpointApp(engine)
  let a: { id: number; token: string }
  let b: { id: number; token: string }
  let leader: { id: number; token: string }
  // The default token is evaluated at each call, so a.token is read only after the setup has
  // assigned a.
  const call = (path: string, fields: Record<string, unknown>, token = a.token) =>
    callEndpoint(t.app, settings, path, fields, token)
  // Demands a 200 and shows the server's message when that fails, so a test that expects a refusal
  // has to use call instead.
  const lists = async (fields: Record<string, unknown>, token = a.token) => {
    const r = await call('withdrawals/list', { agent_code: 'A1', ...fields }, token)
    expect(r.code, r.msg).toBe(200)
    return r.result as Lists
  }
  // Reads the raw rows in fen, with items of both kinds and any status; each test narrows them to
  // what its request should match.
  const itemsOf = (agent_code: string) =>
    t.db.selectFrom('commission_items').selectAll().where('agent_code', '=', agent_code).execute()

  beforeAll(async () => {
    await seedContent(t.db, NOW)
    // Names come from the last two digits of the phone, so 13900000201 becomes 用户01 and 代理01,
    // which later assertions spell out. A first_id of 0 falls back to parent 1.
    const user = (phone: string, agent_code = '', first_id = 0) => ({
      phone,
      user_name: `用户${phone.slice(-2)}`,
      agent_name: agent_code ? `代理${phone.slice(-2)}` : '',
      agent_code,
      first_id,
      parent_id: first_id || 1,
      order_type: 1,
      allow_login_num: 1,
    })
    // The leader has to exist first, because a is linked to it through leader.id.
    leader = await signedInUser(t.db, user('13900000200'))
    a = await signedInUser(t.db, user('13900000201', 'A1', leader.id))
    b = await signedInUser(t.db, user('13900000202', 'B1'))
    await addOrderBook(t.db, a.id, 1, NOW, [2, 3])
    await addLedger(t.db, a.id, 'A1', NOW, 1)
    await addLedger(t.db, b.id, 'B1', NOW, 2)
  })

  describe('the month figures', () => {
    it('sums the items issued in the month for the agent and for its leader', async () => {
      const items = (await itemsOf('A1')).filter(
        (i) => i.kind === 'commission' && i.issued_on.startsWith('2026-11'),
      )
      const premium = yuan(items.reduce((s, i) => s + i.premium_fen, 0))
      const fee = yuan(items.reduce((s, i) => s + i.fee_fen, 0))
      // Policies are counted by distinct number, since several items may carry the same policy.
      const policies = new Set(items.map((i) => i.policy_no)).size
      const own = await call('withdrawals/statistics', { date: '2026-11' })
      expect(own.result).toEqual({
        child_num: 0,
        policy_count: policies,
        total_premium: premium,
        total_cost: fee,
      })
      // The leader was given no ledger, so its totals equal those of a, and only child_num
      // differs.
      const led = await call('withdrawals/statistics', { date: '2026-11' }, leader.token)
      expect(led.result).toEqual({
        child_num: 1,
        policy_count: policies,
        total_premium: premium,
        total_cost: fee,
      })

      const rows = await call('withdrawals/myAchievement', { start_time: '2026-11' }, leader.token)
      expect(rows.result).toEqual({
        list: [
          {
            agent_code: 'A1',
            agent_name: '代理01',
            policy_count: policies,
            total_premium: premium,
            total_cost: fee,
            // the leader reads the member's commission and may not withdraw it
            single_status: 0,
            withdrawals_status: 1,
            cha_approved: 1,
          },
        ],
        user_type: 1,
      })
      // toMatchObject ignores extra properties but still requires arrays of equal length, so this
      // also proves that a member sees no row besides its own.
      expect((await call('withdrawals/myAchievement', { start_time: '2026-11' })).result).toMatchObject({
        user_type: 0,
        list: [{ agent_code: 'A1', single_status: 1, withdrawals_status: 1 }],
      })
    })

    it('answers an agent without a ledger with empty figures and a month without items with zeros', async () => {
      const none = await signedInUser(t.db, {
        phone: '13900000203',
        user_name: '无',
        order_type: 1,
        allow_login_num: 1,
      })
      expect((await call('withdrawals/myAchievement', { start_time: '2026-11' }, none.token)).result).toEqual(
        {
          list: [],
          user_type: 0,
        },
      )
      // Here the account exists but has no items in the month, so the totals must still come back
      // as the text '0.00'.
      expect((await call('withdrawals/statistics', { date: '2019-01' })).result).toEqual({
        child_num: 0,
        policy_count: 0,
        total_premium: '0.00',
        total_cost: '0.00',
      })
    })

    // The cases are a month number out of range, a missing leading zero and a missing hyphen.
    it.each([['2026-13'], ['2026-1'], ['202611']])('refuses the month %s', async (date) => {
      expect((await call('withdrawals/statistics', { date })).code).toBe(400)
    })
  })

  describe('the lists', () => {
    it('lists the pending items of a range with every refund item not yet deducted', async () => {
      const l = await lists({ status: 1, start_time: '2026-08', end_time: '2026-12' })
      const all = await itemsOf('A1')
      const pending = all.filter(
        (i) => i.kind === 'commission' && i.status === 1 && i.issued_on >= '2026-08-01',
      )
      // Sorting both sides compares the contents regardless of order, and a policy number that
      // occurs twice must still occur twice.
      expect(l.withdraw_list.map((i) => i.pOLICYNO).sort()).toEqual(pending.map((i) => i.policy_no).sort())
      expect(l.withdraw_list.every((i) => i.qUERYSTATUS === 1)).toBe(true)
      // newest first, for the date headers
      const days = l.withdraw_list.map((i) => i.aPPROVEENDDATE)
      // ISO dates sort correctly as text, so the reversed sort is newest first, and items of the
      // same day cannot upset the comparison.
      expect(days).toEqual([...days].sort().reverse())
      expect(l.refund_list.length).toBe(2)
      expect(l.refund_list.every((i) => i.fEECOST < 0)).toBe(true)
      const refundFen = all.filter((i) => i.kind === 'refund').reduce((s, i) => s + i.fee_fen, 0)
      // Yuan held as a floating-point number can miss the exact fen, as 1.15 * 100 gives
      // 114.99999999999999, so the product is rounded before comparing.
      expect(Math.round(l.total_refund_money * 100)).toBe(refundFen)
      expect(Math.round(l.total_withdraw_money * 100)).toBe(pending.reduce((s, i) => s + i.fee_fen, 0))
      expect(l.total_premium).toBe(yuan(pending.reduce((s, i) => s + i.premium_fen, 0)))
    })

    it.each([
      [2, '2026-11', (i: { status: number }) => i.status === 2],
      [3, '2026-11', () => true],
      [5, '2026-09', (i: { status: number }) => i.status === 5],
      [1, '2026-11', (i: { status: number }) => i.status === 1],
    ])('lists status %s of the single month %s only', async (status, month, keep) => {
      // any status but the pending one reads the range's last month alone
      const l = await lists({ status: String(status), start_time: '2026-01', end_time: month })
      const all = await itemsOf('A1')
      // Each request starts at 2026-01. Status 2 ending in 2026-11 must ignore that start and
      // return November alone, while status 1 must reach back to January.
      const from = status === 1 ? '2026-01' : month
      const expected = all.filter(
        (i) =>
          i.kind === 'commission' &&
          keep(i) &&
          i.issued_on.slice(0, 7) >= from &&
          i.issued_on.slice(0, 7) <= month,
      )
      expect(l.withdraw_list.map((i) => i.pOLICYNO).sort()).toEqual(expected.map((i) => i.policy_no).sort())
      // Without this, a seed with no matching items would let two empty lists pass as equal.
      expect(l.withdraw_list.length).toBeGreaterThan(0)
    })

    it('lets a leader read its member’s list, and nobody else’s', async () => {
      const mine = await lists({ status: 1, start_time: '2026-08', end_time: '2026-12' })
      expect(await lists({ status: 1, start_time: '2026-08', end_time: '2026-12' }, leader.token)).toEqual(
        mine,
      )
      // The pairs cover an outsider, a member looking sideways, a leader looking beyond its team,
      // and an unknown code. The unknown code gets the same answer as a foreign one, so the reply
      // does not reveal which codes exist.
      for (const [token, code] of [
        [b.token, 'A1'],
        [a.token, 'B1'],
        [leader.token, 'B1'],
        [a.token, 'NOPE'],
      ]) {
        const r = await call(
          'withdrawals/list',
          { agent_code: code, status: 1, start_time: '2026-08', end_time: '2026-12' },
          token,
        )
        expect(r).toMatchObject({ code: 403, msg: NOT_YOURS })
        expect(r.result).toBeUndefined()
      }
    })

    it.each([
      [{ status: 6 }, '提现状态不正确'],
      [{ status: '' }, '提现状态不正确'],
      [{ start_time: '2026-12', end_time: '2026-08' }, '开始月份不能晚于结束月份'],
      [{ end_time: '2026-00' }, '月份不正确'],
    ])('refuses %o', async (bad, msg) => {
      // Each case is spread over an otherwise valid request, so the overridden fields alone cause
      // the refusal.
      const r = await call('withdrawals/list', {
        agent_code: 'A1',
        status: 1,
        start_time: '2026-08',
        end_time: '2026-12',
        ...bad,
      })
      expect(r).toMatchObject({ code: expect.any(Number), msg })
      expect(r.code).not.toBe(200)
    })
  })

  describe('the settings', () => {
    it('answers the account with its bank account masked', async () => {
      const r = await call('withdrawals/setting', { agent_code: 'A1' })
      expect(r.result).toEqual({
        user_name: '用户01',
        agent_code: 'A1',
        company_name: '',
        bank_name: '招商银行深圳分行',
        bank_account: '6225 **** **** 5678',
        self_withdraw: 1,
        timing_withdraw: 0,
        singleStatus: 1,
      })
      expect((await call('withdrawals/setting', { agent_code: 'A1' }, b.token)).code).toBe(403)
    })

    it('offers the leader no withdrawal on its member’s settings', async () => {
      // self_withdraw describes the account and stays 1 for the leader, whereas singleStatus
      // describes the caller's own right and drops to 0.
      const r = await call('withdrawals/setting', { agent_code: 'A1' }, leader.token)
      expect(r).toMatchObject({ code: 200, result: { agent_code: 'A1', self_withdraw: 1, singleStatus: 0 } })
    })
  })
})
