/*
 * Loads the user's current account when the screen shows and, on submit, hands account and
 * password to saveEdit once the local checks pass.
 */
import type { ScreenContext } from '@/app/context'
import { accountAllowed, passwordAllowed } from '@kernel/contracts'
import { saveEdit } from './edits'

/** Setting the login account and its password. */
export function settingAccount(ctx: ScreenContext) {
  const state = ctx.reactive({ account: '', password: '' })
  const toast = (title: string) => ctx.ui.toast({ title, icon: 'none' })
  return {
    state,
    async onShow() {
      const r = await ctx.api.token_post('user/info')
      if (r.ok) state.account = r.result.account
    },
    // The first failing check ends the call with its own toast, so saveEdit runs only when all
    // three pass.
    submit() {
      if (state.account === '') return toast('账户不能为空')
      if (!accountAllowed(state.account)) return toast('该账户已经被占用或安全系数不足')
      if (!passwordAllowed(state.password)) return toast('密码安全系数较低，只需包含字母和数字 ')
      return saveEdit(ctx, { account: state.account, password: state.password })
    },
  }
}
