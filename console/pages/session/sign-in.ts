import { reactive } from 'vue'
import type { StaffMe } from '@kernel/console'
import type { ConsoleApi } from '../../api'

/** The sign-in form: account, password and the authenticator's code (none at a first sign-in). */
export function signInForm(api: ConsoleApi) {
  const state = reactive({ account: '', password: '', code: '', busy: false, error: '' })

  /** A refusal the form shows before asking the server, or ''. */
  function check(): string {
    if (!state.account.trim()) return '请输入账号'
    if (!state.password) return '请输入密码'
    if (state.code && !/^\d{6}$/.test(state.code)) return '请输入6位动态验证码'
    return ''
  }

  /** Signs in; the staff signed in, or null with `error` telling why (the password is cleared). */
  async function submit(): Promise<StaffMe | null> {
    state.error = check()
    if (state.error || state.busy) return null
    state.busy = true
    try {
      const r = await api.call(
        'session/signIn',
        { account: state.account.trim(), password: state.password, code: state.code },
        { quiet: true },
      )
      if (r.ok) return r.result.me
      state.error = r.msg
      state.code = ''
      return null
    } finally {
      state.busy = false
    }
  }

  return { state, check, submit }
}
