/*
 * Drives the order filter screen against a scripted server, and checks its two pure helpers, the
 * default date range and the export scopes, directly. Each screen test builds a fresh screen
 * through `open`, so no state carries over between tests. The first agent and the recommender
 * reach the state only through `onShow`, so tests that depend on them await it before acting.
 * Expected dates around 2026.12.23 rest on the test platform's clock, which the screen reads once,
 * when it is built.
 */
import { describe, expect, it } from 'vitest'
import { ORDER_SEARCH } from '@/core/store-keys'
import { flush, openScreen, refusal, reply } from '../../../test/support'
import { defaultRange, EXPORT_BUSY, EXPORT_IDLE, orderChoose, scopeChoices } from './choose'

const EXPORT_OK = '订单清单已发送至agent@drevahl.com，请注意查收'

/** A filter screen over a server that knows the caller's recommender and first agent. */
function open(user: { first_id?: number; parent?: boolean } = {}) {
  const { p, s, close } = openScreen(orderChoose, '/pages/order/choose', { store: { token: 't1' } })
  p.server.handle(
    'user/parentInfo',
    user.parent
      ? reply({ user_id: 9, mobile_phone: '13800138004', user_name: '王志强', company_name: 'Drevahl保险' })
      : refusal(400, '您还没有推荐人'),
  )
  // Without `first_id` the reply carries 0, which is the case that offers the whole-team scope
  // '2'.
  p.server.handle('user/info', reply({ first_id: user.first_id ?? 0 } as never))
  p.server.handle('order/orderExport', reply(undefined, EXPORT_OK))
  return { p, s, close }
}

describe('the filter’s default range', () => {
  // Date months count from 0, so `new Date(2024, 2, 31)` is 31 March. February 2024 ends on the
  // 29th, and min(31, 29) gives 2024.02.29. The January rows cross into December of the year
  // before.
  it.each([
    [new Date(2026, 11, 23), '2026.11.23', '2026.12.23'],
    [new Date(2024, 2, 9), '2024.02.09', '2024.03.09'],
    [new Date(2024, 2, 31), '2024.02.29', '2024.03.31'],
    [new Date(2023, 2, 30), '2023.02.28', '2023.03.30'],
    [new Date(2024, 4, 31), '2024.04.30', '2024.05.31'],
    [new Date(2024, 0, 31), '2023.12.31', '2024.01.31'],
    [new Date(2024, 0, 5), '2023.12.05', '2024.01.05'],
  ])('runs from a month before %s', (today, from, to) => {
    expect(defaultRange(today)).toEqual([from, to])
  })

  it('opens on the range ending today, the picker on the same two dates', () => {
    const { s } = open()
    expect(s.state.add_time).toBe('2026.11.23-2026.12.23')
    expect(s.state.value).toEqual(['2026.11.23', '2026.12.23'])
  })
})

describe('the filter screen', () => {
  // Scope '2' depends on a first agent of 0 alone, whatever `show_parent` says. Scope '3' needs
  // both a positive first agent and `show_parent` 1, so [5, 0] leaves just the own list.
  it.each([
    [0, 0, ['1', '2']],
    [0, 1, ['1', '2']],
    [5, 1, ['1', '3']],
    [5, 0, ['1']],
  ])('offers a first agent %j with show_parent %j the scopes %j', (firstid, show_parent, scopes) => {
    expect(scopeChoices(firstid, show_parent).map((c) => c.value)).toEqual(scopes)
  })

  it('learns the recommender and the first agent on showing, and drops a scope no longer offered', async () => {
    const { s } = open({ first_id: 5, parent: true })
    // '2' is valid while `firstid` is still 0. The reply with 5 leaves '1' and '3', so the choice
    // falls back to '1' whichever of the two replies lands first.
    s.state.down_type = '2'
    await s.onShow()
    expect([s.state.show_parent, s.state.firstid, s.state.down_type]).toEqual([1, 5, '1'])
  })

  it('keeps what it knew when the user record is refused', async () => {
    const { p, s } = open({ first_id: 5, parent: true })
    await s.onShow()
    // Replacing the handlers after a successful load makes the second `onShow` meet refusals. Both
    // callbacks return before writing, so 1 and 5 survive instead of dropping to 0.
    p.server.handle('user/info', refusal(400, '系统繁忙'))
    p.server.handle('user/parentInfo', refusal(400, '系统繁忙'))
    await s.onShow()
    expect([s.state.show_parent, s.state.firstid]).toEqual([1, 5])
  })

  it.each([
    [['2026-01-02', '2026-02-03'], '2026.01.02-2026.02.03'],
    [['2026-01-02'], '2026.11.23-2026.12.23'],
    [['2026/01/02', '2026-02-03'], '2026.11.23-2026.12.23'],
  ])('takes the picked range %j as %s', (range, add_time) => {
    const { s } = open()
    // The picker is opened first so that `isShow` false proves something: `pick_range` closes it
    // before checking the dates, even for a range it rejects.
    s.open_picker()
    s.pick_range(range)
    expect([s.state.add_time, s.state.isShow]).toEqual([add_time, false])
    expect(s.state.value.join('-')).toBe(add_time)
  })

  it('stores the whole filter with the holder and the first agent, then opens the result', async () => {
    const { p, s } = open({ first_id: 5 })
    await s.onShow()
    Object.assign(s.state, { proposal_no: 'T1', policy_name: '张三', insured_name: '李四' })
    s.set_type(2)
    // Status 0 is a real choice, distinct from -1 for all, and must reach the store as 0.
    s.set_status(0)
    s.submit()
    expect(p.store.get(ORDER_SEARCH)).toEqual({
      proposal_no: 'T1',
      policy_no: '',
      policy_name: '张三',
      insured_name: '李四',
      order_type: 2,
      status: 0,
      add_time: '2026.11.23-2026.12.23',
      first_id: 5,
    })
    expect(p.nav.calls).toEqual([{ type: 'push', url: '/pages/order/search' }])
  })

  it('resets the inputs, type and status, keeping the dates and the address', () => {
    const { s } = open()
    s.pick_range(['2026-01-02', '2026-02-03'])
    Object.assign(s.state, { proposal_no: 'T1', policy_no: 'P1', policy_name: '张', insured_name: '李' })
    Object.assign(s.state, { email: 'agent@drevahl.com' })
    s.set_type(1)
    s.set_status(7)
    s.reset()
    expect(s.state).toMatchObject({
      proposal_no: '',
      policy_no: '',
      policy_name: '',
      insured_name: '',
      order_type: -1,
      status: -1,
      add_time: '2026.01.02-2026.02.03',
      email: 'agent@drevahl.com',
    })
  })
})

describe('the export by mail', () => {
  it('sends the filter without the holder, busy until the reply, and ignores a second tap', async () => {
    const { p, s } = open({ first_id: 0 })
    await s.onShow()
    Object.assign(s.state, {
      email: 'agent@drevahl.com',
      policy_name: '张三',
      insured_name: '李四',
      down_type: '2',
    })
    // Holding the reply keeps the first export pending, so the busy label can be observed and the
    // second call returns at once on seeing it.
    const held = p.server.hold('order/orderExport')
    const first = s.export_list()
    await flush()
    expect(s.state.btnmsg).toBe(EXPORT_BUSY)
    await s.export_list()
    held.release()
    await flush()
    // The label is idle again while the result dialog is still open; `first` settles only after
    // that dialog is answered.
    expect(s.state.btnmsg).toBe(EXPORT_IDLE)
    p.ui.answer()
    await first
    const calls = p.server.calls('order/orderExport')
    expect(calls).toHaveLength(1)
    // `policy_name` was filled in but is absent here. `tms` and `deviceId` are not passed by
    // `export_list` but join the request below it, so only their types are checked.
    expect(calls[0].fields).toEqual({
      order_type: -1,
      status: -1,
      add_time: '2026.11.23-2026.12.23',
      first_id: 0,
      insured_name: '李四',
      proposal_no: '',
      policy_no: '',
      email: 'agent@drevahl.com',
      send_type: '2',
      tms: expect.any(Number),
      deviceId: expect.any(String),
    })
    expect(p.ui.dialogs).toEqual([{ title: '提示', content: EXPORT_OK, showCancel: false }])
  })

  it.each([
    [
      'a refusal',
      (p: ReturnType<typeof open>['p']) =>
        p.server.handle('order/orderExport', refusal(400, '请输入正确的邮箱地址')),
      ['请输入正确的邮箱地址'],
    ],
    ['a network failure', (p: ReturnType<typeof open>['p']) => p.server.failNext('order/orderExport'), []],
  ])('gives the button back after %s', async (_case, fail, dialogs) => {
    const { p, s } = open()
    // The refusal opens a dialog that `export_list` awaits, so it must be answered automatically
    // for the call to finish. A network failure opens none.
    p.ui.autoConfirm = true
    fail(p)
    await s.export_list()
    expect(s.state.btnmsg).toBe(EXPORT_IDLE)
    expect(p.ui.dialogs.map((d) => d.content)).toEqual(dialogs)
  })
})
