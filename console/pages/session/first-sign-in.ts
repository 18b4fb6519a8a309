import QRCode from 'qrcode'
import { reactive } from 'vue'
import type { StaffMe } from '@kernel/console'
import type { ConsoleApi } from '../../api'

/** What the password rule asks, as the server checks it. */
export const PASSWORD_RULE = '至少12位，须包含字母和数字，不能包含账号'

/**
 * The first sign-in after a one-time password (or a reset): a password of the person's own,
 * then TOTP: the new secret shown once as a QR code, enrolled by one right code from the
 * authenticator. The secret never stays in the state: only its picture, until the page closes.
 */
export function firstSignIn(api: ConsoleApi) {
  const state = reactive({
    step: 'password' as 'password' | 'totp',
    password: '',
    confirmation: '',
    /** the QR code of the `otpauth://` address, as a data address; '' until asked */
    qr: '',
    code: '',
    busy: false,
    error: '',
  })

  /** Opens the step the account is at. */
  async function start(me: Pick<StaffMe, 'must_change_password'>) {
    state.step = me.must_change_password ? 'password' : 'totp'
    if (state.step === 'totp') await showSecret()
  }

  /** Asks for a new secret and draws it; asking again (a lost picture) makes another. */
  async function showSecret() {
    state.qr = ''
    const r = await api.call('session/totpStart', {})
    if (r.ok) state.qr = await QRCode.toDataURL(r.result.otpauth, { margin: 1, width: 220 })
  }

  async function setPassword() {
    state.error = ''
    if (!state.password) state.error = '请输入新密码'
    else if (state.password !== state.confirmation) state.error = '密码和确认密码不一致'
    if (state.error || state.busy) return
    state.busy = true
    try {
      const r = await api.call(
        'session/setPassword',
        { password: state.password, confirmation: state.confirmation },
        { quiet: true },
      )
      if (!r.ok) {
        state.error = r.msg
        return
      }
      state.password = state.confirmation = ''
      await start(r.result.me)
    } finally {
      state.busy = false
    }
  }

  /** Enrols the secret with the code it shows now; the staff signed in in full, or null. */
  async function confirm(): Promise<StaffMe | null> {
    state.error = /^\d{6}$/.test(state.code) ? '' : '请输入6位动态验证码'
    if (state.error || state.busy) return null
    state.busy = true
    try {
      const r = await api.call('session/totpConfirm', { code: state.code }, { quiet: true })
      if (r.ok) {
        state.qr = ''
        return r.result.me
      }
      state.error = r.msg
      state.code = ''
      return null
    } finally {
      state.busy = false
    }
  }

  return { state, start, showSecret, setPassword, confirm }
}
