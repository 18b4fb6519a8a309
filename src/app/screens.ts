import type { Component } from 'vue'
import type { ScreenContext, ScreenLogic } from './context'

/** Builds a screen's logic with its context. */
export type ScreenFactory<T extends ScreenLogic = ScreenLogic> = (ctx: ScreenContext) => T

/**
 * A screen's view module. One that also exports the factory its view uses as `screenLogic`
 * has that logic built as soon as the module has loaded, before the view is drawn.
 */
export interface ScreenModule {
  default: Component
  screenLogic?: ScreenFactory
}

/** Loads a screen's view; each is its own chunk. */
export type ScreenLoader = () => Promise<ScreenModule>

/**
 * The screens' views, found by their file: the route `pages/<area>/<screen>` opens
 * `src/pages/<area>/<screen>.vue`. Views of parts of a screen are PascalCase
 * (`HomeDialog.vue`) and are not screens. A route whose file does not exist yet opens the
 * placeholder screen, which shows its title bar and title.
 */
const VIEWS = import.meta.glob<ScreenModule>('../pages/*/[a-z]*.vue')

const placeholder: ScreenLoader = () => import('@/pages/placeholder.vue')

/** The view of a route path ("pages/news/list"): its own screen, or the placeholder while it is not built. */
export function screenLoader(path: string): ScreenLoader {
  return VIEWS[`../${path}.vue`] ?? placeholder
}

/** The route paths that have a view of their own. */
export function builtScreens(): string[] {
  return Object.keys(VIEWS).map((file) => file.slice('../'.length, -'.vue'.length))
}
