import type { Clock, TimerId } from '@/platform/runtime'

/** The thin bar at the top of a tab screen while it refreshes. */
export interface ProgressBar {
  /** Starts again from 0: adds 3 every 100 ms until 100, which hides the bar. */
  start(): void
  /** Stops it where it stands (the screen closes). */
  stop(): void
}

/**
 * The refresh bar of the tab screens, kept in `state.loadProgress`. It follows no request: it
 * runs its course whatever the calls do, as the tab screens draw it.
 */
export function progressBar(clock: Clock, state: { loadProgress: number }): ProgressBar {
  let timer: TimerId | null = null
  const stop = () => {
    if (timer !== null) clock.clearTimeout(timer)
    timer = null
  }
  return {
    start() {
      stop()
      state.loadProgress = 0
      const step = () => {
        timer = null
        state.loadProgress += 3
        if (state.loadProgress < 100) timer = clock.setTimeout(step, 100)
        else state.loadProgress = 0
      }
      step()
    },
    stop,
  }
}
