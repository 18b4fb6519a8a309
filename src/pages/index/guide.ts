import type { ScreenContext } from '@/app/context'
import { HOME_TAB_URL } from '@/components/head'
import { LAUNCH_FLAG } from '@/core/store-keys'

/** The guide's pictures, in the order shown. */
export const GUIDE_PICTURES = [
  '/static/images/guide/1.png',
  '/static/images/guide/2.png',
  '/static/images/guide/3.png',
] as const

/** The guide: three pictures; either button marks it seen and opens the home tab. */
export function guide(ctx: ScreenContext) {
  const state = ctx.reactive({ current: 0 })

  return {
    state,
    /** the carousel moved to a picture */
    on_change(index: number) {
      state.current = index
    },
    /** which button the picture shown carries */
    button(): 'skip' | 'start' {
      return state.current >= GUIDE_PICTURES.length - 1 ? 'start' : 'skip'
    },
    /** "跳过" and "立即体验" */
    launch() {
      ctx.store.set(LAUNCH_FLAG, 1)
      ctx.nav.switchTab(HOME_TAB_URL)
    },
  }
}
