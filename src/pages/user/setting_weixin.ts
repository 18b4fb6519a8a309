import type { ScreenContext } from '@/app/context'
import { saveBinding } from './bindings'
import { avatarAddress } from './index'

/** The WeChat binding of the web build: the user's picture and nickname, bind and unbind. */
export function settingWeixin(ctx: ScreenContext) {
  const state = ctx.reactive({ user_face: '', nick: '', bound: false, ready: false })
  return {
    state,
    get face() {
      return avatarAddress(ctx.config, state.user_face)
    },
    async onShow() {
      const r = await ctx.api.token_post('user/info')
      if (!r.ok) return
      state.user_face = r.result.user_face
      state.nick = r.result.nick
      state.bound = r.result.user_face !== ''
      // the second look answers the binding address of the web build; any answer shows the button
      const url = `${ctx.config.SITEURL.replace(/\/$/, '')}/#/pages/user/setting_weixin`
      const again = await ctx.api.token_post('user/info', { url }, true)
      state.ready = again.ok
    },
    bind: () => saveBinding(ctx, ctx.api.token_post('user/update', {})),
    unbind: () =>
      saveBinding(ctx, ctx.api.token_post('user/update', { user_face: '', open_id: '' }), '解绑成功'),
  }
}
