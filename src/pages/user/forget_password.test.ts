/*
 * Checks the password reset, first the password rule alone and then the whole form. The helper
 * fills in a form that passes every check, so a test changes just the fields it is about. The form
 * tests follow local checks, the SMS code, a successful reset and the security code asked for
 * after repeated failures.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, refusal, reply, toastTexts } from '../../../test/support'
import { forget_password, passwordProblem } from './forget_password'

const PHONE = '13800138000'

function filled() {
  const screen = openScreen(forget_password, '/pages/user/forget_password')
  screen.s.onShow()
  Object.assign(screen.s.state, {
    mobile_phone: PHONE,
    mobile_code: '246810',
    password: 'abcd1234',
    confirmPassword: 'abcd1234',
  })
  return screen
}

describe('password reset: the new password', () => {
  // An empty result means the password is accepted. Length is judged before content: "abc_123" has
  // seven characters and gets the length message, while "abcd_1234" is long enough and has letters
  // and digits but is refused for the underscore.
  it.each([
    ['', '请输入密码'],
    ['abc1234', '请输入不能少于8位的密码'],
    ['abc_123', '请输入不能少于8位的密码'],
    ['abcdefgh', '密码必须包含数字和字母'],
    ['12345678', '密码必须包含数字和字母'],
    ['abcd_1234', '密码必须包含数字和字母'],
    ['abcd 1234', '密码必须包含数字和字母'],
    ['abcd1234', ''],
    ['1234ABCDabcd5678xyz', ''],
  ])('%j → %j', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem)
  })
})

describe('password reset: the form', () => {
  // The first three rows break two fields each, and the message must be that of the earlier one,
  // which pins the order number, code, password, confirmation.
  it.each([
    ['the number', { mobile_phone: '138001380', mobile_code: '' }, '请输入正确的手机号码'],
    ['the code', { mobile_code: '', password: '' }, '请输入短信验证码'],
    ['the password', { password: 'abcdefgh', confirmPassword: '' }, '密码必须包含数字和字母'],
    ['that a confirmation is given', { confirmPassword: '' }, '请输入确认密码'],
    ['that the confirmation matches', { confirmPassword: 'abcd12345' }, '密码和确认密码不一致'],
  ])('checks %s first and sends nothing', async (_, patch, text) => {
    const { p, s } = filled()
    Object.assign(s.state, patch)
    await s.form_submit()
    expect(toastTexts(p)).toEqual([text])
    expect(p.server.requests).toEqual([])
  })

  it('asks for a code of type 1', async () => {
    const { p, s } = filled()
    p.server.handle('user/sendSms', reply())
    await s.send_code()
    expect(p.server.calls('user/sendSms')[0].fields).toEqual({
      phone: PHONE,
      type: 1,
      tms: expect.any(Number),
      deviceId: '',
    })
    expect(s.can_send()).toBe(false)
    s.onUnload()
    // Leaving the screen must cancel the timer behind the resend wait, or it would go on running
    // after the screen has closed.
    expect(p.clock.pendingTimers()).toBe(0)
  })

  it('resets, shows the message and relaunches at the password login', async () => {
    const { p, s } = filled()
    p.server.handle('user/retrievePwd', reply(undefined, '密码修改成功'))
    await s.form_submit()
    expect(p.server.calls('user/retrievePwd')[0].fields).toEqual({
      phone: PHONE,
      mobile_code: '246810',
      password: 'abcd1234',
      confirmPassword: 'abcd1234',
      tms: expect.any(Number),
      deviceId: '',
    })
    expect(toastTexts(p)).toEqual(['密码修改成功'])
    expect(p.nav.calls).toEqual([{ type: 'relaunch', url: '/pages/user/login' }])
  })

  it('requires the security code after three refused resets and sends it', async () => {
    const { p, s } = filled()
    p.server.handle('user/retrievePwd', refusal(400, '验证码错误'))
    p.server.failNext('user/retrievePwd')
    for (let i = 0; i < 3; i++) await s.form_submit()
    await flush()
    expect(s.show_safe_code()).toBe(true)
    await s.form_submit()
    expect(toastTexts(p).at(-1)).toBe('请输入安全验证码')
    // The submit without a security code adds no call, so the next one, with the code, is entry 2
    // below.
    expect(p.server.calls('user/retrievePwd')).toHaveLength(2)
    s.state.safeCode = 'x9y8'
    await s.form_submit()
    expect(p.server.calls('user/retrievePwd')[2].fields).toMatchObject({ safeCode: 'x9y8' })
    // The server still refuses, so the screen stays open.
    expect(p.nav.calls).toEqual([])
  })
})
