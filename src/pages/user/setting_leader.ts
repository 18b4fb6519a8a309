import type { ScreenContext } from '@/app/context'
import { saveBinding } from './bindings'

/** Binding the company salesperson the user belongs to, by the salesperson's identity number. */
export function settingLeader(ctx: ScreenContext) {
  const state = ctx.reactive({ id_card: '' })
  return {
    state,
    onLoad() {
      // the record is asked for once; this screen shows nothing of it
      void ctx.api.token_post('user/info', null, true)
    },
    submit: () => saveBinding(ctx, ctx.api.token_post('user/bindChief', { id_card: state.id_card })),
  }
}
