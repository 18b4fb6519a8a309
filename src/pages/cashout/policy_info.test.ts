/*
 * Runs the policy detail from route to state: open() loads the screen with a query, onShow asks
 * the fake server, and the tests compare the request, the shown fields, the dialogs and the
 * navigation. Besides a good reply, two ways out are covered. A missing policy number ends in a
 * dialog before anything is asked, and a refusal ends in a toast after the screen has closed.
 */
import { describe, expect, it } from 'vitest'
import { openScreen, refusal, reply, toastTexts } from '../../../test/support'
import { cashoutPolicyInfo } from './policy_info'

/**
 * Masks are given for some fields and left empty for others, so both branches are met: the
 * holder's mobile and the insured's name have no mask and must appear in full.
 */
const DETAIL = {
  info: {
    order_id: 7,
    order_type: 2,
    product_name: '家庭财产保险',
    status: 1,
    policy_app_no: 'TB2026001',
    policy_no: 'P2026001',
    policy_no_second: '',
    insured_bgn_time: '2026-12-01 00:00:00',
    insured_end_time: '2027-11-30 23:59:59',
    total_actual_premium_amt: '1234.50',
  },
  product: [
    { dutyName: '房屋主体', insuredAmt: '500000' },
    { dutyName: '室内财产', insuredAmt: '80000.00' },
  ],
  holder: {
    holder_name: '王志强',
    holder_name_mask: '王*强',
    id_type_name: '身份证',
    id_no: '110101199003071234',
    id_no_mask: '1101**********1234',
    mobile: '13800138004',
    mobile_mask: '',
  },
  insured: {
    insured_name: '王小明',
    insured_name_mask: '',
    id_no: '110101201003071234',
    id_no_mask: '1101**********5678',
    mobile: '13900139000',
    mobile_mask: '139****9000',
  },
}

function open(query: Record<string, string> = { policy_no: 'P2026001', type: '2' }) {
  const opened = openScreen(cashoutPolicyInfo, '/pages/cashout/policy_info', { store: { token: 't1' } })
  // The missing-number path waits for its dialog before going back, so the dialog has to be
  // confirmed for onShow to finish.
  opened.p.ui.autoConfirm = true
  opened.p.server.handle('order/detailPolicyNo', reply(DETAIL))
  opened.s.onLoad(query)
  return opened
}

describe('the policy detail', () => {
  // The route carries the type as a text and the request must carry a number: '2' becomes 2.
  it.each([
    ['2', 2],
    ['1', 1],
  ])('asks for the policy of the route with type %s', async (type, sent) => {
    const { p, s } = open({ policy_no: 'P2026001', type })
    await s.onShow()
    expect(p.server.calls('order/detailPolicyNo')[0].fields).toMatchObject({
      policy_no: 'P2026001',
      type: sent,
    })
  })

  it('shows the amounts as delivered and each person masked where a mask is given', async () => {
    const { s } = open()
    await s.onShow()
    expect(s.state.premium).toBe('1234.50')
    // Amounts are not reformatted: 500000 gains no decimals and 80000.00 keeps its two.
    expect(s.state.product).toEqual([
      { dutyName: '房屋主体', insuredAmt: '500000' },
      { dutyName: '室内财产', insuredAmt: '80000.00' },
    ])
    expect(s.state.holder).toEqual({ name: '王*强', id_no: '1101**********1234', mobile: '13800138004' })
    expect(s.state.insured).toEqual({ name: '王小明', id_no: '1101**********5678', mobile: '139****9000' })
    expect([s.state.id_type_name, s.state.shown_policy_no, s.state.tab]).toEqual(['身份证', 'P2026001', 0])
  })

  it('says 参数错误 and goes back without asking when the route names no policy', async () => {
    const { p, s } = open({})
    await s.onShow()
    expect(p.ui.dialogs.map((d) => [d.title, d.content, d.showCancel])).toEqual([['提示', '参数错误', false]])
    // The check on the number comes before the request, so the server must have seen no call.
    expect(p.server.calls('order/detailPolicyNo')).toHaveLength(0)
    expect(p.nav.calls).toEqual([{ type: 'back', delta: 1 }])
  })

  it('goes back and shows the refusal over the screen below', async () => {
    const { p, s } = open()
    p.server.handle('order/detailPolicyNo', refusal(404, '保单不存在'))
    await s.onShow()
    expect(toastTexts(p)).toEqual(['保单不存在'])
    // A dialog would belong to the screen being closed, so the reason may appear as a toast and
    // nothing else.
    expect(p.ui.dialogs).toEqual([])
    expect(p.nav.calls.map((c) => c.type)).toEqual(['back'])
    // loaded is set at the end of taking a good reply, so it stays false here.
    expect(s.state.loaded).toBe(false)
  })
})
