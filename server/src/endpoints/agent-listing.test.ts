/*
 * Exercises the mailed list from the endpoint call to the CSV attachment caught in a test mailbox.
 * Three signed-in users share the data: `a`, whose list is asked for, `leader`, who stands above
 * it, and `b`, an unrelated agent whose rows must not turn up. The rows are inserted once per
 * engine and the tests only read them, while the mailbox can be switched to fail.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  callEndpoint,
  failingMailbox,
  signedInUser,
  testEngines,
  testSettings,
  useEndpointApp,
} from '../../../test/support/server'
import { LISTING_MSG } from './agent-listing'
import { NOT_YOUR_MONEY, NOT_YOURS } from '../withdrawals/access'

const settings = testSettings()
const ADDRESS = 'agent@drevahl.com'

describe.each(testEngines())('the download list on $name', (engine) => {
  const box = failingMailbox()
  const t = useEndpointApp(engine, { context: { services: box.services } })
  const who = {} as Record<'leader' | 'a' | 'b', { id: number; token: string }>
  // The defaults make a request that succeeds for `a`; `fields` is spread last, so a test
  // overrides just the part it is about.
  const listing = (fields: Record<string, unknown>, token = who.a.token) =>
    callEndpoint(
      t.app,
      settings,
      'user/agentListing',
      {
        email: ADDRESS,
        agent_code: 'LA1',
        type: 2,
        start_time: '2026-10-01',
        end_time: '2026-12-31',
        ...fields,
      },
      token,
    )
  // Takes the newest mail to the address, drops the byte-order mark and the last line break, and
  // splits the rest into rows, header first. With no mail there, the access throws and the test
  // fails.
  const csvLines = () =>
    box.outbox.last(ADDRESS)!.attachments![0].content.replace('\uFEFF', '').trim().split('\r\n')

  beforeAll(async () => {
    const user = (phone: string, agent_code: string, first_id: number) => ({
      phone,
      user_name: `用户${phone.slice(-2)}`,
      agent_name: agent_code ? `代理${phone.slice(-2)}` : '',
      agent_code,
      first_id,
      parent_id: first_id,
      order_type: 1,
      allow_login_num: 1,
    })
    who.leader = await signedInUser(t.db, user('13900000300', 'LL0', 0))
    who.a = await signedInUser(t.db, user('13900000301', 'LA1', who.leader.id))
    who.b = await signedInUser(t.db, user('13900000302', 'LB1', 0))
    await t.db
      .insertInto('commission_accounts')
      .values(
        ['leader', 'a', 'b'].map((k, n) => ({
          agent_code: ['LL0', 'LA1', 'LB1'][n],
          user_id: who[k as 'a'].id,
        })),
      )
      .execute()
    // The sign of the fee decides the kind, so -320 makes a refund. `more` comes last and can
    // replace any default.
    const item = (agent_code: string, policy_no: string, issued_on: string, fee_fen: number, more = {}) => ({
      agent_code,
      kind: fee_fen < 0 ? ('refund' as const) : ('commission' as const),
      policy_no,
      risk_code: '0301',
      risk_name: '交强险',
      license_no: '粤B12345',
      insured_name: '张伟',
      premium_fen: 95000,
      fee_fen,
      status: 1,
      issued_on,
      ...more,
    })
    // Two rows lie exactly on the end days and two a single day outside them, so a boundary off by
    // one at either end changes the result. The LB1 row is inside the range and tests the agent
    // filter alone.
    await t.db
      .insertInto('commission_items')
      .values([
        item('LA1', 'PA-IN-FIRST', '2026-10-01', 12345),
        item('LA1', 'PA-IN-LAST', '2026-12-31', 500, { status: 2, insured_name: '=cmd|x' }),
        item('LA1', 'PA-REFUND', '2026-11-15', -320),
        item('LA1', 'PA-BEFORE', '2026-09-30', 100),
        item('LA1', 'PA-AFTER', '2027-01-01', 100),
        item('LB1', 'PB-OTHER', '2026-11-01', 100),
      ])
      .execute()
    // The amounts agree with one another: 1000000 - 320 - 4940 = 994740 fen, which the file shows
    // as 9947.40.
    const withdrawal = (agent_code: string, batch_code: string, created_at: string) => ({
      agent_code,
      user_id: agent_code === 'LA1' ? who.a.id : who.b.id,
      batch_code,
      month: created_at.slice(0, 7),
      gross_fen: 1000000,
      refund_fen: 320,
      tax_fen: 4940,
      vat_fen: 0,
      cmc_fen: 0,
      edu_fen: 0,
      local_edu_fen: 0,
      income_fen: 0,
      net_fen: 994740,
      created_at,
    })
    // Both LA1 rows fall on 30 November in UTC, only two hours apart but on either side of
    // midnight in Shanghai. A range cut at UTC days would put both in November.
    await t.db
      .insertInto('withdrawals')
      .values([
        // 1 December 01:00 in Shanghai
        withdrawal('LA1', 'AB-DEC-FIRST', '2026-11-30T17:00:00.000Z'),
        // 30 November 23:00 in Shanghai
        withdrawal('LA1', 'AB-NOV-LAST', '2026-11-30T15:00:00.000Z'),
        withdrawal('LB1', 'BB-OTHER', '2026-12-05T02:00:00.000Z'),
      ])
      .execute()
  })
  // The mailbox stays failing once a test has switched it, so it is set back before each one.
  beforeEach(() => box.fail(false))

  it('mails the agent’s own policies of the range, both end days included, amounts as yuan numbers', async () => {
    const r = await listing({})
    expect(r).toMatchObject({ code: 200, msg: `保单清单已发送至${ADDRESS}，请注意查收` })
    const lines = csvLines()
    expect(lines[0]).toBe('出单日期,保单号,批单号,险种,车牌号,被保险人,保费（元）,佣金（元）,状态')
    // Rows run from newest to oldest. The quote before =cmd|x keeps that name a text in a
    // spreadsheet, while the refund's -3.20 has none because it is written as a number. A refund
    // has 退费 in front of its status name.
    expect(lines.slice(1)).toEqual([
      "2026-12-31,PA-IN-LAST,,交强险,粤B12345,'=cmd|x,950.00,5.00,已提现",
      '2026-11-15,PA-REFUND,,交强险,粤B12345,张伟,950.00,-3.20,退费待提现',
      '2026-10-01,PA-IN-FIRST,,交强险,粤B12345,张伟,950.00,123.45,待提现',
    ])
  })

  it.each([
    ['2026-12-01', '2026-12-31', ['AB-DEC-FIRST']],
    ['2026-11-01', '2026-11-30', ['AB-NOV-LAST']],
  ])(
    'mails the withdrawals made from %s to %s on the company’s calendar',
    async (start_time, end_time, batches) => {
      const r = await listing({ type: 3, start_time, end_time })
      expect(r).toMatchObject({ code: 200, msg: `提现记录已发送至${ADDRESS}，请注意查收` })
      const rows = csvLines().slice(1)
      // Column 1 is the batch code. Splitting at commas is enough, as no cell of these rows
      // contains one.
      expect(rows.map((l) => l.split(',')[1])).toEqual(batches)
      expect(rows[0]).toContain(',10000.00,3.20,49.40,9947.40,付款审核中')
    },
  )

  // Each case changes only the fields it is about, so the refusal can be traced to them. A code of
  // no agent gets the same answer as another agent's code, which does not tell the caller whether
  // the code exists.
  it.each([
    ['an address that is none', { email: 'agent@' }, 400, LISTING_MSG.BAD_ADDRESS],
    ['an address with a line break', { email: `${ADDRESS}\r\nBcc: x@y.com` }, 400, LISTING_MSG.BAD_ADDRESS],
    ['another agent’s code', { agent_code: 'LB1' }, 403, NOT_YOURS],
    ['a code of no agent', { agent_code: 'NOPE' }, 403, NOT_YOURS],
    [
      'a span over three months',
      { start_time: '2026-01-01', end_time: '2026-05-31' },
      400,
      LISTING_MSG.TOO_LONG,
    ],
    [
      'a start after the end',
      { start_time: '2026-12-02', end_time: '2026-12-01' },
      400,
      LISTING_MSG.BAD_RANGE,
    ],
    [
      'a day no calendar has',
      { start_time: '2026-02-30', end_time: '2026-03-01' },
      400,
      LISTING_MSG.BAD_RANGE,
    ],
  ])('refuses %s and mails nothing', async (_, fields, code, msg) => {
    // The outbox still holds mails of earlier tests, so the count is compared with its earlier
    // value and not with zero.
    const before = box.outbox.messages.length
    expect(await listing(fields)).toMatchObject({ code, msg })
    expect(box.outbox.messages.length).toBe(before)
  })

  it('takes a span of three months with the day numbers ignored', async () => {
    // January to April counts as 4 - 1 = 3 months, though these dates are only 61 days apart. No
    // row falls in this range, so the test also shows that an empty list is mailed and not
    // refused.
    expect(await listing({ start_time: '2024-01-31', end_time: '2024-04-01' })).toMatchObject({ code: 200 })
  })

  it('refuses a team leader the list of its member: only the agent itself has it mailed', async () => {
    // The request still names LA1 and only the token is the leader's. The message differs from the
    // one for an unrelated agent.
    expect(await listing({}, who.leader.token)).toMatchObject({ code: 403, msg: NOT_YOUR_MONEY.LISTING })
  })

  it('says so when the mail does not go out', async () => {
    box.fail(true)
    expect(await listing({})).toMatchObject({ code: 500, msg: LISTING_MSG.NOT_SENT })
  })
})
