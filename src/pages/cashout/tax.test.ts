/*
 * Checks the tax screen against a fake server, store, dialog and navigation. The cases follow a
 * stored trial from display through a single application to its removal, and cover the refused
 * application and the unusable trial, where nothing is removed or sent.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, refusal, reply } from '../../../test/support'
import { CASHOUT_TAX, TOKEN } from '@/core/store-keys'
import { cashoutTax } from './tax'

const TRIAL = { commi: '1,234.56', fcommi: '12.50', tax: '0.00', redisKey: 'k1' }

/**
 * Seeds the store before the screen opens, then runs onLoad and onShow in that order, since onShow
 * is what copies the trial into the state. A case passes its own value to replace the trial.
 */
function open(trial: unknown = TRIAL) {
  const o = openScreen(cashoutTax, '/pages/cashout/tax', { store: { [TOKEN]: 't1', [CASHOUT_TAX]: trial } })
  o.s.onLoad({ agent_code: 'A1', agent_name: '演示用户' })
  o.s.onShow()
  return o
}

describe('the tax screen', () => {
  it('shows the stored trial as delivered and reads it again on every show', () => {
    const { p, s } = open()
    expect(s.state).toMatchObject({ commi: '1,234.56', fcommi: '12.50', tax: '0.00' })
    p.store.set(CASHOUT_TAX, { ...TRIAL, commi: '9.00', redisKey: 'k2' })
    s.onShow()
    expect(s.state).toMatchObject({ commi: '9.00', redisKey: 'k2' })
  })

  it('applies once, shows the reply, and on success forgets the trial and goes back past the selection', async () => {
    const { p, s } = open()
    p.server.handle('withdrawals/apply', reply(undefined, '提现申请已提交，请等待付款审核'))
    // Holding the reply keeps the first request open, so the second apply() meets busy still true
    // and returns without sending.
    const held = p.server.hold('withdrawals/apply')
    const first = s.apply()
    await flush()
    await s.apply() // a second tap while the first runs
    held.release()
    await flush()
    expect(p.server.calls('withdrawals/apply').map((c) => c.fields)).toEqual([
      expect.objectContaining({ withdrawals_key: 'k1', agent_code: 'A1' }),
    ])
    expect(p.ui.openDialogs).toEqual([
      { title: '提示', content: '提现申请已提交，请等待付款审核', showCancel: false },
    ])
    // apply() waits for the dialog before it removes the trial or navigates, so nothing has moved
    // until answer() closes it.
    expect(p.nav.calls).toEqual([])
    p.ui.answer()
    await first
    // A removed key reads as '', not undefined.
    expect(p.store.get(CASHOUT_TAX)).toBe('')
    expect(p.nav.calls).toEqual([{ type: 'back', delta: 2 }])
  })

  it('stays, keeping the trial, after a refused application', async () => {
    const { p, s } = open()
    p.server.handle('withdrawals/apply', refusal(400, '该次提现已提交，请勿重复提交'))
    p.ui.autoConfirm = true
    await s.apply()
    expect(p.ui.dialogs).toEqual([
      { title: '提示', content: '该次提现已提交，请勿重复提交', showCancel: false },
    ])
    expect(p.nav.calls).toEqual([])
    expect(p.store.get(CASHOUT_TAX)).toEqual(TRIAL)
  })

  // Nothing stored, an object without redisKey and a plain string all fail the trial check, so the
  // state's redisKey stays empty and apply() stops before the request.
  it.each([[''], [{ commi: '1.00' }], ['garbage']])(
    'cannot apply without a stored trial (%o)',
    async (stored) => {
      const { p, s } = open(stored)
      p.ui.autoConfirm = true
      await s.apply()
      expect(p.server.calls('withdrawals/apply')).toEqual([])
      expect(p.ui.dialogs.map((d) => d.content)).toEqual(['试税信息已失效，请返回重新提现'])
    },
  )

  it('explains the deduction and the tax', async () => {
    const { p, s } = open()
    p.ui.autoConfirm = true
    await s.explain_refund()
    await s.explain_tax()
    expect(p.ui.dialogs.map((d) => d.content)).toEqual([
      '退保扣减',
      '当月累计提现税前佣金超过8333元时,需要纳税',
    ])
  })
})
