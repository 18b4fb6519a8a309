/*
 * Offers the policy page and the withdrawal of consent, which runs only after a confirmed dialog
 * and ends by quitting the app.
 */
import type { ScreenContext } from '@/app/context'
import { AGREE_FLAG } from '@/core/store-keys'

/** The privacy summary, the full policy, and withdrawing consent. */
export function settingPrivacy(ctx: ScreenContext) {
  return {
    state: ctx.reactive({}),
    go_policy: () => ctx.nav.push('/pages/news/info?id=88'),
    async withdraw() {
      const m = await ctx.ui.modal({
        title: '尊敬的用户',
        content: '您需要同意《隐私政策》才能使用本APP完整的服务,如果撤销,将直接退出APP!',
        cancelText: '不撤销',
        confirmText: '撤销并退出APP',
      })
      if (!m.confirm) return
      // Both records of the consent are cleared before `quit`, as code after it may not run.
      ctx.store.remove(AGREE_FLAG)
      ctx.platform.runtime.revokePrivacy()
      ctx.platform.runtime.quit()
    },
  }
}
