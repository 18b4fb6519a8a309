import type { Query, ScreenContext } from '@/app/context'
import { saveBinding } from './bindings'

/** A mainland mobile number: 1, then 3 to 9, then nine digits. */
const MOBILE = /^1[3-9]\d{9}$/

/** A departing employee's demotion: a direct agent of the own department ("1"), or an agent under another salesperson ("2"). */
export function settingDemotion(ctx: ScreenContext) {
  const state = ctx.reactive({ dept_name: '', type: '' as '' | '1' | '2', phone: '' })
  const toast = (title: string) => ctx.ui.toast({ title, icon: 'none' })
  return {
    state,
    onLoad(query: Query) {
      state.dept_name = query.dept_name ?? ''
    },
    choose(type: '1' | '2') {
      state.type = type
    },
    submit() {
      if (!state.type) return toast('请选择个代类型')
      if (state.type === '2' && !MOBILE.test(state.phone)) return toast('请选填写正确电话')
      return saveBinding(
        ctx,
        ctx.api.token_post('user/addTeam', { type: state.type, phone: state.phone }),
        '更改成功',
      )
    },
  }
}
