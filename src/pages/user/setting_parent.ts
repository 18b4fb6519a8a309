/*
 * Replaces the user's recommender, found by mobile number. The current name comes from the store
 * whenever the screen shows, and only an 11-character number reaches the server.
 */
import type { ScreenContext } from '@/app/context'
import { PARENT_NAME } from '@/core/store-keys'
import { saveBinding } from './bindings'

/** Changing the recommender by the recommender's mobile number. */
export function settingParent(ctx: ScreenContext) {
  const state = ctx.reactive({ parent_name: '', mobile_phone: '' })
  return {
    state,
    onShow() {
      // `??` turns a missing name into '' before `String` could make it "null" or "undefined".
      state.parent_name = String(ctx.store.get(PARENT_NAME) ?? '')
    },
    submit() {
      if (state.mobile_phone.length !== 11)
        return ctx.ui.toast({ title: '请输入正确的手机号码', icon: 'none' })
      return saveBinding(ctx, ctx.api.token_post('user/editParentInfo', { mobile_phone: state.mobile_phone }))
    },
  }
}
