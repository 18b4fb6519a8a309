/*
 * Drives the record list screen against a fake server and checks the amounts it reads, the sums it
 * derives, its filters and the page it opens. The tests that load share one five-record month and
 * a helper that opens the screen, loads the route and leaves the first request to the test. Later
 * replies are swapped on the same server to show what a refusal or an outdated answer leaves
 * behind.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, refusal, reply } from '../../../test/support'
import { TOKEN } from '@/core/store-keys'
import { cashoutList, recordFee, recordSums, type WithdrawalRecord } from './cashout_list'

const record = (fee: string, status: number, more: Partial<WithdrawalRecord> = {}): WithdrawalRecord => ({
  date: '2026-12-20',
  fee,
  status,
  status_format: '',
  app_bath_cid: `WB${fee}${status}`,
  charge_times: '',
  ...more,
})

/**
 * Paid is 1,234,567.89 + 10.00 = 1234577.89 and in payment is 100.00 + 20.50 = 120.5; the 999.00
 * of status 3 enters neither. Equal dates stand next to each other, which the header test relies
 * on.
 */
const MONTH = [
  record('1,234,567.89', 2),
  record('100.00', 0, { date: '2026-12-18' }),
  record('20.50', 4, { date: '2026-12-18' }),
  record('999.00', 3, { date: '2026-12-01' }),
  record('10.00', 2, { date: '2026-12-01' }),
]

function open() {
  const o = openScreen(cashoutList, '/pages/cashout/cashout_list', { store: { [TOKEN]: 't1' } })
  o.p.server.handle('withdrawals/recording', reply(MONTH))
  o.s.onLoad({ agent_code: 'A1', agent_name: '演示用户' })
  return o
}

describe('the withdrawal records', () => {
  it.each([
    ['1,234,567.89', 1234567.89],
    ['1,234.56', 1234.56],
    ['0.50', 0.5],
    ['', 0],
  ])('reads the amount %s as %d', (text, n) => expect(recordFee(text)).toBe(n))

  it('sums the paid and the paying records, failed ones in neither', async () => {
    const { p, s } = open()
    await s.onShow()
    expect(p.server.calls('withdrawals/recording')[0].fields).toMatchObject({
      agent_code: 'A1',
      start_time: '202612',
    })
    expect(p.stats!.reports).toEqual([{ name: 'cashout_list', value: '演示用户' }])
    expect(s.state).toMatchObject({ pay_num: 5, pay_fee: 1234577.89, paying_fee: 120.5 })
    expect(s.rows().map((r) => r.header)).toEqual(['2026-12-20', '2026-12-18', null, '2026-12-01', null])
  })

  it('narrows the records on display by status; 全部 changes nothing; the month brings them back', async () => {
    const { s } = open()
    await s.onShow()
    s.choose_status(2)
    // `pay_num` stays at 5 because only a load sets it, while the sums follow the narrowed list.
    expect(s.state).toMatchObject({ pay_num: 5, paying_fee: 0 })
    expect(s.state.cashout_list.map((r) => r.fee)).toEqual(['1,234,567.89', '10.00'])
    // The filter works on what is already narrowed, so no status 3 record is left to find after
    // status 2 was chosen.
    s.choose_status(3)
    expect(s.state.cashout_list).toEqual([])
    s.choose_status(-1)
    expect(s.state.cashout_list).toEqual([])
    await s.choose_month('2026-12')
    expect(s.state.cashout_list).toHaveLength(5)
    expect(s.state.status_id).toBe(-1)
  })

  it('keeps the list with both sums at 0 after a refused request, and drops the reply of an earlier month', async () => {
    const { p, s } = open()
    await s.onShow()
    p.server.handle('withdrawals/recording', refusal(500, '忙'))
    // The sums are zeroed before the request goes out and a refusal returns before the list is
    // touched, hence 5 records beside two zeros.
    await s.onShow()
    expect(s.state).toMatchObject({ pay_num: 5, pay_fee: 0, paying_fee: 0 })
    expect(s.state.cashout_list).toHaveLength(5)
    p.server.handle('withdrawals/recording', reply([record('1.00', 2)]))
    const held = p.server.hold('withdrawals/recording')
    const old = s.choose_month('2026-10')
    await flush()
    p.server.handle('withdrawals/recording', reply(MONTH))
    held.release()
    // The November call raises the ask number before the October continuation can run, so the
    // October reply no longer matches and is discarded.
    await Promise.all([old, s.choose_month('2026-11')])
    expect(s.state.cashout_list).toHaveLength(5)
  })

  it('opens a record with its batch code and the offline mark', () => {
    const { p, s } = open()
    s.go_info(record('1.00', 0, { app_bath_cid: 'WB1', charge_times: '2' }))
    expect(p.nav.calls).toEqual([
      {
        type: 'push',
        url: '/pages/cashout/cashout_info?agent_code=A1&agent_name=%E6%BC%94%E7%A4%BA%E7%94%A8%E6%88%B7&app_bath_id=WB1&charge_times=2',
      },
    ])
    expect(recordSums([])).toEqual({ pay_fee: 0, paying_fee: 0 })
  })
})
