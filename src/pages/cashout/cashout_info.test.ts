/*
 * Tests the withdrawal detail screen, first as a whole through `openScreen` with a prepared reply,
 * then its helpers alone. Withdrawn commissions arrive as negative amounts and are shown negated,
 * while positive ones count as refunds; the sample data holds one of each.
 */
import { describe, expect, it } from 'vitest'
import { openScreen, refusal, reply } from '../../../test/support'
import { TOKEN } from '@/core/store-keys'
import { cashoutInfo, detailSums, negated, policyTag, type WithdrawalDetail } from './cashout_info'

/**
 * `more` is spread last, so it can override any default, `COMMI` included.
 */
const policy = (COMMI: number, more: Partial<WithdrawalDetail['POLICYLIST'][number]> = {}) => ({
  POLICYNO: 'P1',
  ENDORSEQNO: '',
  LICENSENO: '粤B·D12345',
  RISKCODE: '商业保险',
  INSUREDNAME: '张伟',
  PREMIUM: 1000,
  UNDERWRITEENDDATE: '2026-12-01',
  COMMI,
  ...more,
})

/**
 * The defaults agree with each other: the commissions -312.5 and 12.5 add up to -300, and the five
 * taxes 3 + 0.09 + 0.21 + 2 + 0.06 to 5.36.
 */
const detail = (more: Partial<WithdrawalDetail> = {}): WithdrawalDetail => ({
  SUMCOMMI: -300,
  SUMVALUEADDEDTAX: 3,
  SUMEDUSURTAX: 0.09,
  SUMCMCTAX: 0.21,
  SUMINCOMETAX: 2,
  SUMLOCALEDUSURTAX: 0.06,
  STATUS_FORMAT: '付款审核中',
  CHARGETIMES: '',
  PAYMENTNO: '',
  APPBATCHID: 'WB1',
  DATECREATED: '2026-12-23 16:00',
  POLICYLIST: [policy(-312.5), policy(12.5, { POLICYNO: 'P2', LICENSENO: '' })],
  ...more,
})

describe('the withdrawal detail', () => {
  it('asks with the route’s batch code and derives the tax and the refunds', async () => {
    const { p, s } = openScreen(cashoutInfo, '/pages/cashout/cashout_info', { store: { [TOKEN]: 't1' } })
    p.server.handle('withdrawals/detail', reply(detail()))
    s.onLoad({ agent_code: 'A1', agent_name: '演示用户', app_bath_id: 'WB1', charge_times: '' })
    await s.onShow()
    expect(p.server.calls('withdrawals/detail')[0].fields).toMatchObject({
      agent_code: 'A1',
      app_bath_id: 'WB1',
      charge_times: '',
    })
    expect(negated(s.state.info.SUMCOMMI)).toBe(300)
    // Compared closely rather than exactly, since a sum of such doubles may be off in its last
    // digits.
    expect(s.state.tax).toBeCloseTo(5.36, 10)
    expect(s.state.refund_fee).toBe(12.5)
    expect(s.state.info.POLICYLIST.map((x) => negated(x.COMMI))).toEqual([312.5, -12.5])
    s.go_policy(s.state.info.POLICYLIST[0])
    s.go_policy(s.state.info.POLICYLIST[1])
    // The policy with -312.5 opens with type=2, the one with 12.5 with type=1.
    expect(p.nav.calls.map((c) => ('url' in c ? c.url : ''))).toEqual([
      '/pages/cashout/policy_info?policy_no=P1&type=2',
      '/pages/cashout/policy_info?policy_no=P2&type=1',
    ])
  })

  it('keeps the defaults after a refusal', async () => {
    const { p, s } = openScreen(cashoutInfo, '/pages/cashout/cashout_info', { store: { [TOKEN]: 't1' } })
    p.server.handle('withdrawals/detail', refusal(404, '提现记录不存在'))
    await s.onShow()
    expect(s.state).toMatchObject({ tax: 0, refund_fee: 0, info: { SUMCOMMI: 0, POLICYLIST: [] } })
  })

  // The first case shows that a negative commission adds no refund; the second, that the tax does
  // not depend on the policy list.
  it.each([
    [
      detail({
        SUMVALUEADDEDTAX: 0,
        SUMEDUSURTAX: 0,
        SUMCMCTAX: 0,
        SUMINCOMETAX: 0,
        SUMLOCALEDUSURTAX: 0,
        POLICYLIST: [policy(-10)],
      }),
      0,
      0,
    ],
    [detail({ POLICYLIST: [] }), 5.36, 0],
  ])('adds up tax and refunds of %#', (d, tax, refund) => {
    const sums = detailSums(d)
    expect(sums.tax).toBeCloseTo(tax, 10)
    expect(sums.refund_fee).toBe(refund)
  })

  // `toBe` distinguishes -0 from 0, so a bare minus sign would fail the second row.
  it.each([
    [-300, 300],
    [0, 0],
    [undefined, 0],
    [12.5, -12.5],
  ])('shows %o negated as %o', (v, shown) => expect(negated(v)).toBe(shown))

  // The tag is chosen here by the insurance's name, not by a risk code; other names get none.
  it.each([
    ['强制保险', '交强险'],
    ['商业保险', '商业险'],
    ['团体意外伤害保险', ''],
  ])('tags %s as "%s"', (name, tag) => expect(policyTag(name)).toBe(tag))
})
