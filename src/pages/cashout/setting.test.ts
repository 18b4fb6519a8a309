/*
 * Checks the two switches of the withdrawal settings, self-service and scheduled, against a fake
 * server. onShow is expected to set both from the settings reply, and each tap to send one request
 * and turn its switch over on success. Replies are replaced between steps to show that a refusal
 * changes nothing.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, refusal, reply } from '../../../test/support'
import { TOKEN } from '@/core/store-keys'
import { cashoutSetting } from './setting'

/**
 * The two flags differ, 0 and 1, so a screen that swapped the switches would fail.
 */
const SETTINGS = {
  user_name: '演示用户',
  agent_code: 'A1',
  company_name: 'Drevahl保险深圳分公司',
  bank_name: '招商银行深圳分行',
  bank_account: '6225 **** **** 5678',
  self_withdraw: 0,
  timing_withdraw: 1,
  singleStatus: 0,
}

function open() {
  const o = openScreen(cashoutSetting, '/pages/cashout/setting', { store: { [TOKEN]: 't1' } })
  o.p.server.handle('withdrawals/setting', reply(SETTINGS))
  o.s.onLoad({ agent_code: 'A1', agent_name: '演示用户' })
  o.p.ui.autoConfirm = true
  return o
}

describe('the withdrawal settings', () => {
  it('shows self-service off and scheduled on as the settings say; both stay on before a reply', async () => {
    const { p, s } = open()
    expect(s.state).toMatchObject({ zztxSwitch: true, dstxSwitch: true })
    await s.onShow()
    expect(p.server.calls('withdrawals/setting')[0].fields).toMatchObject({ agent_code: 'A1' })
    expect(s.state).toMatchObject({ zztxSwitch: false, dstxSwitch: true, setting_info: SETTINGS })
    // The second showing is refused, and the values of the first reply must survive it.
    p.server.handle('withdrawals/setting', refusal(403, '无权查看该代理人的佣金'))
    await s.onShow()
    expect(s.state).toMatchObject({ zztxSwitch: false, setting_info: SETTINGS })
  })

  it.each([
    ['self_switch', 'withdrawals/selfOpening', 'zztxSwitch'],
    ['timing_switch', 'withdrawals/timing', 'dstxSwitch'],
  ] as const)('%s turns over with each successful tap and stays after a refusal', async (tap, path, key) => {
    const { p, s } = open()
    p.server.handle(path, reply(undefined, '操作成功'))
    // No settings are loaded here, so the switch starts at its initial true; two successful taps
    // take it to false and back to true.
    await s[tap]()
    await s[tap]()
    expect(s.state[key]).toBe(true)
    expect(p.ui.dialogs.map((d) => d.content)).toEqual(['操作成功', '操作成功'])
    // the request carries no on or off value
    expect(
      Object.keys(p.server.calls(path)[0].fields).filter((k) => k !== 'tms' && k !== 'deviceId'),
    ).toEqual(['agent_code'])
    p.server.handle(path, refusal(403, '暂无提现权限'))
    await s[tap]()
    expect(s.state[key]).toBe(true)
    expect(p.ui.dialogs.at(-1)).toMatchObject({ content: '暂无提现权限' })
  })

  it('ignores a tap while a switch’s request runs', async () => {
    const { p, s } = open()
    p.server.handle('withdrawals/timing', reply(undefined, '操作成功'))
    const held = p.server.hold('withdrawals/timing')
    const first = s.timing_switch()
    await flush()
    // This tap has to resolve while the first reply is still held; if it waited for that reply,
    // the release below would not be reached.
    await s.timing_switch()
    held.release()
    await first
    expect(p.server.calls('withdrawals/timing')).toHaveLength(1)
    // One turn from the initial true gives false; a second counted tap would have brought it back
    // to true.
    expect(s.state.dstxSwitch).toBe(false)
  })
})
