/*
 * Exercises the withdrawal selection from loading through ticking to the tax trial and the refund
 * update, with a fake server that answers by the requested status. Builders make items with
 * distinct keys and list replies whose totals the screen takes over as given. Most tests load with
 * `onShow` first, since the selection works on the pending list, and then compare the state, the
 * dialogs, the posted fields and the navigation. Held replies stand in for slow requests where
 * overlapping calls matter.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, refusal, reply } from '../../../test/support'
import { CASHOUT_TAX, TOKEN } from '@/core/store-keys'
import type { CommissionItem } from './cashout'
import { item } from './test-items'
import { cashoutOrderList, pendingRows, trialItems } from './cashout_order_list'

/** `n` pending items P0…, each with its own key; `fee(k)` gives the commission of the k-th. */
const items = (n: number, fee: (k: number) => number = () => 10) =>
  Array.from({ length: n }, (_, k) => item({ pOLICYNO: `P${k}`, pAYNO: `PAY${k}`, fEECOST: fee(k) }))

/**
 * The withdrawal total is added up from the items, but the refund total is not derived from
 * `refund_list`. A test with refunds has to pass a matching negative amount itself, such as -12.5
 * for one item of -12.5.
 */
const lists = (withdraw_list: CommissionItem[], refund_list: CommissionItem[] = [], refund = 0) =>
  reply({
    withdraw_list,
    refund_list,
    total_withdraw_money: withdraw_list.reduce((s, i) => s + i.fEECOST, 0),
    total_premium: '0.00',
    total_refund_money: refund,
  })

function open(
  pending: CommissionItem[],
  query: Record<string, string> = {},
  refunds: CommissionItem[] = [],
  refund = 0,
) {
  const o = openScreen(cashoutOrderList, '/pages/cashout/cashout_order_list', { store: { [TOKEN]: 't1' } })
  // Both lists come from the same endpoint, so the handler tells them apart by status: 1 gets the
  // pending and refund items, anything else a single withdrawn item.
  o.p.server.handle('withdrawals/list', (call) =>
    Number(call.fields.status) === 1 ? lists(pending, refunds, refund) : lists([item({ qUERYSTATUS: 2 })]),
  )
  o.s.onLoad({ agent_code: 'A1', agent_name: '演示用户', ...query })
  return o
}

describe('the withdrawal selection', () => {
  it('asks the pending list four months back and the withdrawn list of this month, and reveals 20 at a time', async () => {
    const { p, s } = open(items(45))
    await s.onShow()
    const calls = p.server.calls('withdrawals/list').map((c) => c.fields)
    expect(calls).toHaveLength(2)
    // The two loads start together, so the check accepts the calls in either order.
    expect(calls).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ agent_code: 'A1', status: 1, start_time: '2026-08', end_time: '2026-12' }),
        expect.objectContaining({ agent_code: 'A1', status: 2, start_time: '2026-12', end_time: '2026-12' }),
      ]),
    )
    expect(s.state.chooseDate).toBe('2026-08至2026-12')
    expect(s.state.list_wait_show).toHaveLength(20)
    // The reveals go 20, 40, 45: the third call adds only the five that remain.
    s.onReachBottom()
    s.onReachBottom()
    s.onReachBottom()
    expect(s.state.list_wait_show).toHaveLength(45)
    expect(s.state.list_has_show).toHaveLength(1)
  })

  describe('select all', () => {
    it('takes the positive items among the first 500 of 600, after the limit modal', async () => {
      // every seventh item has no commission: it counts for the positions but is never taken
      const { p, s } = open(items(600, (k) => (k % 7 === 0 ? 0 : 1.1)))
      await s.onShow()
      s.select_all()
      expect(p.ui.dialogs).toEqual([
        { title: '提示', content: '单次最多提现500单，已为您选好', showCancel: false },
      ])
      // Positions 0, 7, … 497 carry no commission, which is 72 of the first 500, so 428 items are
      // taken and the sum is 428 × 1.1 = 470.80. The limit counts positions, not taken items;
      // otherwise items after the 500th would fill the gaps.
      const taken = s.state.list_wait.slice(0, 500).filter((i) => i.fEECOST > 0)
      expect(s.state.list_s_policy).toEqual(taken.map((i) => `${i.pOLICYNO}0302${i.pAYNO}`))
      expect(s.state.all_check).toBe(true)
      // Adding 1.1 hundreds of times can drift in floating point, so the comparison is made on the
      // two-decimal text.
      expect(s.sum_text()).toBe((taken.length * 1.1).toFixed(2))
    })

    // The modal needs a list longer than the limit: 500 items fit exactly and 501 do not. A route
    // limit of 20 makes 30 items too many, while '0' and 'x' are not accepted and leave the limit
    // at 500.
    it.each([
      [500, {}, false],
      [501, {}, true],
      [30, { limit_num: '20' }, true],
      [30, { limit_num: '0' }, false],
      [30, { limit_num: 'x' }, false],
    ])('with %i items and route %o shows the limit modal: %s', async (n, query, modal) => {
      const { p, s } = open(items(n), query)
      await s.onShow()
      s.select_all()
      expect(p.ui.dialogs.length > 0).toBe(modal)
    })

    it('clears the whole selection at the second tap, even after one item was unticked', async () => {
      const { s } = open(items(5))
      await s.onShow()
      s.select_all()
      // Unticking one item leaves `all_check` true, and the next `select_all` goes by that mark.
      // It therefore clears the other four instead of adding the missing one back.
      s.toggle(s.state.list_wait[2])
      expect(s.state.list_s_policy).toHaveLength(4)
      s.select_all()
      expect(s.state).toMatchObject({ list_s_policy: [], fee: 0, all_check: false })
    })
  })

  describe('the sum and the button', () => {
    it('shows 10.00 less 12.50 of refunds as -2.50 with the button disabled, unless the route carries show_cash', async () => {
      const refund = item({ pOLICYNO: 'R1', fEECOST: -12.5, eNDORSEQNO: 'E1' })
      for (const [query, enabled] of [
        [{}, false],
        [{ show_cash: '1' }, true],
      ] as const) {
        const { p, s } = open(
          [item({ fEECOST: 4 }), item({ pOLICYNO: 'P2', fEECOST: 6 })],
          query,
          [refund],
          -12.5,
        )
        await s.onShow()
        s.select_all()
        expect(s.sum_text()).toBe('-2.50')
        expect(s.can_withdraw()).toBe(enabled)
        // `go_tax` repeats the button's condition itself, so calling it directly with a negative
        // sum posts nothing.
        await s.go_tax()
        expect(p.server.calls('withdrawals/tax').length).toBe(enabled ? 1 : 0)
      }
    })

    it('is 0 when the selection empties, and the button follows the rounded sum in fen', async () => {
      const { s } = open([item({ fEECOST: 0.1 }), item({ pOLICYNO: 'P2', fEECOST: 0.2 })])
      await s.onShow()
      s.toggle(s.state.list_wait[0])
      s.toggle(s.state.list_wait[1])
      // In floating point 0.1 + 0.2 - 0.1 - 0.2 leaves a tiny remainder instead of 0. The exact 0
      // expected below comes from the reset that `toggle` makes once no key is selected.
      s.toggle(s.state.list_wait[0])
      s.toggle(s.state.list_wait[1])
      expect(s.state.fee).toBe(0)
      expect(s.sum_text()).toBe('0.00')
      expect(s.can_withdraw()).toBe(false)
    })

    it('keeps after a reload only the selected keys still pending, with the sum and the mark from them', async () => {
      const { p, s } = open(items(3, (k) => k + 1))
      await s.onShow()
      s.select_all()
      // The fees are 1, 2 and 3, so the selection is worth 6. The new list lacks P0, its key is
      // dropped and the sum is rebuilt as 2 + 3 = 5. Both remaining items are selected, so the
      // mark stays on.
      p.server.handle('withdrawals/list', (call) =>
        Number(call.fields.status) === 1 ? lists(items(3, (k) => k + 1).slice(1)) : lists([]),
      )
      await s.choose_range('2026-10', '2026-12')
      expect(s.state).toMatchObject({ list_s_policy: ['P10302PAY1', 'P20302PAY2'], fee: 5, all_check: true })
      // a refused reply empties the list and keeps the selection
      p.server.handle('withdrawals/list', refusal(500, '忙'))
      await s.choose_range('2026-11', '2026-12')
      // A refusal skips the pruning of the selection, so the two keys and their sum of 5 outlive
      // the list they came from.
      expect(s.state).toMatchObject({
        list_wait: [],
        refund_fee: 0,
        list_s_policy: ['P10302PAY1', 'P20302PAY2'],
        fee: 5,
      })
    })

    it('drops the reply of a range no longer chosen', async () => {
      const { p, s } = open(items(2))
      await s.onShow()
      // The January request is held so that it is still open when the second range is chosen; its
      // answer then belongs to an older ask and must not replace the list.
      const held = p.server.hold('withdrawals/list')
      const old = s.choose_range('2026-01', '2026-12')
      await flush()
      p.server.handle('withdrawals/list', lists(items(7)))
      held.release()
      await Promise.all([old, s.choose_range('2026-11', '2026-12')])
      expect(s.state.list_wait).toHaveLength(7)
    })
  })

  describe('the trial', () => {
    it('sends the selected items in list order, then every refund item, with empty positions', async () => {
      const pending = [
        item({ pOLICYNO: 'P1', lICENSENO: '', iNSUREDNAME: '', fEECOST: 30 }),
        item({ pOLICYNO: 'P2', fEECOST: 20 }),
        item({ pOLICYNO: 'P3', fEECOST: 0 }),
      ]
      const refunds = [
        item({ pOLICYNO: 'R1', eNDORSEQNO: 'E1', fEECOST: -5, lICENSENO: '', iNSUREDNAME: '' }),
      ]
      const { p, s } = open(pending, {}, refunds, -5)
      p.server.handle(
        'withdrawals/tax',
        reply({ commi: '45.00', fcommi: '5.00', tax: '0.00', redisKey: 'k1' }),
      )
      await s.onShow()
      // P2 is ticked before P1 to show that the request follows the list and not the order of the
      // taps. The objects passed are the test's own, which works because a selection is matched by
      // key and not by identity.
      s.toggle(pending[1])
      s.toggle(pending[0])
      await s.go_tax()
      // The lists are read by position, so each has three entries even where a value is empty:
      // ',,E1' means two items without an endorsement number and then the refund's. The amount is
      // 30 + 20 - 5 = 45.00, and P3 is absent because it was never ticked.
      expect(p.server.calls('withdrawals/tax')[0].fields).toMatchObject({
        agent_code: 'A1',
        policynos: 'P1,P2,R1',
        endorsenos: ',,E1',
        carnos: ',粤B·D12345,',
        insr_names: ',张伟,',
        commis: '30,20,-5',
        sumamount: '45.00',
      })
      expect(p.store.get(CASHOUT_TAX)).toEqual({
        commi: '45.00',
        fcommi: '5.00',
        tax: '0.00',
        redisKey: 'k1',
      })
      expect(p.nav.calls).toEqual([
        {
          type: 'push',
          url: '/pages/cashout/tax?agent_code=A1&agent_name=%E6%BC%94%E7%A4%BA%E7%94%A8%E6%88%B7',
        },
      ])
    })

    it('leaves out a refund item only when its policy number is a whole selected key', () => {
      const a = item({ pOLICYNO: 'P1' })
      const refunds = [item({ pOLICYNO: 'P1' }), item({ pOLICYNO: 'P10302PAY001' })]
      // The refund with policy number P1 stays although pending P1 is selected, because the
      // comparison is with the full key P10302PAY001. Only the refund whose policy number equals
      // that whole text is left out.
      expect(trialItems([a], refunds, ['P10302PAY001']).map((i) => i.pOLICYNO)).toEqual(['P1', 'P1'])
    })

    it('asks for a selection, ignores taps while the trial runs, and shows a refusal', async () => {
      // With nothing selected the sum is 0 and `go_tax` would return silently; `show_cash` gets it
      // past that check to the dialog asking for a selection.
      const { p, s } = open(items(2), { show_cash: '1' })
      p.ui.autoConfirm = true
      await s.onShow()
      await s.go_tax()
      expect(p.ui.dialogs.at(-1)).toMatchObject({ content: '请选择对应的提现保单 ' })
      s.toggle(s.state.list_wait[0])
      p.server.handle('withdrawals/tax', refusal(400, '所选保单不可提现，请刷新后重新选择'))
      const held = p.server.hold('withdrawals/tax')
      const first = s.go_tax()
      await flush()
      // The first trial still waits on the held reply, so this call returns on `busy` without
      // posting, and the count below stays at 1.
      await s.go_tax()
      held.release()
      await first
      expect(p.server.calls('withdrawals/tax')).toHaveLength(1)
      expect(p.ui.dialogs.at(-1)).toMatchObject({ content: '所选保单不可提现，请刷新后重新选择' })
      expect(p.nav.calls).toEqual([])
    })

    it('sends the refund items alone for an update and opens a new withdrawal home after it', async () => {
      const refunds = [item({ pOLICYNO: 'R1', eNDORSEQNO: 'E1', fEECOST: -5 })]
      const { p, s } = open(items(1), {}, refunds, -5)
      p.server.handle('withdrawals/setTax', reply(undefined, '已向财务系统发送更新数据请求'))
      // The screen waits for the dialog before it navigates, so the dialog has to be answered for
      // the push to happen.
      p.ui.autoConfirm = true
      await s.onShow()
      await s.update_refunds()
      expect(p.server.calls('withdrawals/setTax')[0].fields).toMatchObject({
        policynos: 'R1',
        endorsenos: 'E1',
      })
      expect(p.ui.dialogs.at(-1)).toMatchObject({ confirmText: '返回提现首页' })
      expect(p.nav.calls).toEqual([{ type: 'push', url: '/pages/cashout/index' }])
    })
  })

  it('shows pending items with commission only, the date headers comparing against hidden ones', () => {
    // B has no commission and is hidden, yet C shares its date and gets no header, because headers
    // are set before the hidden rows are removed.
    const rows = pendingRows([
      item({ pOLICYNO: 'A', aPPROVEENDDATE: '2026-12-02' }),
      item({ pOLICYNO: 'B', aPPROVEENDDATE: '2026-12-01', fEECOST: 0 }),
      item({ pOLICYNO: 'C', aPPROVEENDDATE: '2026-12-01' }),
    ])
    expect(rows.map((r) => [r.item.pOLICYNO, r.header])).toEqual([
      ['A', '2026-12-02'],
      ['C', null],
    ])
  })
})
