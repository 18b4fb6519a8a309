import { inject, type InjectionKey } from 'vue'
import type { AppContext, ScreenContext, ScreenLogic } from './context'
import type { Stack } from './stack'
import type { WebNav } from '@/platform/web/nav'

/** What the app root hands down to every screen host. */
export interface AppRoot {
  app: AppContext
  stack: Stack
  nav: WebNav
}

/** What a screen host hands to its screen's view. */
export interface ScreenHost {
  ctx: ScreenContext
  /**
   * The screen's logic, built with `factory` once (here, or at the start when its view module
   * names it) and handed to the stack, which then calls its `onLoad` and `onShow`
   */
  logic<T extends ScreenLogic>(factory: (ctx: ScreenContext) => T): T
}

export const APP_ROOT: InjectionKey<AppRoot> = Symbol('app-root')
export const SCREEN_HOST: InjectionKey<ScreenHost> = Symbol('screen-host')

/** The context of the screen this component belongs to. */
export function useScreenContext(): ScreenContext {
  const host = inject(SCREEN_HOST)
  if (!host) throw new Error('useScreenContext outside a screen')
  return host.ctx
}

/**
 * In a screen's view: builds its logic module with the screen's context and registers its
 * handlers (`onLoad`, `onShow`, ...) with the navigation stack.
 *
 *   const s = useScreen(newsList)   // then bind s.state.* and call s.get_list in the template
 */
export function useScreen<T extends ScreenLogic>(factory: (ctx: ScreenContext) => T): T {
  const host = inject(SCREEN_HOST)
  if (!host) throw new Error('useScreen outside a screen')
  return host.logic(factory)
}
