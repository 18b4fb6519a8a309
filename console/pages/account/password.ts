/*
 * Holds the state of the password form and its submit, which checks the fields, makes a quiet call
 * and shows a refusal in the form itself.
 */
import { reactive } from 'vue'
import type { ConsoleApi } from '../../api'

/** A staff's own password change: the current one, and the new one twice. */
export function passwordForm(api: ConsoleApi) {
  const state = reactive({ current: '', password: '', confirmation: '', busy: false, error: '', done: false })

  async function submit(): Promise<boolean> {
    state.error = ''
    state.done = false
    if (!state.current) state.error = '请输入当前密码'
    else if (!state.password) state.error = '请输入新密码'
    else if (state.password !== state.confirmation) state.error = '密码和确认密码不一致'
    // Stops a double click from sending the change twice.
    if (state.error || state.busy) return false
    state.busy = true
    try {
      const r = await api.call(
        'session/changePassword',
        { current: state.current, password: state.password, confirmation: state.confirmation },
        { quiet: true },
      )
      if (!r.ok) {
        state.error = r.msg
        if (r.status === 401) api.forgetToken()
        return false
      }
      // Emptied only on success; after a refusal the staff keeps what was typed.
      state.current = state.password = state.confirmation = ''
      state.done = true
      return true
    } finally {
      // Runs on each way out, so the form can be submitted again.
      state.busy = false
    }
  }

  return { state, submit }
}
