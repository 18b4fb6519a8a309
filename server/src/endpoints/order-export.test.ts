/*
 * Checks the order export from the single CSV cell up to the mailed attachment, and the refusals
 * on the way. A small hierarchy of agents is built once, with orders whose product names tell
 * whose they are, so a scope is judged by which names appear in the file. Mail goes to an
 * in-memory box that can be told to fail. The box keeps its messages between tests, so tests of a
 * refusal compare counts instead of expecting it empty.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { seedContent } from '../db/seed'
import {
  callEndpoint,
  failingMailbox,
  signedInUser,
  testEngines,
  testSettings,
  useEndpointApp,
} from '../../../test/support/server'
import { csvCell } from '../orders/export'
import { EXPORT_MSG } from './order-export'

const settings = testSettings()

describe('a CSV cell of the export', () => {
  // Two rules combine here. A leading `=`, `+`, `-` or `@` gets an apostrophe so that a
  // spreadsheet reads text, and a comma, quote or line break makes the cell quoted with inner
  // quotes doubled. The fourth row needs both.
  it.each([
    ['驾乘险', '驾乘险'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+86', "'+86"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['两行\n文字', '"两行\n文字"'],
  ])('writes %j as %j', (value, cell) => expect(csvCell(value)).toBe(cell))
})

describe.each(testEngines())('the order export on $name', (engine) => {
  const box = failingMailbox()
  const t = useEndpointApp(engine, { context: { services: box.services } })
  // a leader's team: member M1 (recruited by the leader) and M1's recruit M2; beside it another leader's team
  const team = {} as Record<'leader' | 'm1' | 'm2' | 'other' | 'o1', { id: number; token: string }>
  const ADDRESS = 'agent@drevahl.com'
  // `fields` is spread last, so a test can replace the default address and the default scope 1,
  // the caller's own orders.
  const exportAs = (who: keyof typeof team, fields: Record<string, unknown>) =>
    callEndpoint(
      t.app,
      settings,
      'order/orderExport',
      { email: ADDRESS, send_type: '1', ...fields },
      team[who].token,
    )
  // Returns the latest mail to the address, which may stem from an earlier test if the current
  // export sent none.
  const mailed = () => box.outbox.last(ADDRESS)
  const csv = () => mailed()!.attachments![0].content

  beforeAll(async () => {
    await seedContent(t.db, new Date('2026-12-23T08:00:00Z'))
    const user = (phone: string, more: { first_id?: number; parent_id?: number } = {}) =>
      signedInUser(t.db, { phone, user_name: phone, order_type: 1, allow_login_num: 1, ...more })
    // Users are created one after another because later ones need earlier ids. `first_id` 0 marks
    // a possible leader; `parent_id` names the recruiter. Scope 2 for `leader` therefore gives
    // leader, m1 and m2, while scope 3 for `m1` gives m2 alone.
    team.leader = await user('13900000201', { first_id: 0, parent_id: 0 })
    team.m1 = await user('13900000202', { first_id: team.leader.id, parent_id: team.leader.id })
    team.m2 = await user('13900000203', { first_id: team.leader.id, parent_id: team.m1.id })
    team.other = await user('13900000204', { first_id: 0, parent_id: 0 })
    team.o1 = await user('13900000205', { first_id: team.other.id, parent_id: team.other.id })
    // Defaults describe a pending non-car order of 39.00 yuan, and `more` overrides them. The
    // holder's name always contains 投保人, which lets a later test prove that no holder reaches the
    // file.
    const order = (who: keyof typeof team, product_name: string, more: Record<string, unknown> = {}) => ({
      user_id: team[who].id,
      product_id: 2,
      status: 0,
      created_at: '2026-12-20T08:00:00.000Z',
      product_name,
      insured_name: `${who}的被保人`,
      holder_name: `${who}的投保人`,
      total_fen: 3900,
      order_type: 1,
      license_no: '',
      policy_no: '',
      ...more,
    })
    await t.db
      .insertInto('orders')
      .values([
        order('leader', '领队单'),
        order('m1', '成员一单'),
        order('m1', '成员一已付单', {
          status: 1,
          policy_no: 'P-M1-1',
          created_at: '2026-11-02T08:00:00.000Z',
        }),
        order('m1', '=HYPERLINK("http://x")', { order_type: 2, license_no: '*-*' }),
        order('m2', '成员二单'),
        order('other', '别队单'),
        order('o1', '别队成员单'),
      ])
      .execute()
  })
  // The box is shared within an engine's run, so a failure switched on by one test must not reach
  // the next.
  beforeEach(() => box.fail(false))

  // The last two lists are names that must and must not appear. Scope 3 leaves out the caller's
  // own orders, so 成员一单 is among the unwanted ones there.
  it.each([
    ['its own orders', 'm1', '1', ['成员一单', '成员一已付单'], ['领队单', '成员二单']],
    ['the whole team it leads', 'leader', '2', ['领队单', '成员一单', '成员二单'], ['别队单', '别队成员单']],
    ['the orders of its recruits', 'm1', '3', ['成员二单'], ['成员一单', '领队单']],
  ] as const)('should mail an agent %s', async (_case, who, send_type, has, hasNot) => {
    const r = await exportAs(who, { send_type })
    expect(r).toMatchObject({ code: 200, msg: `订单清单已发送至${ADDRESS}，请注意查收` })
    for (const name of has) expect(csv()).toContain(name)
    for (const name of hasNot) expect(csv()).not.toContain(name)
  })

  it.each([
    ['a team scope to a team member', 'm1', '2', EXPORT_MSG.NOT_LEADER],
    ['a team scope to a first agent without a team', 'm2', '2', EXPORT_MSG.NOT_LEADER],
    ['a recruits scope to an agent without recruits', 'm2', '3', EXPORT_MSG.NO_RECRUITS],
  ] as const)('should refuse %s and mail nothing', async (_case, who, send_type, msg) => {
    const before = box.outbox.messages.length
    expect(await exportAs(who, { send_type })).toMatchObject({ code: 400, msg })
    expect(box.outbox.messages).toHaveLength(before)
  })

  // `scopeUsers` reads the caller's `first_id` from the database. Naming another team must not
  // widen the export, and sending 0 must not turn a member into a leader.
  it('should take the team from the session whatever first_id the call names', async () => {
    expect(await exportAs('leader', { send_type: '2', first_id: team.other.id })).toMatchObject({ code: 200 })
    expect(csv()).toContain('领队单')
    expect(csv()).not.toContain('别队')
    expect(await exportAs('m1', { send_type: '2', first_id: 0 })).toMatchObject({
      msg: EXPORT_MSG.NOT_LEADER,
    })
  })

  // Line breaks are tested on the address as sent, before `checkEmail`; trimming first would hide
  // the trailing one.
  it.each([
    ['a line break with a header after it', `${ADDRESS}\r\nBcc: all@drevahl.com`],
    ['a line feed at the end', `${ADDRESS}\n`],
    ['a hyphen', 'a-b@drevahl.com'],
    ['no domain', 'agent@'],
    ['nothing', ''],
  ])('should refuse an address with %s and mail nothing', async (_case, email) => {
    const before = box.outbox.messages.length
    expect(await exportAs('m1', { email })).toMatchObject({ code: 400, msg: EXPORT_MSG.BAD_ADDRESS })
    expect(box.outbox.messages).toHaveLength(before)
  })

  it('should export the filter’s orders as a CSV file with the list’s columns and no holder', async () => {
    // The order was made on 2026-11-02, the range's last day, so this also checks that the end day
    // is included.
    await exportAs('m1', { status: 1, add_time: '2026.11.01-2026.11.02', policy_no: 'P-M1-1' })
    // The byte-order mark and the final line break are removed first; otherwise the header would
    // not compare equal and the split would yield an extra empty line.
    const lines = csv()
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n')
    expect(lines[0]).toBe('出单日期,订单号,类型,产品名称,状态,投保单号,保单号,车牌号,被保人,保费（元）')
    expect(lines).toHaveLength(2)
    // The empty cells are the application number and the plate, which stays blank for non-car
    // orders. The premium is 3900 fen written as 39.00.
    expect(lines[1]).toMatch(/^2026-11-02,\d+,非车,成员一已付单,已支付,,P-M1-1,,m1的被保人,39\.00$/)
    expect(csv()).not.toContain('投保人')
    expect(mailed()).toMatchObject({
      subject: expect.stringContaining('本人清单'),
      attachments: [
        {
          filename: expect.stringMatching(/^orders-\d{4}-\d{2}-\d{2}\.csv$/),
          contentType: 'text/csv; charset=utf-8',
        },
      ],
    })
  })

  it('should keep a formula out of the spreadsheet and show a new car as such', async () => {
    await exportAs('m1', { order_type: 2 })
    expect(csv()).toContain(`"'=HYPERLINK(""http://x"")"`)
    // The commas on both sides show that the seeded `*-*` is replaced as a whole cell, not merely
    // added to.
    expect(csv()).toContain(',新车,')
  })

  // An empty result is still a success with a mail. 2023 is not a leap year, so 2023.02.29 must be
  // refused rather than rolled over to 1 March.
  it('should mail an empty list when nothing matches, and refuse a range of days that do not exist', async () => {
    expect(await exportAs('m1', { add_time: '2020.01.01-2020.01.31' })).toMatchObject({ code: 200 })
    expect(mailed()!.text).toContain('共0条订单')
    expect(await exportAs('m1', { add_time: '2023.02.29-2023.03.31' })).toMatchObject({
      code: 400,
      msg: EXPORT_MSG.BAD_RANGE,
    })
  })

  it('should refuse when the mail was not taken, never answering success', async () => {
    box.fail(true)
    const r = await exportAs('m1', {})
    // The handler catches the mailer's error and reports 500 in the body's `code`, while the HTTP
    // status stays 200 as with other refusals.
    expect(r).toMatchObject({ code: 500, msg: EXPORT_MSG.NOT_SENT })
    expect(r.status).toBe(200)
  })
})
