import type { WebView } from './index'

/** How long a history question waits for the page's bridge before answering "cannot go back". */
export const HISTORY_WAIT_MS = 500

/** A message as the window receives it. */
export interface FrameMessage {
  source: unknown
  origin: string
  data: unknown
}

/** The part of `window` the frame web view uses; tests pass a fake. */
export interface FrameWindow {
  addEventListener(type: 'message', listener: (event: FrameMessage) => void): void
  removeEventListener(type: 'message', listener: (event: FrameMessage) => void): void
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
}

/** The iframe's window as the app may use it. */
export interface FramePage {
  postMessage(message: unknown, targetOrigin: string): void
}

/** What the view binds: the address to show and whether a load is under way. */
export interface FrameState {
  src: string
  loading: boolean
}

/** The browser web view: the view draws an iframe from `state`, binds it, and reports its loads. */
export interface FrameWebView extends WebView {
  readonly state: FrameState
  bind(frame: { readonly contentWindow: FramePage | null }): void
  unbind(): void
  /** the iframe's load event */
  frameLoaded(): void
}

type BridgeReply = { from: 'bridge'; type: string; id?: unknown; canGoBack?: unknown }

function isBridgeReply(data: unknown): data is BridgeReply {
  return typeof data === 'object' && data !== null && (data as { from?: unknown }).from === 'bridge'
}

/** The origin of an absolute address, or null where there is none to trust ('null', no scheme). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin
    return origin === 'null' ? null : origin
  } catch {
    return null
  }
}

/**
 * An iframe web view. The page is reached only by `postMessage` to the origin of the address
 * it loaded, and only messages whose source is that iframe's window and whose origin is that
 * origin are acted on: another frame, or the same frame after it went to another origin, is
 * not heard. `state` may be made reactive by the view.
 */
export function createFrameWebView(
  win: FrameWindow,
  state: FrameState = { src: '', loading: false },
): FrameWebView {
  let frame: { readonly contentWindow: FramePage | null } | null = null
  let origin: string | null = null
  let style: string | null = null
  let title: string | null = null
  let asked = 0
  const loaded = new Set<() => void>()
  const messages = new Set<(payload: unknown) => void>()
  const waiting = new Map<number, (canGoBack: boolean) => void>()

  function post(message: Record<string, unknown>): boolean {
    const page = frame?.contentWindow
    if (!page || !origin) return false
    page.postMessage({ from: 'app', ...message }, origin)
    return true
  }

  function applySettings(): void {
    if (style !== null) post({ type: 'style', text: style })
    if (title !== null) post({ type: 'title', text: title })
  }

  function onWindowMessage(event: FrameMessage): void {
    if (!frame?.contentWindow || event.source !== frame.contentWindow) return
    if (!origin || event.origin !== origin) return
    const data = event.data
    if (!isBridgeReply(data)) {
      messages.forEach((l) => l(data))
      return
    }
    if (data.type === 'history') {
      const answer = waiting.get(Number(data.id))
      answer?.(data.canGoBack === true)
    } else if (data.type === 'navigate') {
      // a navigation inside the document (hash or history entry): the page counts as loaded again
      loaded.forEach((l) => l())
    }
  }

  return {
    state,

    load(url) {
      origin = originOf(url)
      state.src = url
      state.loading = true
    },

    onLoaded(listener) {
      loaded.add(listener)
      return () => loaded.delete(listener)
    },

    canGoBack() {
      const id = ++asked
      return new Promise<boolean>((resolve) => {
        const done = (answer: boolean) => {
          win.clearTimeout(timer)
          waiting.delete(id)
          resolve(answer)
        }
        const timer = win.setTimeout(() => done(false), HISTORY_WAIT_MS)
        waiting.set(id, done)
        if (!post({ type: 'history', id })) done(false)
      })
    },

    goBack() {
      post({ type: 'back' })
    },

    callScript(name, args) {
      post({ type: 'call', name, args })
    },

    injectStyle(css) {
      style = css
      post({ type: 'style', text: css })
    },

    setDocumentTitle(text) {
      title = text
      post({ type: 'title', text })
    },

    onMessage(listener) {
      messages.add(listener)
      return () => messages.delete(listener)
    },

    bind(f) {
      frame = f
      win.addEventListener('message', onWindowMessage)
    },

    unbind() {
      win.removeEventListener('message', onWindowMessage)
      frame = null
      waiting.forEach((answer) => answer(false))
    },

    frameLoaded() {
      if (!state.src) return
      state.loading = false
      applySettings()
      loaded.forEach((l) => l())
    },
  }
}
