/*
 * Drives the SMS sign-in screen through its public members against an in-memory platform, with a
 * scripted server and a clock moved by hand. Each test opens its own screen, lets `onShow` finish,
 * registers the answers it needs, and then reads the state, the recorded requests, toasts,
 * navigation and store. The cases follow the screen's paths: the resend countdown, the form checks
 * and security code, binding a waiting WeChat identity, and signing in with WeChat directly.
 */
import { describe, expect, it } from 'vitest'
import { networkFailure } from '@/platform/memory'
import { flush, openScreen, refusal, reply, toastTexts } from '../../../test/support'
import { sms_login } from './sms_login'

const PHONE = '13800138000'

/**
 * Waits for `onShow`, because the device fields that go into the requests are filled in only at
 * its end.
 */
async function shown(options: Parameters<typeof openScreen>[2] = {}) {
  const screen = openScreen(sms_login, '/pages/user/sms_login', options)
  await screen.s.onShow()
  return screen
}

/** A filled, agreed form. */
async function filled(options: Parameters<typeof openScreen>[2] = {}) {
  const screen = await shown(options)
  Object.assign(screen.s.state, { mobile_phone: PHONE, code: '123456', agree: 1 })
  return screen
}

describe('sms login: the send-code button', () => {
  // Each tick shows the number before lowering it: the tick at 1 second shows 60 and leaves 59,
  // the one at 60 seconds shows 1 and leaves 0, and the one at 61 seconds finds 0 and resets the
  // button.
  it('shows 发送短信 for a second, counts 60 down to 1, and acts again after 61 seconds', async () => {
    const { p, s } = await shown()
    p.server.handle('user/sendSms', reply())
    s.state.mobile_phone = PHONE
    await s.send_code()
    await flush()
    // The screen hands over neither `tms` nor `deviceId`; they are added beneath `ctx.api.post`,
    // and `tms` is matched by type alone.
    expect(p.server.calls('user/sendSms')[0].fields).toEqual({
      phone: PHONE,
      type: 3,
      brand: 'Testbrand',
      model: 'TB-1000',
      platform: 'android',
      tms: expect.any(Number),
      deviceId: '',
    })
    // The button is already blocked by `flag_sms`, though its label changes only with the first
    // tick.
    expect([s.state.sms_text, s.can_send()]).toEqual(['发送短信', false])
    p.clock.advance(1000)
    expect(s.state.sms_text).toBe('60')
    p.clock.advance(59_000)
    expect([s.state.sms_text, s.can_send()]).toEqual(['1', false])
    // A tap during the countdown returns before any request, hence still one call.
    await s.send_code()
    expect(p.server.calls('user/sendSms')).toHaveLength(1)
    p.clock.advance(1000)
    expect([s.state.sms_text, s.state.remaid_num, s.can_send()]).toEqual(['发送短信', 60, true])
    expect(p.clock.pendingTimers()).toBe(0)
  })

  it.each([
    [
      'a refusal, with its message',
      () => refusal(400, '请求过于频繁，请稍后再试'),
      ['请求过于频繁，请稍后再试'],
    ],
    ['a network failure', () => Promise.reject(networkFailure()), ['请检查网络是否链接']],
  ])('ends the countdown at once after %s', async (_, answer, toasts) => {
    // The screen passes no `failedText`, so the toast after a network failure comes from beneath
    // the sender, and exactly one is expected.
    const { p, s } = await shown()
    p.server.handle('user/sendSms', answer)
    s.state.mobile_phone = PHONE
    await s.send_code()
    await flush()
    expect(toastTexts(p)).toEqual(toasts)
    expect([s.state.sms_text, s.state.remaid_num, s.can_send()]).toEqual(['发送短信', 60, true])
    expect(p.clock.pendingTimers()).toBe(0)
  })

  // Ten, twelve and no characters lie around the one accepted length of 11.
  it.each([['1380013800'], ['138001380001'], ['']])('is inert for the number %j', async (phone) => {
    const { p, s } = await shown()
    s.state.mobile_phone = phone
    expect(s.can_send()).toBe(false)
    await s.send_code()
    expect(p.server.requests).toEqual([])
    // With the code and the agreement given, the number is the only check left to fail.
    Object.assign(s.state, { code: '1', agree: 1 })
    await s.form_submit()
    expect(toastTexts(p)).toEqual(['请输入正确的手机号码'])
  })

  it('stops its timer when the screen closes', async () => {
    const { p, s } = await shown()
    p.server.handle('user/sendSms', reply())
    s.state.mobile_phone = PHONE
    await s.send_code()
    // Five seconds in, the countdown is still running, so only `onUnload` can have removed the
    // timer.
    p.clock.advance(5000)
    s.onUnload()
    expect(p.clock.pendingTimers()).toBe(0)
  })
})

describe('sms login: signing in', () => {
  // The rows fix the order of the checks: the first breaks the agreement, the number and the code
  // at once, the second the number and the code, the third the code alone, and each time only the
  // earliest text appears.
  it.each([
    [
      'the agreement first',
      { agree: 0, mobile_phone: '1', code: '' },
      '请阅读并同意《用户协议》和《隐私政策》',
    ],
    ['the number', { mobile_phone: '1380013800', code: '' }, '请输入正确的手机号码'],
    ['the code', { code: '' }, '请输入短信验证码'],
  ])('checks %s and sends nothing', async (_, patch, text) => {
    const { p, s } = await filled()
    Object.assign(s.state, patch)
    await s.form_submit()
    expect(toastTexts(p)).toEqual([text])
    expect(p.server.requests).toEqual([])
  })

  it('sends the form, keeps the token, records the event and opens the Me tab', async () => {
    const { p, s } = await filled()
    p.server.handle('user/smsLogin', reply({ token: 'tok-1' }))
    await s.form_submit()
    await flush()
    const fields = p.server.calls('user/smsLogin')[0].fields
    // Comparing the key list fixes the order of the fields too, and shows that `safeCode` is left
    // out while its field is hidden.
    expect(Object.keys(fields)).toEqual([
      'phone',
      'code',
      'open_id',
      'access_token',
      'type',
      'brand',
      'model',
      'platform',
      'tms',
      'deviceId',
    ])
    expect(fields).toMatchObject({ phone: PHONE, code: '123456', open_id: '', access_token: '', type: 2 })
    expect(p.store.get('token')).toBe('tok-1')
    expect(p.nav.calls).toEqual([{ type: 'switchTab', url: '/pages/user/index' }])
    expect(p.stats?.reports).toEqual([{ name: 'sms_login', value: '短信登录' }])
  })

  // A network failure counts like a refusal: one failure and two refusals bring `error_num` to 3,
  // which is over the limit of 2. The refusal text used here does not ask for the security code,
  // so the count alone makes the field appear.
  it('shows the security code after the third failure and requires it on the fourth attempt', async () => {
    const { p, s } = await filled()
    p.server.handle('user/smsLogin', refusal(400, '验证码错误'))
    p.server.failNext('user/smsLogin')
    for (let i = 0; i < 3; i++) await s.form_submit()
    expect([s.state.error_num, s.show_safe_code()]).toEqual([3, true])
    expect(toastTexts(p)).toEqual(['请检查网络是否链接', '验证码错误', '验证码错误'])
    await s.form_submit()
    expect(toastTexts(p).at(-1)).toBe('请输入安全验证码')
    // The server recorded two calls out of four attempts: the network failure is not listed, and
    // the fourth attempt stopped at the form check.
    expect(p.server.calls('user/smsLogin')).toHaveLength(2)
    s.state.safeCode = 'ab12'
    await s.form_submit()
    // Index 2 is the fifth attempt, the third one recorded; the security code goes between the SMS
    // code and `open_id`.
    expect(Object.keys(p.server.calls('user/smsLogin')[2].fields).slice(0, 4)).toEqual([
      'phone',
      'code',
      'safeCode',
      'open_id',
    ])
  })

  it('reads the brand from the device when the system gives none', async () => {
    // An empty system brand falls through `||` to the device's own.
    const { s } = await shown({ system: { brand: '', deviceBrand: 'HUAWEI' } })
    expect(s.state.brand).toBe('HUAWEI')
  })
})

describe('sms login: binding a WeChat identity', () => {
  const waiting = { wxlogin_openid: 'oid-1', wxlogin_access_token: 'at-1' }

  it('enters binding mode once, consumes the hand-over and binds with type 4', async () => {
    const { p, s } = await filled({ store: waiting })
    expect(s.state).toMatchObject({ page_title: '绑定手机号码', btn_msg: '确定', show_login: false })
    expect([p.store.get('wxlogin_openid'), p.store.get('wxlogin_access_token')]).toEqual(['', ''])
    // The first `onShow` emptied both keys, so a second one finds no identity; binding mode lasts
    // because nothing sets `show_login` back.
    await s.onShow()
    expect(s.state.show_login).toBe(false)
    p.server.handle('user/sendSms', reply())
    p.server.handle('user/smsLogin', reply({ token: 'tok-2' }))
    await s.send_code()
    await s.form_submit()
    // Type 4 belongs to the SMS request. The sign-in itself sends type 2 in both modes and carries
    // the binding in `open_id` and `access_token`.
    expect(p.server.calls('user/sendSms')[0].fields.type).toBe(4)
    expect(p.server.calls('user/smsLogin')[0].fields).toMatchObject({
      open_id: 'oid-1',
      access_token: 'at-1',
    })
  })

  it('stays a plain sign-in without a waiting identity', async () => {
    const { s } = await shown()
    expect(s.state).toMatchObject({
      page_title: '验证码登录',
      btn_msg: '登录',
      show_login: true,
      show_wx_btn: true,
    })
  })
})

describe('sms login: WeChat', () => {
  it('signs in with the WeChat identity and opens the home tab', async () => {
    const { p, s } = await shown()
    p.server.handle('user/wxLogin', reply({ token: 'tok-wx' }))
    await s.wx_login()
    // The user information is fetched after the login as a check; none of it is sent to the
    // server.
    expect(p.oauth.calls).toEqual([
      { type: 'login', provider: 'wechat', scope: 'auth_user' },
      { type: 'getUserInfo' },
    ])
    expect(p.server.calls('user/wxLogin')[0].fields).toEqual({
      access_token: 'wx-test-access-token',
      open_id: 'wx-test-openid',
      union_id: 'wx-test-unionid',
      brand: 'Testbrand',
      model: 'TB-1000',
      platform: 'android',
      tms: expect.any(Number),
      deviceId: '',
    })
    expect(p.store.get('token')).toBe('tok-wx')
    // WeChat sign-in leads to the home tab, while the SMS form leads to the Me tab.
    expect(p.nav.calls).toEqual([{ type: 'switchTab', url: '/pages/index/index' }])
  })

  it('hands an identity without an account to a binding screen', async () => {
    const { p, s } = await shown()
    p.server.handle('user/wxLogin', refusal('60043', '请绑定手机号'))
    await s.wx_login()
    expect([p.store.get('wxlogin_openid'), p.store.get('wxlogin_access_token')]).toEqual([
      'wx-test-openid',
      'wx-test-access-token',
    ])
    // The pushed address is this same screen; its new instance picks the two keys up in `onShow`
    // and starts in binding mode.
    expect(p.nav.calls).toEqual([{ type: 'push', url: '/pages/user/sms_login' }])
    expect(p.ui.toasts).toEqual([])
  })

  it('shows any other refusal', async () => {
    const { p, s } = await shown()
    p.server.handle('user/wxLogin', refusal(400, '账号已禁用'))
    await s.wx_login()
    expect(toastTexts(p)).toEqual(['账号已禁用'])
    expect(p.store.get('token')).toBe('')
  })

  // A rejected login counts as the user's own cancellation and stays silent, whereas an incomplete
  // identity or a failed user fetch gets the toast. Every row ends before `user/wxLogin`.
  it.each([
    ['a cancelled sign-in says nothing', { loginResult: new Error('cancelled') }, []],
    ['no access token', { loginResult: { openid: 'o', unionid: 'u' } }, ['调用微信接口失败，请重试']],
    ['no unionid', { loginResult: { openid: 'o', access_token: 'a' } }, ['调用微信接口失败，请重试']],
    ['a failed user fetch', { userInfoResult: new Error('down') }, ['调用微信接口失败，请重试']],
  ])('asks the server nothing after %s', async (_, script, toasts) => {
    const { p, s } = await shown()
    Object.assign(p.oauth, script)
    await s.wx_login()
    expect(toastTexts(p)).toEqual(toasts)
    expect(p.server.requests).toEqual([])
  })
})
