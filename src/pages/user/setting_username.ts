import type { ScreenContext } from '@/app/context'
import { saveEdit } from './edits'

/** Changing the nickname; the server judges it. */
export function settingUsername(ctx: ScreenContext) {
  const state = ctx.reactive({ user_name: '' })
  return { state, submit: () => saveEdit(ctx, { user_name: state.user_name }) }
}
