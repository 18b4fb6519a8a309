/*
 * Drives the performance list through its screen methods against a fake server and checks the
 * requests sent, the list and the sums left in state. One endpoint serves both the visible list
 * and the waiting amount, so the handler in open() tells them apart by status and start month.
 * Pure helpers such as statusTag and searchItems are also called directly. The months expected
 * follow from a test clock in December 2026.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, refusal, reply } from '../../../test/support'
import { TOKEN } from '@/core/store-keys'
import type { CommissionItem } from './cashout'
import { cashoutOrderListPerformance, searchItems, statusTag } from './order_list'
import { item } from './test-items'

/**
 * The total 12.345 has three decimals on purpose: the screen must show it as 12.35, while the
 * premium text passes through unchanged.
 */
const lists = (withdraw_list: CommissionItem[], refund_list: CommissionItem[] = [], total = 12.345) =>
  reply({
    withdraw_list,
    refund_list,
    total_withdraw_money: total,
    total_premium: '1234.50',
    total_refund_money: -1,
  })

/**
 * The text B·D1 occurs in the plate of P1 and in the policy number of P3B·D1 but nowhere in P2,
 * and the empty plate and name check that blank fields do no harm.
 */
const ITEMS = [
  item({ pOLICYNO: 'P1', lICENSENO: '粤B·D12345', iNSUREDNAME: '张伟', fEECOST: 10.005, pREMIUM: 100 }),
  item({ pOLICYNO: 'P2', lICENSENO: '', iNSUREDNAME: '李娜', fEECOST: 2.5, pREMIUM: 50.25 }),
  item({ pOLICYNO: 'P3B·D1', lICENSENO: '粤A·F0921', iNSUREDNAME: '', fEECOST: 1, pREMIUM: 1 }),
]

function open() {
  const o = openScreen(cashoutOrderListPerformance, '/pages/cashout/order_list', { store: { [TOKEN]: 't1' } })
  // The waiting request sends status as the number 1 and the list sends it as a text, hence
  // Number(). The start month separates them when the list also asks for status 1, since its
  // period then begins at 2026-11 or later in these tests.
  o.p.server.handle('withdrawals/list', (call) =>
    Number(call.fields.status) === 1 && call.fields.start_time === '2026-08'
      ? lists([], [], 88.8)
      : lists(ITEMS, [item({ pOLICYNO: 'R1', fEECOST: -3, lICENSENO: '' })]),
  )
  o.p.server.handle('withdrawals/setting', reply({ singleStatus: 1 }))
  o.s.onLoad({ agent_code: 'A1', agent_name: '演示用户' })
  return o
}

describe('the performance list', () => {
  it('lists every status of this month with the refund items after the others, and the waiting amount of four months', async () => {
    const { p, s } = open()
    await s.onShow()
    const calls = p.server.calls('withdrawals/list').map((c) => c.fields)
    // the calls go out at once; they are told apart by their fields, not their order
    expect(calls).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          agent_code: 'A1',
          status: '3',
          start_time: '2026-12',
          end_time: '2026-12',
        }),
        expect.objectContaining({ agent_code: 'A1', status: 1, start_time: '2026-08', end_time: '2026-12' }),
      ]),
    )
    expect(s.state.list.map((i) => i.pOLICYNO)).toEqual(['P1', 'P2', 'P3B·D1', 'R1'])
    expect(s.state).toMatchObject({ order_num: 4, fee: '12.35', permium: '1234.50', on_fee: 88.8 })
    expect(s.can_withdraw()).toBe(true)
  })

  // The start month is overwritten in state, not just in the request: 2026-03 to 2026-09 becomes
  // 2026-09 to 2026-09 under status 2, and going back to status 1 cannot restore March.
  it('collapses the period to one month for any status but 待提现, and keeps it so when 待提现 is chosen again', async () => {
    const { p, s } = open()
    await s.choose_status(1)
    expect(p.server.calls('withdrawals/list').at(-1)!.fields).toMatchObject({
      status: '1',
      start_time: '2026-11',
      end_time: '2026-12',
    })
    await s.choose_range('2026-03', '2026-09')
    await s.choose_status(2)
    expect(p.server.calls('withdrawals/list').at(-1)!.fields).toMatchObject({
      status: '2',
      start_time: '2026-09',
      end_time: '2026-09',
    })
    await s.choose_status(1)
    expect(p.server.calls('withdrawals/list').at(-1)!.fields).toMatchObject({
      status: '1',
      start_time: '2026-09',
      end_time: '2026-09',
    })
    // The label is written by choose_range alone, so it still reads the range as it was picked.
    expect(s.state.chooseDate).toBe('2026-03至2026-09')
  })

  it('searches plate, policy number and insured of the last reply and sums the kept items with two decimals', async () => {
    const { s } = open()
    await s.onShow()
    s.state.sword = 'B·D1'
    s.search()
    expect(s.state.list.map((i) => i.pOLICYNO)).toEqual(['P1', 'P3B·D1'])
    // The fees 10.005 and 1 add up to 11.005, shown as 11.01, and the premiums 100 and 1 give
    // 101.00; these replace the totals the server sent.
    expect(s.state).toMatchObject({ order_num: 2, fee: '11.01', permium: '101.00' })
    expect(searchItems(ITEMS, '').map((i) => i.pOLICYNO)).toEqual(['P1', 'P2', 'P3B·D1'])
  })

  it('empties the list and its totals after a refusal, and keeps the button disabled until the settings allow it', async () => {
    const { p, s } = open()
    p.server.handle('withdrawals/list', refusal(403, '无权查看该代理人的佣金'))
    p.server.handle('withdrawals/setting', refusal(403, '无权查看该代理人的佣金'))
    await s.onShow()
    expect(s.state).toMatchObject({
      list: [],
      list_show: [],
      order_num: 0,
      fee: '0',
      permium: '0',
      on_fee: 0,
    })
    // singleStatus is still the initial 0 because the refused settings reply was not taken, so the
    // tap must lead nowhere.
    s.go_withdraw()
    expect(p.nav.calls).toEqual([])
  })

  it('drops the reply of a status no longer chosen', async () => {
    const { p, s } = open()
    const held = p.server.hold('withdrawals/list')
    const old = s.choose_status(2)
    // The request for position 2 has to be under way and held before the handler changes, or there
    // would be no late reply to drop.
    await flush()
    p.server.handle('withdrawals/list', lists([item({ pOLICYNO: 'NEW' })]))
    held.release()
    // choose_status(4) raises the request counter before the released reply can resume, so that
    // reply finds itself outdated.
    await Promise.all([old, s.choose_status(4)])
    expect(s.state.list.map((i) => i.pOLICYNO)).toEqual(['NEW'])
  })

  it.each([
    [2, '已提现'],
    [0, '审核中'],
    [4, '批单'],
    [5, '不可提现'],
    [1, null],
  ])('tags status %i as %s', (status, text) => expect(statusTag(status)?.text ?? null).toBe(text))

  // The plate decides the type in the address: P1 has one and gets 2, P2 has an empty one and gets
  // 1.
  it('opens a policy as a car policy only when it has a plate', () => {
    const { p, s } = open()
    s.go_policy(ITEMS[0])
    s.go_policy(ITEMS[1])
    expect(p.nav.calls.map((c) => ('url' in c ? c.url : ''))).toEqual([
      '/pages/cashout/policy_info?policy_no=P1&type=2',
      '/pages/cashout/policy_info?policy_no=P2&type=1',
    ])
  })
})
