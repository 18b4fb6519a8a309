/*
 * Exercises the withdrawal home in two ways: rowButtons and matchingRows are called directly with
 * plain rows, while cashoutIndex runs as a screen against a fake server whose recorded calls are
 * compared along with state, toasts and navigation. open() installs the default replies, and a
 * test that needs other figures or a refusal replaces a handler before the next load. The expected
 * months rest on a test clock standing in December 2026.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, refusal, reply, toastTexts } from '../../../test/support'
import { TOKEN } from '@/core/store-keys'
import { cashoutIndex, matchingRows, rowButtons, type AgentRow } from './index'

/**
 * The defaults hold rights and an opened withdrawal, so they give 业绩明细 and 提现; a test overrides
 * just the fields it is about.
 */
const row = (more: Partial<AgentRow> = {}): AgentRow => ({
  agent_code: 'A1',
  agent_name: '演示用户',
  policy_count: 3,
  total_premium: '1200.00',
  total_cost: '180.00',
  single_status: 1,
  withdrawals_status: 1,
  cha_approved: 1,
  ...more,
})

const figures = (total_cost: string) =>
  reply({ child_num: 2, policy_count: 9, total_premium: '9.00', total_cost })

/**
 * Replies can be set after the screen is built because cashoutIndex sends nothing until onShow,
 * choose_month or search runs.
 */
function open() {
  const o = openScreen(cashoutIndex, '/pages/cashout/index', { store: { [TOKEN]: 't1' } })
  o.p.server.handle('withdrawals/myAchievement', reply({ list: [row()], user_type: 0 }))
  o.p.server.handle('withdrawals/statistics', figures('180.00'))
  return o
}

describe('the withdrawal home', () => {
  // Texts, empty texts and undefined stand beside numbers because a loose zero test would confuse
  // them: Number('') is 0, yet an empty review must lead to 开通提现 while '0' must give 审核中.
  it.each([
    [1, 1, 1, ['业绩明细', '提现']],
    [1, 1, 0, ['业绩明细', '提现']],
    [1, 0, 0, ['审核中']],
    [1, 0, 1, ['开通提现']],
    [1, 0, undefined, ['开通提现']],
    [1, 0, '', ['开通提现']],
    [1, '', '0', ['审核中']],
    [0, 1, 0, ['业绩明细', '暂无提现权限']],
    [undefined, '1', 1, ['业绩明细', '暂无提现权限']],
    [0, 0, 0, ['暂无提现权限']],
    ['', undefined, undefined, ['暂无提现权限']],
  ])('gives rights %o, opened %o, review %o the buttons %o', (single, opened, review, texts) => {
    const buttons = rowButtons({
      single_status: single as number,
      withdrawals_status: opened as number,
      cha_approved: review as number,
    })
    expect(buttons.map((b) => b.text)).toEqual(texts)
    // only the two disabled texts lead nowhere
    expect(buttons.filter((b) => !b.go).map((b) => b.text)).toEqual(
      texts.filter((t) => t === '审核中' || t === '暂无提现权限'),
    )
  })

  it('shows the current month again on return, with fresh totals and rows', async () => {
    const { p, s } = open()
    await s.onShow()
    expect(p.stats!.reports).toEqual([{ name: 'cashout', value: '个代提现' }])
    // Moving to May first makes the reset visible: onShow has to put the date back to 2026-12
    // before it loads.
    await s.choose_month('2026-05')
    expect(p.server.calls('withdrawals/myAchievement').at(-1)!.fields).toMatchObject({
      start_time: '2026-05',
    })
    p.server.handle('withdrawals/statistics', figures('99.00'))
    await s.onShow()
    expect(s.state.date).toBe('2026-12')
    expect(p.server.calls('withdrawals/statistics').at(-1)!.fields).toMatchObject({ date: '2026-12' })
    expect(s.state).toMatchObject({ user_num: 2, order_num: 9, permium: '9.00', fee: '99.00', is_saleman: 0 })
  })

  it('drops the replies of a month no longer chosen', async () => {
    const { p, s } = open()
    const held = p.server.hold('withdrawals/statistics')
    const first = s.choose_month('2026-05')
    // Lets the May request reach the server and be held there before its handler is replaced.
    await flush()
    p.server.handle('withdrawals/statistics', figures('55.00'))
    held.release()
    // June is chosen in the same synchronous run as the release, so state.date is already 2026-06
    // when the May request resumes and compares its own month.
    await Promise.all([first, s.choose_month('2026-06')])
    expect(s.state.fee).toBe('55.00')
  })

  it('closes with the message of a refused achievement request, and keeps the totals of a refused statistics request', async () => {
    const { p, s } = open()
    // A successful load comes first, so there is a fee of 180.00 for the refused statistics
    // request to leave in place.
    await s.onShow()
    p.server.handle('withdrawals/myAchievement', refusal(403, '无权查看'))
    p.server.handle('withdrawals/statistics', refusal(500, '忙'))
    await s.onShow()
    expect(toastTexts(p)).toEqual(['无权查看'])
    expect(p.nav.calls).toEqual([{ type: 'back', delta: 1 }])
    expect(s.state.fee).toBe('180.00')
  })

  it('leads each button to its screen with the agent, reporting a withdrawal', async () => {
    const { p, s } = open()
    const r = row({ agent_code: 'A9', agent_name: '王 芳' })
    // The default row yields two buttons, and 开通提现 is tapped by hand below; with the disabled one
    // that makes four taps but three pushes.
    for (const b of rowButtons(r)) s.tap(r, b)
    s.tap(r, { text: '开通提现', go: 'setting' })
    s.tap(r, { text: '暂无提现权限', go: null })
    expect(p.nav.calls.map((c) => ('url' in c ? c.url : c.type))).toEqual([
      '/pages/cashout/order_list?agent_code=A9&agent_name=%E7%8E%8B%20%E8%8A%B3',
      '/pages/cashout/cashout_order_list?agent_code=A9&agent_name=%E7%8E%8B%20%E8%8A%B3',
      '/pages/cashout/setting?agent_code=A9&agent_name=%E7%8E%8B%20%E8%8A%B3',
    ])
    expect(p.stats!.reports).toEqual([{ name: 'cashout_order_list', value: '王 芳' }])
  })

  it('narrows the members to those whose name or code holds the search text', () => {
    const rows = [row(), row({ agent_code: 'B7', agent_name: '刘佳怡' })]
    expect(matchingRows(rows, '佳').map((r) => r.agent_code)).toEqual(['B7'])
    expect(matchingRows(rows, 'A1').map((r) => r.agent_code)).toEqual(['A1'])
    // A lone blank is trimmed to an empty text, which keeps both rows.
    expect(matchingRows(rows, ' ')).toHaveLength(2)
  })
})
