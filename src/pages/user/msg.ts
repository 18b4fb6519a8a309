import type { ScreenContext } from '@/app/context'

/** The message channels of the overview. */
export const CHANNELS = [{ key: 'services', title: '服务', name: '服务消息' }] as const

/** The channel overview: reached by its address only; it loads nothing. */
export function userMsg(ctx: ScreenContext) {
  return {
    state: ctx.reactive({ channels: CHANNELS }),
    open: (key: string) => ctx.nav.push(`/pages/user/msg_list?key=${encodeURIComponent(key)}`),
  }
}
