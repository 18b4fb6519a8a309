import type { ScreenContext } from '@/app/context'
import { HOME_URL } from '@/core/routes'
import { LAUNCH_FLAG } from '@/core/store-keys'

/** The guide's pictures, in the order shown. */
export const GUIDE_PICTURES = [
  '/static/images/guide/1.png',
  '/static/images/guide/2.png',
  '/static/images/guide/3.png',
] as const

/**
 * The WebP forms of a guide picture (made by scripts/make-pictures.ts), as a `srcset` for
 * a picture that covers the screen's width.
 */
export function guideSrcset(png: string): string {
  const base = png.replace(/\.png$/, '')
  return `${base}-480.webp 480w, ${base}-750.webp 750w`
}

/** The guide: three pictures; either button marks it seen and opens the home tab. */
export function guide(ctx: ScreenContext) {
  // the first picture loads alone, so a slow network spends itself on what is seen first
  const state = ctx.reactive({ current: 0, loadable: 1 })

  return {
    state,
    /** the carousel moved to a picture */
    on_change(index: number) {
      state.current = index
    },
    /** a picture finished loading (or failed): the next ones may load */
    on_picture_done(index: number) {
      if (index === 0) state.loadable = GUIDE_PICTURES.length
    },
    /** whether a picture may start loading */
    may_load(index: number): boolean {
      return index < state.loadable
    },
    /** which button the picture shown carries */
    button(): 'skip' | 'start' {
      return state.current >= GUIDE_PICTURES.length - 1 ? 'start' : 'skip'
    },
    /** "跳过" and "立即体验" */
    launch() {
      ctx.store.set(LAUNCH_FLAG, 1)
      ctx.nav.switchTab(HOME_URL)
    },
  }
}
