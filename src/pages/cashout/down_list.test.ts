/*
 * Checks the download list screen through a simulated server and clock: its default range, the
 * three-month limit, what a submit sends, and how the submit button's text recovers. Each test
 * opens its own screen with `open`, acts on it, then reads the state, the recorded dialogs and the
 * recorded server calls.
 */
import { describe, expect, it } from 'vitest'
import { flush, networkFailure, openScreen, refusal, reply } from '../../../test/support'
import { cashoutDownList, overThreeMonths, SUBMIT_BUSY, SUBMIT_IDLE, TOO_LONG } from './down_list'

const SENT = '保单清单已发送至agent@drevahl.com，请注意查收'

function open(now?: string) {
  // Without `now` the support's own clock applies; tests that leave it out expect a range ending
  // on 2026-12-23.
  const opened = openScreen(cashoutDownList, '/pages/cashout/down_list', { store: { token: 't1' }, now })
  opened.p.ui.autoConfirm = true
  // A default success reply, which a test can replace by handling the same path again.
  opened.p.server.handle('user/agentListing', reply(undefined, SENT))
  opened.s.onLoad({ agent_code: 'A1001', agent_name: '李明' })
  return opened
}

describe('the download list’s range', () => {
  // The start is one calendar month back, with the day cut to the shorter month: 31 March gives 28
  // February, and 30 March 2028 gives 29 February in a leap year. 15 January steps into the
  // previous year.
  it.each([
    ['2026-12-23T10:00:00', '2026-11-23', '2026-12-23'],
    ['2027-01-15T10:00:00', '2026-12-15', '2027-01-15'],
    ['2026-03-31T10:00:00', '2026-02-28', '2026-03-31'],
    ['2028-03-30T10:00:00', '2028-02-29', '2028-03-30'],
    ['2026-05-31T10:00:00', '2026-04-30', '2026-05-31'],
  ])('on %s starts at %s', (now, stime, etime) => {
    const { s } = open(now)
    expect([s.state.stime, s.state.etime, s.state.add_time]).toEqual([stime, etime, `${stime}至${etime}`])
  })

  // The expected values follow the month distance, not the days: January to April is 3 and
  // allowed, January to May is 4 and over. Across the year end, November to February is 3 and
  // October to February is 4.
  it.each([
    ['2024-01-31', '2024-04-01', false],
    ['2024-01-01', '2024-05-31', true],
    ['2023-11-30', '2024-02-01', false],
    ['2023-10-01', '2024-02-01', true],
    ['2024-03-01', '2024-03-31', false],
  ])('from %s to %s is over three months: %j', (from, to, over) => {
    expect(overThreeMonths(from, to)).toBe(over)
  })

  it('keeps a range over three months, says so, and sends nothing on submit', async () => {
    const { p, s } = open()
    await s.pick_range(['2026-01-01', '2026-05-31'])
    expect(s.state.add_time).toBe('2026-01-01至2026-05-31')
    await s.submit()
    // One dialog comes from picking the range, the second from the submit.
    expect(p.ui.dialogs.map((d) => d.content)).toEqual([TOO_LONG, TOO_LONG])
    expect(p.server.calls('user/agentListing')).toHaveLength(0)
  })

  // Each row wraps the range in one more array, so the test receives it as a single argument. The
  // rows cover a missing end date and a wrong separator.
  it.each([[['2026-01-01']], [['2026/01/01', '2026-02-01']]])(
    'ignores the picked range %j',
    async (range) => {
      const { s } = open()
      await s.pick_range(range)
      expect(s.state.add_time).toBe('2026-11-23至2026-12-23')
    },
  )
})

describe('the download list’s submit', () => {
  // The position in the list is not the type sent: 0 goes out as 2, and 1 as 3.
  it.each([
    [0, 2],
    [1, 3],
  ])('sends the list at position %j as type %j with the address and the range', async (position, type) => {
    const { p, s } = open()
    s.pick_type(position)
    s.state.email = 'agent@drevahl.com'
    await s.pick_range(['2026-10-05', '2026-12-05'])
    await s.submit()
    expect(p.server.calls('user/agentListing')[0].fields).toMatchObject({
      email: 'agent@drevahl.com',
      agent_code: 'A1001',
      type,
      start_time: '2026-10-05',
      end_time: '2026-12-05',
    })
    expect(p.ui.dialogs.map((d) => [d.title, d.content, d.showCancel])).toEqual([['提示', SENT, false]])
    expect(s.state.btnmsg).toBe(SUBMIT_IDLE)
  })

  it('sends nothing more while the first submit runs', async () => {
    const { p, s } = open()
    const held = p.server.hold('user/agentListing')
    const first = s.submit()
    await flush()
    expect(s.state.btnmsg).toBe(SUBMIT_BUSY)
    // The reply is still held here, so this await ends only if the second submit returns without
    // waiting for it.
    await s.submit()
    held.release()
    await first
    expect(p.server.calls('user/agentListing')).toHaveLength(1)
    expect(s.state.btnmsg).toBe(SUBMIT_IDLE)
  })

  // Both failures must restore the idle text, but only the refusal brings a message to show.
  it.each([
    ['a refusal, with its message', () => refusal(400, '请输入正确的邮箱地址'), ['请输入正确的邮箱地址']],
    ['a network failure, without a dialog', () => Promise.reject(networkFailure()), []],
  ])('gives the button back after %s', async (_, answer, dialogs) => {
    const { p, s } = open()
    p.server.handle('user/agentListing', answer)
    await s.submit()
    expect(s.state.btnmsg).toBe(SUBMIT_IDLE)
    expect(p.ui.dialogs.map((d) => d.content)).toEqual(dialogs)
  })

  it('resets the address and keeps the list and the range', async () => {
    const { s } = open()
    s.pick_type(1)
    s.state.email = 'agent@drevahl.com'
    s.reset()
    // `type` holds the picked position, 1, not the number sent to the server.
    expect([s.state.email, s.state.type, s.state.add_time]).toEqual(['', 1, '2026-11-23至2026-12-23'])
  })
})
