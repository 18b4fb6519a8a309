import type { ScreenContext } from '@/app/context'
import { saveEdit } from './edits'

/** Changing the mobile number (no screen opens it; the server asks for a code to the new number). */
export function settingMobile(ctx: ScreenContext) {
  const state = ctx.reactive({ phone: '' })
  return {
    state,
    submit() {
      if (state.phone.length !== 11) return ctx.ui.toast({ title: '请填写正确的手机号码', icon: 'none' })
      return saveEdit(ctx, { phone: state.phone })
    },
  }
}
