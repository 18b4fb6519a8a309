/*
 * Runs the sign-in form and the first sign-in against a fake client that answers by path and
 * records its calls. Each test fills the reactive state as a person typing would, calls the form's
 * method, then compares the result, the state left behind and the calls made. The first sign-in is
 * one sequence: password, QR code, wrong code, right code.
 */
import { describe, expect, it } from 'vitest'
import type { StaffMe } from '@kernel/console'
import { fakeApi } from '../../fake-api'
import { firstSignIn } from './first-sign-in'
import { signInForm } from './sign-in'

/**
 * The defaults are an account that must still change its password, which makes `start` open the
 * password step.
 */
const me = (over: Partial<StaffMe> = {}): StaffMe => ({
  id: 9,
  account: 'zhou.min',
  roles: ['finance'],
  stage: 'setup',
  must_change_password: true,
  totp_enrolled: false,
  ...over,
})
const OTPAUTH = 'otpauth://totp/x:zhou.min?secret=JBSWY3DPEHPK3PXP&issuer=x'

describe('the sign-in form', () => {
  it('asks nothing of the server until account and password are there and a code has 6 digits', async () => {
    const api = fakeApi()
    const form = signInForm(api)
    // Each row fails one check, in the order they run: account, password, code. An empty code
    // passes its check, so the second row fails on the password alone.
    for (const [account, password, code, msg] of [
      [' ', 'pw', '', '请输入账号'],
      ['finance', '', '', '请输入密码'],
      ['finance', 'pw', '12345', '请输入6位动态验证码'],
    ]) {
      Object.assign(form.state, { account, password, code })
      expect(await form.submit()).toBeNull()
      expect(form.state.error).toBe(msg)
    }
    expect(api.calls).toEqual([])
  })

  it('signs in with the account trimmed, and on a refusal keeps what was typed but the used code', async () => {
    const api = fakeApi().answer('session/signIn', { refused: 403, msg: '账号、密码或动态验证码错误' })
    const form = signInForm(api)
    Object.assign(form.state, { account: ' finance ', password: 'pw', code: '123456' })
    expect(await form.submit()).toBeNull()
    expect(api.calls).toEqual([
      { path: 'session/signIn', fields: { account: 'finance', password: 'pw', code: '123456' } },
    ])
    // Only the copy sent is trimmed; the account in the state keeps its spaces.
    expect(form.state).toMatchObject({
      account: ' finance ',
      password: 'pw',
      code: '',
      error: '账号、密码或动态验证码错误',
    })

    api.answer('session/signIn', { csrf: 't', me: me({ stage: 'full' }) })
    // Only a new code is typed, as account and password survived the refusal.
    form.state.code = '654321'
    expect(await form.submit()).toMatchObject({ stage: 'full' })
  })
})

describe('the first sign-in', () => {
  it('sets the password, then shows the new secret as a QR and enrols it with one right code', async () => {
    const api = fakeApi()
      .answer('session/setPassword', { csrf: 't', me: me({ must_change_password: false }) })
      .answer('session/totpStart', { otpauth: OTPAUTH })
      .answer('session/totpConfirm', ({ code }) =>
        code === '123456'
          ? { csrf: 't2', me: me({ stage: 'full' }) }
          : { refused: 403, msg: '动态验证码错误' },
      )
    const page = firstSignIn(api)
    await page.start(me())
    expect(page.state.step).toBe('password')

    Object.assign(page.state, { password: 'Blue-river-2027', confirmation: 'Blue-river-2026' })
    await page.setPassword()
    expect([page.state.error, api.calls.length]).toEqual(['密码和确认密码不一致', 0])

    page.state.confirmation = 'Blue-river-2027'
    // One call covers two requests: the password is set, then `start` asks for the secret and
    // draws it before this resolves.
    await page.setPassword()
    expect(page.state).toMatchObject({ step: 'totp', password: '', confirmation: '', error: '' })
    expect(page.state.qr).toMatch(/^data:image\/png;base64,/)

    page.state.code = '000000'
    expect(await page.confirm()).toBeNull()
    expect(page.state).toMatchObject({ error: '动态验证码错误', code: '' })
    // A wrong code empties the field but leaves the picture, so the same secret can be tried
    // again.
    expect(page.state.qr).not.toBe('')

    page.state.code = '123456'
    expect(await page.confirm()).toMatchObject({ stage: 'full' })
    expect(page.state.qr).toBe('')
    // `session/totpStart` appears once although two codes were tried: a retry makes no new secret.
    expect(api.calls.map((c) => c.path)).toEqual([
      'session/setPassword',
      'session/totpStart',
      'session/totpConfirm',
      'session/totpConfirm',
    ])
  })
})
