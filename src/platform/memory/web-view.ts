import type { WebView, WebViews } from '../interface'

/** What the page received from the app, in order. */
export type MemoryWebViewCall =
  | { type: 'load'; url: string }
  | { type: 'back' }
  | { type: 'call'; name: string; args: string[] }
  | { type: 'style'; css: string }
  | { type: 'title'; title: string }

/** A web view for tests: records what the app did, and the test plays the page. */
export interface MemoryWebView extends WebView {
  readonly calls: MemoryWebViewCall[]
  /** what `canGoBack` answers */
  history: boolean
  /** the page finished loading */
  finishLoad(): void
  /** the page posts a message */
  receive(payload: unknown): void
}

export function createMemoryWebView(): MemoryWebView {
  const loaded = new Set<() => void>()
  const messages = new Set<(payload: unknown) => void>()
  const view: MemoryWebView = {
    calls: [],
    history: false,
    load: (url) => void view.calls.push({ type: 'load', url }),
    onLoaded(listener) {
      loaded.add(listener)
      return () => loaded.delete(listener)
    },
    canGoBack: async () => view.history,
    goBack: () => void view.calls.push({ type: 'back' }),
    callScript: (name, args) => void view.calls.push({ type: 'call', name, args }),
    injectStyle: (css) => void view.calls.push({ type: 'style', css }),
    setDocumentTitle: (title) => void view.calls.push({ type: 'title', title }),
    onMessage(listener) {
      messages.add(listener)
      return () => messages.delete(listener)
    },
    finishLoad: () => loaded.forEach((l) => l()),
    receive: (payload) => messages.forEach((l) => l(payload)),
  }
  return view
}

/** The memory platform's web views: every one made, in order. */
export interface MemoryWebViews extends WebViews {
  create(): MemoryWebView
  readonly made: MemoryWebView[]
  /** the one made last (a screen's own) */
  last(): MemoryWebView
}

export function createMemoryWebViews(): MemoryWebViews {
  const made: MemoryWebView[] = []
  return {
    made,
    create() {
      const view = createMemoryWebView()
      made.push(view)
      return view
    },
    last() {
      const view = made.at(-1)
      if (!view) throw new Error('no web view was made')
      return view
    },
  }
}
