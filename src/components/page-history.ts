import type { WebView } from '@/platform/interface'

/** Whether a web view's page can go back, refreshed after every finished load. */
export interface PageHistory {
  readonly canGoBack: boolean
  /** the user's back: the page steps back when it can (true: the screen stays) */
  back(): boolean
  stop(): void
}

/** Follows the page's history; `changed` hears each new answer. A late answer for an earlier load is dropped. */
export function followHistory(web: WebView, changed?: (canGoBack: boolean) => void): PageHistory {
  let asked = 0
  let can = false
  const stop = web.onLoaded(() => {
    const n = ++asked
    void web.canGoBack().then((answer) => {
      if (n !== asked) return
      can = answer
      changed?.(answer)
    })
  })
  return {
    get canGoBack() {
      return can
    },
    back() {
      if (!can) return false
      web.goBack()
      return true
    },
    stop,
  }
}
