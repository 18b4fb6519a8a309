import { reactive, ref, type Ref } from 'vue'
import { createScreenContext, type ScreenContext, type ScreenLogic } from './context'
import { screenLoader, type ScreenFactory } from './screens'
import type { StackEntry } from './stack'
import type { AppRoot } from './use-screen'

/** One screen instance: its context and its logic, made once for its stack entry. */
export interface ScreenInstance {
  ctx: ScreenContext
  /** the pull-to-refresh indicator, drawn by the screen host */
  refreshing: Ref<boolean>
  /**
   * The screen's logic: built with `factory` and handed to the stack (which then calls its
   * `onLoad`, and `onShow` when it is on top) by whoever asks first, the start or the view.
   */
  logic<T extends ScreenLogic>(factory: ScreenFactory<T>): T
}

const instances = new WeakMap<StackEntry, ScreenInstance>()

/** The instance of a stack entry, made on first use. */
export function screenInstance(root: AppRoot, entry: StackEntry): ScreenInstance {
  let instance = instances.get(entry)
  if (instance) return instance
  const refreshing = ref(false)
  const ctx = createScreenContext(root.app, entry.route, {
    reactive: <T extends object>(state: T) => reactive(state) as T,
    stopPullDownRefresh: () => (refreshing.value = false),
    closed: () => entry.closed,
    onClosed(listener) {
      const stop = root.stack.subscribe(() => {
        if (!entry.closed) return
        stop()
        listener()
      })
    },
  })
  let made: { factory: ScreenFactory<ScreenLogic>; logic: ScreenLogic } | null = null
  instance = {
    ctx,
    refreshing,
    logic<T extends ScreenLogic>(factory: ScreenFactory<T>): T {
      if (made) {
        if (made.factory !== factory) throw new Error(`${entry.path}: a screen has one logic`)
        return made.logic as T
      }
      made = { factory, logic: factory(ctx) }
      root.stack.attach(entry.id, made.logic)
      return made.logic as T
    },
  }
  instances.set(entry, instance)
  return instance
}

/**
 * Loads the view of each live screen and, for a view that names its logic (`screenLogic`),
 * builds that logic now, so the screen's calls go out while the shell is still being drawn.
 * Settles when every view has loaded or failed to.
 */
export async function startScreens(root: AppRoot): Promise<void> {
  await Promise.allSettled(
    root.stack.live().map(async (entry) => {
      const view = await screenLoader(entry.path)()
      if (view.screenLogic && !entry.closed) screenInstance(root, entry).logic(view.screenLogic)
    }),
  )
}
