import type { ScreenContext } from '@/app/context'
import type { ResultFor } from '@kernel/contracts'
import { ALLOW_LOGIN_NUM } from '@/core/store-keys'

export type Device = ResultFor<'user/getUserPlatform'>[number]

/** A device's line: brand, model and system, leaving out what the server did not say. */
export function deviceLine(d: Partial<Device>): string {
  return [d.brand, d.model, d.platform].map((v) => (v === undefined || v === null ? '' : String(v))).join(' ')
}

/** The account's regular phones, each of which can be unbound. */
export function userPlatform(ctx: ScreenContext) {
  const state = ctx.reactive({ list: [] as Device[], allow_login_num: '' as unknown })
  async function load() {
    const r = await ctx.api.token_post('user/getUserPlatform')
    if (r.ok) state.list = r.result
    else if (r.refused) state.list = []
  }
  return {
    state,
    onShow() {
      state.allow_login_num = ctx.store.get(ALLOW_LOGIN_NUM)
      return load()
    },
    async unbind(device: Device) {
      const m = await ctx.ui.modal({ title: '提示', content: '确定是否解解除设备' })
      if (!m.confirm) return
      const r = await ctx.api.token_post('user/delUserPlatform', { id: device.id })
      if (r.ok) await load()
      else if (r.refused) ctx.ui.toast({ title: r.msg, icon: 'none' })
    },
  }
}
