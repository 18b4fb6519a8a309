/*
 * Tests how an agent withdraws commission: a trial prices the chosen items and hands out a key,
 * and applying that key turns the trial into a withdrawal. Calls go through the app with a clock
 * the tests can move, and results are compared with the ledger rows in the database. Agents A6 and
 * B6 and the leader of A6 are set up once per engine, and later tests work on what earlier ones
 * left, so their order counts. Refusals are checked by comparing stored state before and after.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { seedContent } from '../db/seed'
import { addLedger } from '../db/seed/withdrawals'
import type { CommissionItem } from '../db/schema'
import { settleDueRechecks, RECHECK_DELAY_MS } from '../partners/finance'
import {
  callEndpoint,
  failingMailbox,
  signedInUser,
  testEngines,
  testSettings,
  useEndpointApp,
} from '../../../test/support/server'
import { groupedYuan, yuan } from '../money'
import { taxOn } from '../withdrawals/tax'
import { TRIAL_MINUTES, TRIAL_MSG } from '../withdrawals/trial'
import { NOT_YOUR_MONEY, NOT_YOURS } from '../withdrawals/access'
import { decideOpening } from '../withdrawals/accounts'

const settings = testSettings()
/** 16:00 in Shanghai on 23 December 2026 */
const NOW = new Date('2026-12-23T08:00:00Z').getTime()

/**
 * The three amounts are strings in yuan, while the ledger counts in fen. The redisKey is what the
 * application has to send back.
 */
type Trial = { commi: string; fcommi: string; tax: string; redisKey: string }

/** The item lists as the selection screen sends them, empty positions kept. */
function listsOf(items: readonly CommissionItem[]) {
  // An empty value still takes its place between the commas, so position n means the same item in
  // each of the lists.
  const join = (f: (i: CommissionItem) => string | number) => items.map(f).join(',')
  // Fees and premiums are converted from fen to yuan, 15000 becoming 150, as the screen would show
  // them.
  return {
    policynos: join((i) => i.policy_no),
    endorsenos: join((i) => i.endorse_no),
    paynos: join((i) => i.pay_no),
    carnos: join((i) => i.license_no),
    policytimes: join((i) => i.issued_on),
    insr_names: join((i) => i.insured_name),
    commis: join((i) => i.fee_fen / 100),
    premiums: join((i) => i.premium_fen / 100),
    riskcode: join((i) => i.risk_code),
    sumamount: '0.00',
  }
}

// In these rows tax starts above 833300 fen in total. With 800000 withdrawn before and 100000 now,
// the excess is 66700: 3% of it is 2001 vat and 2% is 1334 income tax. The other three parts are
// 7%, 3% and 2% of the vat, 140.07, 60.03 and 40.02, cut to 140, 60 and 40. An excess of a single
// fen rounds to no tax at all.
describe('the tax on a withdrawal', () => {
  it.each([
    // base, amount, vat, cmc, edu, local edu, income
    [0, 833300, 0, 0, 0, 0, 0],
    [0, 833400, 3, 0, 0, 0, 2],
    [900000, 100000, 3000, 210, 90, 60, 2000],
    [800000, 100000, 2001, 140, 60, 40, 1334],
    [833300, 1, 0, 0, 0, 0, 0],
  ])(
    'taxes %i fen withdrawn before and %i now by its five parts',
    (base, amount, vat, cmc, edu, local_edu, income) => {
      const t = taxOn(base, amount)
      expect(t.parts).toEqual({ vat, cmc, edu, local_edu, income })
      expect(t.total).toBe(vat + cmc + edu + local_edu + income)
    },
  )
})

describe.each(testEngines())('withdrawing commission on $name', (engine) => {
  // The app reads this variable at each call through the closure below, so a test can let time
  // pass by assigning it. A test that does so must set it back to NOW for those that follow.
  let clock = NOW
  // Its outbox is counted further down to show that a refused call sent no mail.
  const box = failingMailbox()
  const t = useEndpointApp(engine, {
    context: { clock: { now: () => new Date(clock) }, services: box.services },
  })
  // The owners of agent codes A6 and B6, filled in by beforeAll.
  let a: { id: number; token: string }
  let b: { id: number; token: string }
  /** the team leader of A6's agent */
  let lead: { id: number; token: string }
  // Without a token the call is made as a, the owner of A6. Calls about B6 that should succeed
  // have to pass b's token.
  const call = (path: string, fields: Record<string, unknown>, token = a.token) =>
    callEndpoint(t.app, settings, path, fields, token)
  // The fixed order by id means that repeated reads choose the same items as long as the ledger
  // hasn't changed.
  const items = (agent_code: string) =>
    t.db
      .selectFrom('commission_items')
      .selectAll()
      .where('agent_code', '=', agent_code)
      .orderBy('id')
      .execute()
  // Commission that can still be withdrawn: status 1 and not attached to a withdrawal. The set
  // shrinks as tests apply their trials.
  const pending = async (agent_code: string) =>
    (await items(agent_code)).filter(
      (i) => i.kind === 'commission' && i.status === 1 && i.withdrawal_id === null,
    )
  // Covers A6's items and the withdrawals of all agents. Trials aren't part of it, so tests that
  // care about them compare those separately.
  const snapshot = async () => ({
    items: await items('A6'),
    withdrawals: await t.db.selectFrom('withdrawals').selectAll().orderBy('id').execute(),
  })
  // The server's message is passed to expect, so a failing trial shows why it was refused instead
  // of just a wrong code.
  const trial = async (fields: Record<string, unknown>, token = a.token) => {
    const r = await call('withdrawals/tax', { agent_code: 'A6', ...fields }, token)
    expect(r.code, r.msg).toBe(200)
    return r.result as Trial
  }
  /** Pending items of a small positive sum together, never the large ones. */
  const small = async (n: number) =>
    (await pending('A6')).filter((i) => i.fee_fen > 0 && i.fee_fen < 100000).slice(0, n)

  beforeAll(async () => {
    const user = (phone: string, agent_code: string) => ({
      phone,
      user_name: `用户${phone.slice(-2)}`,
      agent_code,
      agent_name: `代理${phone.slice(-2)}`,
      order_type: 1,
      allow_login_num: 1,
    })
    // the ledger's car policies are held by car orders of the catalogue's car product
    await seedContent(t.db, new Date(NOW))
    // The leader comes first because its id is needed as first_id and parent_id of a. It has no
    // agent code of its own.
    lead = await signedInUser(t.db, user('13900000600', ''))
    a = await signedInUser(t.db, { ...user('13900000601', 'A6'), first_id: lead.id, parent_id: lead.id })
    b = await signedInUser(t.db, user('13900000602', 'B6'))
    await addLedger(t.db, a.id, 'A6', new Date(NOW), 6)
    await addLedger(t.db, b.id, 'B6', new Date(NOW), 7)
  })

  describe('the trial', () => {
    it('recomputes every amount from the ledger and deducts every refund item, named or not', async () => {
      const chosen = await small(3)
      const refunds = (await items('A6')).filter((i) => i.kind === 'refund')
      // Fees are whole fen, so these sums are exact.
      const gross = chosen.reduce((s, i) => s + i.fee_fen, 0)
      // Refund items carry negative fees; the minus sign turns their sum into a positive
      // deduction.
      const refund = -refunds.reduce((s, i) => s + i.fee_fen, 0)
      // the client's amounts are lies: they change nothing
      const named = await trial({
        ...listsOf([...chosen, ...refunds]),
        commis: '99999,1,1,1,1',
        sumamount: '99999',
      })
      // This time the refund items are left out of the lists, and the amounts must come out the
      // same.
      const unnamed = await trial(listsOf(chosen))
      // A base of 0 is right only while A6 has withdrawn nothing in the clock's month, so this
      // test has to run before those that apply a trial.
      const tax = taxOn(0, gross - refund).total
      for (const r of [named, unnamed]) {
        expect(r).toMatchObject({
          commi: yuan(gross - refund - tax),
          fcommi: yuan(refund),
          tax: yuan(tax),
        })
        // 48 hex digits, which is the length that the made-up key further down imitates.
        expect(r.redisKey).toMatch(/^[0-9a-f]{48}$/)
      }
      // The same money priced twice still gives two separate keys.
      expect(named.redisKey).not.toBe(unnamed.redisKey)
    })

    it('keeps the key only as its hash', async () => {
      const r = await trial(listsOf(await small(2)))
      const kept = await t.db.selectFrom('withdrawal_trials').select('key_hash').execute()
      // The stored rows are searched as text, so the key would be noticed even as part of a longer
      // value.
      expect(JSON.stringify(kept)).not.toContain(r.redisKey)
    })

    // The fields are functions because the items exist only after beforeAll. Asking for small(1)
    // twice gives the same item both times, which makes the duplicate. The last case takes the
    // cheapest positive item, whose fee is less than the refunds deducted from it.
    it.each([
      [
        'lists of unequal length',
        async () => ({ ...listsOf(await small(2)), paynos: 'x' }),
        TRIAL_MSG.UNEVEN,
      ],
      ['no item', async () => listsOf([]), TRIAL_MSG.EMPTY],
      ['an item twice', async () => listsOf([...(await small(1)), ...(await small(1))]), TRIAL_MSG.TWICE],
      [
        'only refund items',
        async () => listsOf((await items('A6')).filter((i) => i.kind === 'refund')),
        TRIAL_MSG.EMPTY,
      ],
      [
        'another agent’s item',
        async () => listsOf((await pending('B6')).slice(0, 1)),
        TRIAL_MSG.NOT_WITHDRAWABLE,
      ],
      [
        'a withdrawn item',
        async () => listsOf((await items('A6')).filter((i) => i.status === 2).slice(0, 1)),
        TRIAL_MSG.NOT_WITHDRAWABLE,
      ],
      [
        'an item without commission',
        async () => listsOf((await pending('A6')).filter((i) => i.fee_fen === 0)),
        TRIAL_MSG.NOT_WITHDRAWABLE,
      ],
      [
        'a sum the refunds outweigh',
        async () =>
          listsOf(
            (await pending('A6'))
              .filter((i) => i.fee_fen > 0)
              .sort((x, y) => x.fee_fen - y.fee_fen)
              .slice(0, 1),
          ),
        TRIAL_MSG.NOT_POSITIVE,
      ],
    ])('refuses %s and changes nothing', async (_case, fields, msg) => {
      const before = await snapshot()
      // Read apart from the snapshot to show that a refused trial leaves no key behind either.
      const trials = await t.db.selectFrom('withdrawal_trials').select('key_hash').execute()
      const r = await call('withdrawals/tax', { agent_code: 'A6', ...(await fields()) })
      expect(r).toMatchObject({ code: 400, msg })
      expect(r.result).toBeUndefined()
      expect(await snapshot()).toEqual(before)
      expect(await t.db.selectFrom('withdrawal_trials').select('key_hash').execute()).toEqual(trials)
    })

    it('refuses another agent’s code, and an agent whose withdrawal is not opened', async () => {
      const lists = listsOf(await small(1))
      // The items are valid and belong to A6; only the session is the wrong one.
      expect(await call('withdrawals/tax', { agent_code: 'A6', ...lists }, b.token)).toMatchObject({
        code: 403,
        msg: NOT_YOURS,
      })
      // Closes withdrawal directly in the account row, so the owner itself is refused with the
      // same lists.
      await t.db
        .updateTable('commission_accounts')
        .set({ withdrawals_status: 0 })
        .where('agent_code', '=', 'A6')
        .execute()
      expect(await call('withdrawals/tax', { agent_code: 'A6', ...lists })).toMatchObject({
        code: 403,
        msg: TRIAL_MSG.NOT_OPENED,
      })
      // Opened again, because the tests after this one withdraw from A6.
      await t.db
        .updateTable('commission_accounts')
        .set({ withdrawals_status: 1 })
        .where('agent_code', '=', 'A6')
        .execute()
    })

    it('takes 500 withdrawal items and refuses 501', async () => {
      // A separate agent keeps these 501 items out of the ledger of A6, whose sums other tests
      // check.
      const c = await signedInUser(t.db, {
        phone: '13900000603',
        user_name: '丙',
        agent_code: 'C6',
        order_type: 1,
        allow_login_num: 1,
      })
      // Without an account that is open for withdrawal the trial would be refused before its size
      // mattered.
      await t.db
        .insertInto('commission_accounts')
        .values({ agent_code: 'C6', user_id: c.id, single_status: 1, withdrawals_status: 1 })
        .execute()
      // Car number and insured name are empty in a changing pattern: item 0 has both, item 1
      // neither, item 3 only the name. The long lists thus contain many empty positions that must
      // not shift the rest.
      const many = Array.from({ length: 501 }, (_, k) => ({
        agent_code: 'C6',
        kind: 'commission' as const,
        policy_no: `PC${String(k).padStart(6, '0')}`,
        risk_code: '0302',
        risk_name: '机动车商业保险',
        endorse_no: '',
        pay_no: `PAYC${k}`,
        license_no: k % 2 ? '' : `粤B·C${k}`,
        insured_name: k % 3 ? '' : '王芳',
        premium_fen: 100000,
        fee_fen: 15000,
        status: 1,
        issued_on: '2026-12-01',
        withdrawal_id: null,
        settled_at: null,
        order_id: null,
      }))
      // Inserted in slices of 100, the last holding a single item, so one statement carries at
      // most 1600 values for the 16 columns.
      for (let k = 0; k < many.length; k += 100)
        await t.db
          .insertInto('commission_items')
          .values(many.slice(k, k + 100))
          .execute()
      const all = await items('C6')
      const over = await call('withdrawals/tax', { agent_code: 'C6', ...listsOf(all) }, c.token)
      // One item over the limit refuses the whole trial; it isn't cut down to 500.
      expect(over).toMatchObject({ code: 400, msg: TRIAL_MSG.TOO_MANY })
      // The same items without the last one are accepted, so the limit itself is still allowed.
      const full = await call('withdrawals/tax', { agent_code: 'C6', ...listsOf(all.slice(0, 500)) }, c.token)
      expect(full.code, full.msg).toBe(200)
    })
  })

  describe('the application', () => {
    it('applies a trial once: the record shows it under review and its items leave the pending list', async () => {
      const chosen = await small(4)
      // Refund items already attached to a withdrawal were deducted there, so they are left out.
      const refunds = (await items('A6')).filter((i) => i.kind === 'refund' && i.withdrawal_id === null)
      const r = await trial(listsOf([...chosen, ...refunds]))
      const applied = await call('withdrawals/apply', { withdrawals_key: r.redisKey, agent_code: 'A6' })
      expect(applied).toMatchObject({ code: 200, msg: TRIAL_MSG.APPLIED })
      // The second use of the same key finds it spent, although nothing else about the request has
      // changed.
      expect(
        await call('withdrawals/apply', { withdrawals_key: r.redisKey, agent_code: 'A6' }),
      ).toMatchObject({
        code: 400,
        msg: TRIAL_MSG.USED,
      })

      const records = await call('withdrawals/recording', { agent_code: 'A6', start_time: '202612' })
      const record = (
        records.result as {
          fee: string
          status: number
          status_format: string
          app_bath_cid: string
          date: string
          charge_times: string
        }[]
      )[0]
      // The trial's amount is a decimal string, so it is rounded back to whole fen: 1.15 * 100 is
      // 114.99999999999999 in floating point, and Math.round makes it 115.
      expect(record).toMatchObject({
        date: '2026-12-23',
        fee: groupedYuan(Math.round(Number(r.commi) * 100)),
        status: 0,
        status_format: '付款审核中',
        charge_times: '',
      })

      const list = await call('withdrawals/list', {
        agent_code: 'A6',
        status: 1,
        start_time: '2026-08',
        end_time: '2026-12',
      })
      const listed = list.result as { withdraw_list: { pOLICYNO: string }[]; refund_list: unknown[] }
      // The items are recognised by policy number, since the list sent to the app is compared with
      // rows from the ledger.
      const left = new Set(listed.withdraw_list.map((i) => i.pOLICYNO))
      expect(chosen.filter((i) => left.has(i.policy_no))).toEqual([])
      // The application took the refund items along with the commission, so none is waiting to be
      // deducted again.
      expect(listed.refund_list).toEqual([])
      const reviewed = await call('withdrawals/list', {
        agent_code: 'A6',
        status: 0,
        start_time: '2026-01',
        end_time: '2026-12',
      })
      expect((reviewed.result as { withdraw_list: unknown[] }).withdraw_list.length).toBe(
        chosen.filter((i) => i.issued_on.startsWith('2026-12')).length,
      )

      // The batch number comes from the record, the way a client moves from the list of records to
      // one of them.
      const detail = await call('withdrawals/detail', {
        agent_code: 'A6',
        app_bath_id: record.app_bath_cid,
        charge_times: '',
      })
      const d = detail.result as Record<string, number | string> & {
        POLICYLIST: { POLICYNO: string; COMMI: number }[]
      }
      // The detail shows money paid out as negative, so the net amount appears with its sign
      // reversed.
      expect(d.SUMCOMMI).toBe(-Number(r.commi))
      const parts = ['SUMVALUEADDEDTAX', 'SUMEDUSURTAX', 'SUMCMCTAX', 'SUMINCOMETAX', 'SUMLOCALEDUSURTAX']
      // The five taxes must add up to the tax the trial announced. Both sides are rounded to fen,
      // as adding decimal yuan leaves tiny errors.
      expect(Math.round(parts.reduce((s, p) => s + Number(d[p]), 0) * 100)).toBe(
        Math.round(Number(r.tax) * 100),
      )
      expect(d).toMatchObject({
        STATUS_FORMAT: '付款审核中',
        CHARGETIMES: '',
        APPBATCHID: record.app_bath_cid,
      })
      // Signs are reversed for single items too: each chosen commission is a negative entry and
      // the refunds are positive ones, whose sum is the trial's fcommi.
      expect(d.POLICYLIST.filter((p) => p.COMMI < 0).length).toBe(chosen.length)
      expect(Math.round(d.POLICYLIST.filter((p) => p.COMMI > 0).reduce((s, p) => s + p.COMMI, 0) * 100)).toBe(
        Math.round(Number(r.fcommi) * 100),
      )
      // another agent learns nothing of it
      expect(
        await call('withdrawals/detail', { agent_code: 'B6', app_bath_id: record.app_bath_cid }, b.token),
      ).toMatchObject({ code: 404 })
      // Here b names A6 and is refused for the code. With its own code, just above, the same batch
      // number merely isn't found.
      expect(
        await call('withdrawals/detail', { agent_code: 'A6', app_bath_id: record.app_bath_cid }, b.token),
      ).toMatchObject({ code: 403 })
    })

    // Expiry is tested at exactly TRIAL_MINUTES after the trial, so the last moment already counts
    // as expired. A code the caller doesn't own is refused for the code. When b uses its own code
    // with a's key, the answer equals that for a made-up key, so b doesn't learn that the key
    // exists.
    it.each([
      [
        'an expired key',
        async (key: string) => ({ key, agent: 'A6', token: a.token, later: TRIAL_MINUTES * 60_000 }),
        TRIAL_MSG.EXPIRED,
      ],
      [
        'a key of another agent code',
        async (key: string) => ({ key, agent: 'B6', token: a.token, later: 0 }),
        NOT_YOURS,
      ],
      [
        'a key another user applies',
        async (key: string) => ({ key, agent: 'B6', token: b.token, later: 0 }),
        TRIAL_MSG.NO_KEY,
      ],
      [
        'a made-up key',
        async () => ({ key: 'f'.repeat(48), agent: 'A6', token: a.token, later: 0 }),
        TRIAL_MSG.NO_KEY,
      ],
    ])('refuses %s and changes nothing', async (_case, make, msg) => {
      const r = await trial(listsOf(await small(1)))
      const { key, agent, token, later } = await make(r.redisKey)
      // Taken after the trial was made, so what is compared is the effect of the application
      // alone.
      const before = await snapshot()
      // Only now does time move on; the trial itself was made at NOW.
      clock = NOW + later
      try {
        const applied = await call('withdrawals/apply', { withdrawals_key: key, agent_code: agent }, token)
        expect(applied).toMatchObject({ msg })
        // The refusals differ in their codes, so the test asks just that it isn't a success.
        expect(applied.code).not.toBe(200)
      } finally {
        // Placed in finally so that a failed expectation can't leave the clock moved for the
        // following tests.
        clock = NOW
      }
      expect(await snapshot()).toEqual(before)
    })

    it('lets only the first of two trials counted on one month’s base apply', async () => {
      // the large item alone crosses the month's free amount; two trials computed before either applies
      const large = (await pending('A6')).filter((i) => i.fee_fen >= 100000)
      // If no large item were left, the lists would be empty and the test would fail for a
      // misleading reason.
      expect(large.length).toBeGreaterThan(0)
      const first = await trial(listsOf(large))
      // Contains the large item as well. Once the first trial is applied, that item is taken and
      // the month's total has grown, so the second trial's figures no longer hold.
      const second = await trial(listsOf([...large, ...(await small(1))]))
      // A positive tax shows that the amount really passes the free limit, the case in which the
      // month's base matters.
      expect(Number(first.tax)).toBeGreaterThan(0)
      expect(
        (await call('withdrawals/apply', { withdrawals_key: first.redisKey, agent_code: 'A6' })).code,
      ).toBe(200)
      // Taken after the first application, whose changes are supposed to stay.
      const before = await snapshot()
      expect(
        await call('withdrawals/apply', { withdrawals_key: second.redisKey, agent_code: 'A6' }),
      ).toMatchObject({
        code: 400,
        msg: TRIAL_MSG.CHANGED,
      })
      expect(await snapshot()).toEqual(before)
    })

    it('applies one key once when 100 applications arrive at the same moment, and the ledger balances to the fen', async () => {
      // Sums the fees of all A6's items, withdrawn or not. Applying should attach items to a
      // withdrawal without altering a fee, so the sum has to stay the same.
      const fees = async () => (await items('A6')).reduce((s, i) => s + i.fee_fen, 0)
      const totalBefore = await fees()
      const countBefore = (await t.db.selectFrom('withdrawals').select('id').execute()).length
      const r = await trial(listsOf(await small(3)))
      // All 100 requests are under way together, so the key has to be claimed in a way that a mere
      // check beforehand couldn't ensure.
      const replies = await Promise.all(
        Array.from({ length: 100 }, () =>
          call('withdrawals/apply', { withdrawals_key: r.redisKey, agent_code: 'A6' }),
        ),
      )
      expect(replies.filter((x) => x.code === 200).length).toBe(1)
      // The 99 others must fail because the key is used, not through some database error caused by
      // the crowd.
      expect(replies.filter((x) => x.code !== 200).every((x) => x.msg === TRIAL_MSG.USED)).toBe(true)
      const withdrawals = await t.db.selectFrom('withdrawals').selectAll().orderBy('id').execute()
      expect(withdrawals.length).toBe(countBefore + 1)
      expect(await fees()).toBe(totalBefore)
      const all = await items('A6')
      // Goes through A6's withdrawals from earlier tests as well as the new one. Gross and refund
      // are recomputed from the attached items, net must be gross less refund and tax, and the
      // five tax parts must add up to the tax.
      for (const w of withdrawals.filter((w) => w.agent_code === 'A6')) {
        const of = all.filter((i) => i.withdrawal_id === w.id)
        expect(of.filter((i) => i.kind === 'commission').reduce((s, i) => s + i.fee_fen, 0)).toBe(w.gross_fen)
        // Subtracting the negative fees from 0 gives the positive refund amount that the
        // withdrawal stores.
        expect(of.filter((i) => i.kind === 'refund').reduce((s, i) => s - i.fee_fen, 0)).toBe(w.refund_fen)
        expect(w.net_fen).toBe(w.gross_fen - w.refund_fen - w.tax_fen)
        expect(w.vat_fen + w.cmc_fen + w.edu_fen + w.local_edu_fen + w.income_fen).toBe(w.tax_fen)
      }
    })
  })

  describe('who moves money', () => {
    /** Everything a money call could change: the ledger, the accounts, trials, re-checks and mail. */
    const state = async () => ({
      ...(await snapshot()),
      accounts: await t.db.selectFrom('commission_accounts').selectAll().orderBy('agent_code').execute(),
      trials: await t.db.selectFrom('withdrawal_trials').selectAll().orderBy('key_hash').execute(),
      rechecks: await t.db.selectFrom('commission_rechecks').selectAll().orderBy('id').execute(),
      mails: box.outbox.messages.length,
    })
    // Refund items that are still open, meaning status 1 and not settled, because these are the
    // ones a re-check is about.
    const refundLists = async () =>
      listsOf((await items('A6')).filter((i) => i.kind === 'refund' && i.status === 1 && !i.settled_at))

    // Each row holds a path, the message that the leader should get, and a function building
    // otherwise valid fields, so that the caller's rights are the reason for the refusal.
    it.each([
      ['withdrawals/tax', NOT_YOUR_MONEY.WITHDRAW, async () => listsOf(await small(2))],
      [
        'withdrawals/apply',
        NOT_YOUR_MONEY.WITHDRAW,
        async () => ({ withdrawals_key: (await trial(listsOf(await small(1)))).redisKey }),
      ],
      ['withdrawals/setTax', NOT_YOUR_MONEY.RECHECK, refundLists],
      ['withdrawals/selfOpening', NOT_YOUR_MONEY.SETTINGS, async () => ({})],
      ['withdrawals/timing', NOT_YOUR_MONEY.SETTINGS, async () => ({})],
      [
        'user/agentListing',
        NOT_YOUR_MONEY.LISTING,
        async () => ({
          email: 'lead@drevahl.com',
          type: 2,
          start_time: '2026-12-01',
          end_time: '2026-12-23',
        }),
      ],
    ])(
      '%s on a member’s code tells its leader what was refused; any other code tells nothing',
      async (path, act, fields) => {
        // Built before the state is read, since the row for the application makes a trial of its
        // own, which would otherwise look like a change.
        const f = await fields()
        const before = await state()
        // The leader's own member gets the specific message. A stranger's code and the code NOPE,
        // which stands for no agent here, get the same general one, so the reply doesn't reveal
        // whether a code exists.
        const cases = [
          [lead.token, 'A6', act],
          [b.token, 'A6', NOT_YOURS],
          [lead.token, 'B6', NOT_YOURS],
          [lead.token, 'NOPE', NOT_YOURS],
        ] as const
        // agent_code is written after the spread, so each case's code is the one sent.
        const replies = await Promise.all(
          cases.map(([token, agent_code]) => call(path, { ...f, agent_code }, token)),
        )
        expect(replies.map((r) => [r.code, r.msg, r.result])).toEqual(
          cases.map(([, , msg]) => [403, msg, undefined]),
        )
        expect(await state()).toEqual(before)
      },
    )

    it('applies a member’s key once, for the member, when its leader sends 99 of its own at the same moment', async () => {
      const r = await trial(listsOf(await small(2)))
      const countBefore = (await t.db.selectFrom('withdrawals').select('id').execute()).length
      // Request 50 comes from the member, in the middle of the leader's 99, so refusals are
      // handled both before and after it.
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, k) =>
          call(
            'withdrawals/apply',
            { withdrawals_key: r.redisKey, agent_code: 'A6' },
            k === 50 ? a.token : lead.token,
          ),
        ),
      )
      // Replies keep the order of the requests, so index 50 is the member's. The leader's attempts
      // must not have used up the key.
      expect(replies[50]).toMatchObject({ code: 200, msg: TRIAL_MSG.APPLIED })
      expect(replies.filter((x, k) => k !== 50 && x.msg === NOT_YOUR_MONEY.WITHDRAW).length).toBe(99)
      const made = await t.db.selectFrom('withdrawals').selectAll().orderBy('id').execute()
      expect(made.length).toBe(countBefore + 1)
      // The withdrawal is credited to the member's user id, not to the leader who also sent the
      // key.
      expect(made.at(-1)).toMatchObject({ agent_code: 'A6', user_id: a.id })
    })
  })

  describe('the refund re-check and the modes', () => {
    it('has the finance system settle the named refund items after its delay, and only refund items', async () => {
      const refunds = (await items('B6')).filter((i) => i.kind === 'refund')
      const commission = (await pending('B6')).slice(0, 1)
      // A commission item among the named ones makes the re-check fail, even for the owner.
      expect(
        await call('withdrawals/setTax', { agent_code: 'B6', ...listsOf(commission) }, b.token),
      ).toMatchObject({ code: 400 })
      // No token is passed, so this call is made as a, who doesn't own B6.
      expect(await call('withdrawals/setTax', { agent_code: 'B6', ...listsOf(refunds) })).toMatchObject({
        code: 403,
      })
      const r = await call('withdrawals/setTax', { agent_code: 'B6', ...listsOf(refunds) }, b.token)
      expect(r.code, r.msg).toBe(200)
      // Reads the refund items still shown as open to b, which is where settling them becomes
      // visible.
      const refundList = async () =>
        (
          (
            await call(
              'withdrawals/list',
              { agent_code: 'B6', status: 1, start_time: '2026-12', end_time: '2026-12' },
              b.token,
            )
          ).result as { refund_list: unknown[] }
        ).refund_list
      // One second before the delay is over nothing may be settled, so the full list is still
      // there.
      await settleDueRechecks(t.db, new Date(NOW + RECHECK_DELAY_MS - 1000))
      expect((await refundList()).length).toBe(refunds.length)
      // Due exactly when the delay has passed. The result counts re-checks, not items: one request
      // settles all the refund items it named.
      expect(await settleDueRechecks(t.db, new Date(NOW + RECHECK_DELAY_MS))).toBe(1)
      expect(await refundList()).toEqual([])
      // Running it again much later finds nothing to do, so a settled re-check isn't processed
      // twice.
      expect(await settleDueRechecks(t.db, new Date(NOW + RECHECK_DELAY_MS * 2))).toBe(0)
    })

    it('turns each mode over with each tap; self-service on again waits for finance to open withdrawal', async () => {
      // The settings screen's view of the switches; the helper below reads the same account as the
      // home screen shows it.
      const setting = async () =>
        (await call('withdrawals/setting', { agent_code: 'B6' }, b.token)).result as Record<string, number>
      const row = async () =>
        (
          (await call('withdrawals/myAchievement', { start_time: '2026-12' }, b.token)).result as {
            list: Record<string, unknown>[]
          }
        ).list[0]
      expect(await setting()).toMatchObject({ self_withdraw: 1, timing_withdraw: 0, singleStatus: 1 })
      expect(await call('withdrawals/selfOpening', { agent_code: 'B6' }, b.token)).toMatchObject({
        code: 200,
        msg: '操作成功',
      })
      // Turning self-service off also closes withdrawal itself, so both values drop to 0.
      expect(await setting()).toMatchObject({ self_withdraw: 0, singleStatus: 0 })
      // turned on again: the switch shows on, the home row "审核中", and withdrawal stays closed
      expect(await call('withdrawals/selfOpening', { agent_code: 'B6' }, b.token)).toMatchObject({
        code: 200,
      })
      expect(await setting()).toMatchObject({ self_withdraw: 1, singleStatus: 0 })
      expect(await row()).toMatchObject({ single_status: 1, withdrawals_status: 0, cha_approved: 0 })
      // A tap while the opening is being decided is refused instead of switching self-service off
      // again.
      expect(await call('withdrawals/selfOpening', { agent_code: 'B6' }, b.token)).toMatchObject({
        code: 400,
        msg: '开通提现审核中',
      })
      // A finance member with a staff id and an audit callback that records nothing.
      const finance = { staffId: 1, audit: async () => {} }
      // The decision is what opens withdrawal; the row read next shows it approved.
      expect(await decideOpening(t.db, finance, 'B6', true)).toMatchObject({ ok: true })
      expect(await row()).toMatchObject({ withdrawals_status: 1, cha_approved: 1 })
      await call('withdrawals/timing', { agent_code: 'B6' }, b.token)
      expect(await setting()).toMatchObject({ self_withdraw: 1, timing_withdraw: 1, singleStatus: 1 })
      // Made as a, so it is refused, and the timing mode that b just turned on isn't turned over.
      expect(await call('withdrawals/timing', { agent_code: 'B6' })).toMatchObject({
        code: 403,
        msg: NOT_YOURS,
      })
      // Takes away the right to withdraw directly in the account row, leaving the two modes
      // untouched.
      await t.db
        .updateTable('commission_accounts')
        .set({ single_status: 0 })
        .where('agent_code', '=', 'B6')
        .execute()
      expect(await call('withdrawals/selfOpening', { agent_code: 'B6' }, b.token)).toMatchObject({
        code: 403,
        msg: '暂无提现权限',
      })
      // The refused tap changed nothing: both modes read as they did before.
      expect(await setting()).toMatchObject({ self_withdraw: 1, timing_withdraw: 1 })
    })
  })
})
