/*
 * Shows and changes the user's issuing clerk. Loading copies the bound account from the server
 * into the state; submitting and unbinding post the same field and leave the outcome to
 * `saveBinding`.
 */
import type { ScreenContext } from '@/app/context'
import { saveBinding } from './bindings'

/** The issuing clerk, by the clerk's domain account (a mailbox at the company's domain). */
export function settingIssuecode(ctx: ScreenContext) {
  const state = ctx.reactive({ loaded: false, bound: '', issue_code: '' })
  return {
    state,
    get placeholder() {
      return `请填写出单员域账户，如 zhangsan@${ctx.config.CLERK_MAIL_DOMAIN}`
    },
    async onLoad() {
      const r = await ctx.api.token_post('user/info')
      // After a failed answer `loaded` stays false, so an empty `bound` can be told from a user
      // who has no clerk.
      if (!r.ok) return
      state.loaded = true
      state.bound = r.result.issue_code
    },
    submit() {
      if (!ctx.request.checkEmail(state.issue_code))
        return ctx.ui.toast({ title: '请填写正确的域账户', icon: 'none' })
      return saveBinding(ctx, ctx.api.token_post('user/update', { issue_code: state.issue_code }))
    },
    // The empty value would fail the check in `submit`, so unbinding posts directly.
    unbind: () => saveBinding(ctx, ctx.api.token_post('user/update', { issue_code: '' })),
  }
}
