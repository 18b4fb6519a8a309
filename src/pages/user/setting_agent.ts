/*
 * Shows the agent or channel bound to the user, loaded once with the screen, and binds another by
 * identity card number or removes the binding. Both actions hand their running request to
 * saveBinding, which deals with the answer.
 */
import type { ScreenContext } from '@/app/context'
import { saveBinding } from './bindings'

/** The individual agent (or channel) under whose code the user's orders are issued. */
export function settingAgent(ctx: ScreenContext) {
  const state = ctx.reactive({
    loaded: false,
    id_card: '',
    agent_text: '个代' as string,
    agent_code: '',
    agent_name: '',
    personnel_nature: 0,
    sales_man: '',
    sales_code: '',
  })
  return {
    state,
    // After a failed call `loaded` stays false and the fields keep their initial values.
    async onLoad() {
      const r = await ctx.api.token_post('user/info')
      if (!r.ok) return
      const u = r.result
      Object.assign(state, {
        loaded: true,
        agent_text: Number(u.order_type) === 4 ? '出单渠道' : '个代',
        agent_code: u.agent_code,
        agent_name: u.agent_name,
        personnel_nature: Number(u.personnel_nature),
        sales_man: u.sales_man,
        sales_code: u.sales_code,
      })
    },
    bind: () => saveBinding(ctx, ctx.api.token_post('user/bindChief', { id_card: state.id_card })),
    unbind: () => saveBinding(ctx, ctx.api.token_post('user/update', { issue_card: '' })),
  }
}
