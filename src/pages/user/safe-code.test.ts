/*
 * Runs the same two cases on the password sign-in, the SMS sign-in and the password reset, to show
 * that the security code appears when the server's text asks for it and not after a number of
 * failures. Each entry of the table opens and fills its screen, and its enter function hides which
 * state field takes the code.
 */
import { describe, expect, it } from 'vitest'
import { openScreen, refusal, testDeployment, toastTexts } from '../../../test/support'
import { forget_password } from './forget_password'
import { login } from './login'
import { sms_login } from './sms_login'

const API = `${testDeployment().APP_ORIGIN}/api/`
/**
 * The dots of the address are escaped to match literally; the v parameter tells a fresh picture
 * from the plain one.
 */
const FRESH = new RegExp(`^${API.replaceAll('.', '\\.')}user/code\\?v=0\\.\\d+`)

// each sign-in screen, filled and agreed, with the endpoint it calls and the field that carries the code
const screens = [
  {
    name: 'password login',
    endpoint: 'user/login' as const,
    field: 'code',
    // The fields are filled after onShow has finished, because it empties the password.
    open: async () => {
      const screen = openScreen(login, '/pages/user/login')
      screen.s.onLoad({})
      await screen.s.onShow()
      Object.assign(screen.s.state, { account: 'agent01', password: 'Demo1234', agree: 1 })
      return { ...screen, enter: (code: string) => void (screen.s.state.code = code) }
    },
  },
  {
    name: 'SMS login',
    endpoint: 'user/smsLogin' as const,
    field: 'safeCode',
    open: async () => {
      const screen = openScreen(sms_login, '/pages/user/sms_login')
      await screen.s.onShow()
      Object.assign(screen.s.state, { mobile_phone: '13800138000', code: '123456', agree: 1 })
      // On this screen code is the SMS code, so the security code has a field of its own.
      return { ...screen, enter: (code: string) => void (screen.s.state.safeCode = code) }
    },
  },
  {
    name: 'password reset',
    endpoint: 'user/retrievePwd' as const,
    field: 'safeCode',
    open: async () => {
      const screen = openScreen(forget_password, '/pages/user/forget_password')
      screen.s.onShow()
      Object.assign(screen.s.state, {
        mobile_phone: '13800138000',
        mobile_code: '246810',
        password: 'abcd1234',
        confirmPassword: 'abcd1234',
      })
      return { ...screen, enter: (code: string) => void (screen.s.state.safeCode = code) }
    },
  },
]

describe.each(screens)('$name: the security code follows the server', ({ endpoint, field, open }) => {
  it('should show the field with a fresh picture when the first refusal asks for it, and send it', async () => {
    const { p, s, enter } = await open()
    p.server.handle(endpoint, refusal(400, '请输入安全验证码'))
    await s.form_submit()
    expect(s.show_safe_code()).toBe(true)
    expect(s.state.code_url).toMatch(FRESH)
    // The field is shown but empty, so the screen stops this submit itself. The two toasts read
    // the same, one from the server and one from the screen, and the requests stay at one.
    await s.form_submit()
    expect(toastTexts(p)).toEqual(['请输入安全验证码', '请输入安全验证码'])
    expect(p.server.calls(endpoint)).toHaveLength(1)
    enter('k7m2')
    await s.form_submit()
    expect(p.server.calls(endpoint)[1].fields).toMatchObject({ [field]: 'k7m2' })
  })

  it('should load a fresh picture after a wrong security code, and keep the field hidden for other refusals', async () => {
    const { p, s, enter } = await open()
    p.server.handle(endpoint, refusal(400, '验证码错误'))
    await s.form_submit()
    // This refusal speaks of a different code, so the field stays hidden and the picture keeps the
    // plain address.
    expect([s.show_safe_code(), s.state.code_url]).toEqual([false, `${API}user/code`])
    p.server.handle(endpoint, refusal(400, '请输入安全验证码'))
    await s.form_submit()
    enter('k7m2')
    p.server.handle(endpoint, refusal(400, '安全验证码错误'))
    // The picture is already a fresh one here, so matching FRESH would prove nothing alone; the
    // comparison with this value shows that it changed again.
    const before = s.state.code_url
    await s.form_submit()
    expect(s.state.code_url).toMatch(FRESH)
    expect(s.state.code_url).not.toBe(before)
  })
})
