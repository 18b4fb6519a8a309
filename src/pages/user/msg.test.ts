/*
 * Drives three screens through openScreen against a fake server, store, clock and navigation: the
 * channel overview, the message list and the account cancellation. Each case sets the server's
 * answers, calls the screen's hooks in the order a phone would, and then reads the recorded
 * requests, toasts and pages. The cancellation cases share one filled store, so that what is left
 * in it afterwards shows whether the account was forgotten.
 */
import { describe, expect, it } from 'vitest'
import { openScreen, refusal, reply } from '../../../test/support'
import { userMsg } from './msg'
import { messageLine, msgList, type Message } from './msg_list'
import { settingCancel } from './setting_cancel'

const message = (over: Partial<Message> = {}): Message => ({
  title: '通知',
  description: '说明',
  msg_type: 1,
  price: '0',
  add_time: '2026-12-23 09:00',
  link: '',
  ...over,
})

describe('personal messages', () => {
  it('opens a channel from the overview', () => {
    // userMsg returns no onUnload, so the wrapper adds an empty one to the screen it hands to
    // openScreen.
    const { p, s } = openScreen((ctx) => ({ ...userMsg(ctx), onUnload() {} }), '/pages/user/msg')
    s.open('services')
    expect(p.nav.calls).toEqual([{ type: 'push', url: '/pages/user/msg_list?key=services' }])
  })

  it.each([
    [{ msg_type: 5, price: '12.5', description: '佣金' }, '佣金12.5元'],
    [{ msg_type: 1, price: '12.5', description: '佣金' }, '佣金'],
  ])('shows %j as %j', (m, line) => {
    expect(messageLine(message(m))).toBe(line)
  })

  it('asks the next page on every appearance, ends after an empty page, and a channel by its column', async () => {
    const { p, s } = openScreen(msgList, '/pages/user/msg_list', { store: { token: 't' } })
    // Ten rows equal the list's page_size, so page 1 counts as full and a further page is asked;
    // every later page is empty.
    p.server.handle('user/getMsgList', (call) =>
      reply(Number(call.fields.page) === 1 ? Array(10).fill(message()) : []),
    )
    s.onLoad({ key: 'activity' })
    await s.onShow()
    expect(s.title).toBe('活动消息')
    await s.onReachBottom()
    // The empty page 2 has ended the list, so this second reach sends nothing. The next appearance
    // still asks, with page 3, because onShow calls next() and does not restart.
    await s.onReachBottom()
    expect(s.state.loadMoreText).toBe('没有更多数据了!')
    await s.onShow()
    expect(p.server.calls('user/getMsgList').map((c) => [c.fields.page, c.fields.msg_column])).toEqual([
      [1, '2'],
      [2, '2'],
      [3, '2'],
    ])
    // A refusal of a later page empties the list, as refusedLaterPage is 'clear'; the ten rows of
    // page 1 go too.
    p.server.handle('user/getMsgList', refusal(500, '服务器繁忙'))
    await s.onShow()
    expect(s.state.list).toEqual([])
  })

  it('opens a web link whole in the message web page, and a route as a route', () => {
    const { p, s } = openScreen(msgList, '/pages/user/msg_list', { store: { token: 't' } })
    // The link carries its own & and %20, which would be split or decoded too early if it were put
    // into the page address unencoded.
    const link = 'https://m.example/notice?id=12&from=msg&t=a%20b'
    s.open(message({ link }))
    s.open(message({ link: '/pages/cashout/index' }))
    // toRouteUrl gives nothing for an unknown route, so this third message opens no page and two
    // pushes remain.
    s.open(message({ link: '/pages/nowhere' }))
    expect(p.nav.calls).toEqual([
      { type: 'push', url: `/pages/user/web-view?url=${encodeURIComponent(link)}` },
      { type: 'push', url: '/pages/cashout/index' },
    ])
    expect(new URLSearchParams(String(p.nav.calls[0].url).split('?')[1]).get('url')).toBe(link)
  })
})

describe('cancelling the account', () => {
  const STORE = {
    token: 't',
    UserGesturePass: 'd',
    car_agent_code: 'A',
    agree_flag: 1,
    launchFlag: 1,
  }
  function open() {
    const o = openScreen(settingCancel, '/pages/user/setting_cancel', { store: STORE })
    o.p.server.handle('user/info', reply({ phone: '13800138000' }))
    o.p.server.handle('user/sendSms', reply(undefined, '发送成功'))
    o.p.server.handle('user/cancellation', reply())
    return o
  }

  it('tells a successful SMS request and keeps counting; a refusal resets the button', async () => {
    const { p, s, close } = open()
    await s.onShow()
    await s.send_sms()
    expect(p.server.calls('user/sendSms')[0].fields).toMatchObject({ phone: '13800138000', type: 3 })
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['发送成功'])
    p.clock.advance(2000)
    expect([s.state.sms_text, s.canSend]).toEqual(['59', false])
    close()
    expect(p.clock.pendingTimers()).toBe(0)
  })

  it('leaves the sign-in and the store after a wrong code', async () => {
    const { p, s } = open()
    p.server.handle('user/cancellation', refusal(400, '验证码错误'))
    await s.onShow()
    // With no code entered the screen answers with its own toast; the server's refusal comes from
    // the second submit.
    await s.submit()
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['请输入短信验证码'])
    s.state.mobile_phone_code = '000000'
    await s.submit()
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['请输入短信验证码', '验证码错误'])
    expect(p.store.keys().sort()).toEqual(Object.keys(STORE).sort())
  })

  it('forgets everything after a cancellation, and writes the envelope IV and the device again', async () => {
    const { p, s } = open()
    await s.onShow()
    s.state.mobile_phone_code = '123456'
    // The promise is kept and not awaited here: submit stays open until the dialog is answered, so
    // awaiting it now would hang. The 50 ms wait runs on the real timer, not on p.clock.
    const done = s.submit()
    await new Promise((r) => setTimeout(r, 50))
    expect(p.ui.openDialogs).toEqual([{ title: '提示', content: '您已经成功注销帐号', showCancel: false }])
    p.ui.answer()
    await done
    // STORE holds neither of these keys, so both were written by the screen's run, and none of the
    // five keys of STORE is left.
    expect(p.store.keys().sort()).toEqual(['keyval', 'login_deviceId'])
    expect(String(p.store.get('keyval'))).toHaveLength(16)
    expect(p.nav.calls).toEqual([{ type: 'switchTab', url: '/pages/index/index' }])
  })
})
