import type { ScreenContext } from '@/app/context'
import type { ResultFor } from '@kernel/contracts'
import { saveBinding } from './bindings'

export type Source = ResultFor<'insure/customerSource'>[number]

/** The customer-source binding as the server takes it: JSON text, the name first. */
export const cooperateInfo = (name: string, code: string) =>
  JSON.stringify({ cooperate_name: name, cooperate_code: code })

/** Binding the customer source, chosen from the caller's list; "直销" needs no code. */
export function settingCooperate(ctx: ScreenContext) {
  const state = ctx.reactive({
    loaded: false,
    bound_name: '',
    bound_code: '',
    name: '',
    code: '',
    list: [] as Source[],
    show_list: false,
  })
  return {
    state,
    async onLoad() {
      const r = await ctx.api.token_post('user/info')
      if (!r.ok) return
      state.loaded = true
      state.bound_name = r.result.cooperate_name
      state.bound_code = r.result.cooperate_code
    },
    async focus() {
      const r = await ctx.api.token_post('insure/customerSource', {})
      if (!r.ok) return
      state.list = r.result
      state.show_list = true
    },
    /** Typing changes the name only; the code stays as last chosen. */
    type(name: string) {
      state.name = name
    },
    choose(s: Source) {
      state.name = s.CNAME
      state.code = s.CHA_CODE
      state.show_list = false
    },
    submit() {
      if ((state.name === '' || state.code === '') && state.name !== '直销') {
        return ctx.ui.toast({ title: '请选择有效的客户源', icon: 'none', duration: 2000 })
      }
      const code = state.name === '直销' && state.code === '' ? '' : state.code
      return saveBinding(
        ctx,
        ctx.api.token_post('user/update', { cooperate_info: cooperateInfo(state.name, code) }),
      )
    },
    unbind: () =>
      saveBinding(ctx, ctx.api.token_post('user/update', { cooperate_info: cooperateInfo('', '') })),
  }
}
