import type { WebView } from '../interface'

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
  /** the app's own history: a page asking to go back at its first address leaves the screen */
  history: { back(): void }
  /** the app's own origin, which the frame never shows */
  location: { origin: string }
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

type BridgeReply = { from: 'bridge'; type: string; href?: unknown; replace?: unknown }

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
 * Whether the frame may show an address: only absolute http(s) ones, and none of the app's own
 * origin. A `javascript:` address would run in the app's own origin, and data:, blob: or about:
 * documents inherit or hide it; a page of the app's origin in a frame that keeps scripts and
 * its origin could read the session token from the parent.
 */
export function isLoadable(url: string, ownOrigin: string | null = null): boolean {
  try {
    const { protocol, origin } = new URL(url)
    return (protocol === 'https:' || protocol === 'http:') && origin !== ownOrigin
  } catch {
    return false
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
  // the addresses the page went through, as its bridge reported them; the page's moves are
  // replacements, so this list, not the browser's history, is the page's history
  let trail: string[] = []
  // whether the document shown reported itself: a page without the bridge cannot go back
  let bridged = false
  let visitedSinceLoad = false
  const loaded = new Set<() => void>()
  const messages = new Set<(payload: unknown) => void>()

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
    if (data.type === 'visit' && typeof data.href === 'string') {
      visit(data.href, data.replace === true)
      loaded.forEach((l) => l())
    } else if (data.type === 'back') {
      if (!goBack()) win.history.back()
    }
  }

  function visit(href: string, replace: boolean): void {
    bridged = true
    visitedSinceLoad = true
    if (trail.at(-1) === href) return
    if (replace && trail.length) trail[trail.length - 1] = href
    else trail.push(href)
  }

  function goBack(): boolean {
    if (!bridged || trail.length < 2) return false
    trail.pop()
    post({ type: 'go', url: trail[trail.length - 1] })
    return true
  }

  return {
    state,

    load(url) {
      // anything else leaves the frame empty: the view's blank state
      const allowed = isLoadable(url, win.location.origin)
      origin = allowed ? originOf(url) : null
      trail = []
      bridged = false
      state.src = allowed ? url : ''
      state.loading = allowed
    },

    onLoaded(listener) {
      loaded.add(listener)
      return () => loaded.delete(listener)
    },

    canGoBack: async () => bridged && trail.length > 1,

    goBack() {
      goBack()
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
    },

    frameLoaded() {
      if (!state.src) return
      state.loading = false
      // a document that did not report itself before its load event has no bridge
      if (!visitedSinceLoad) bridged = false
      visitedSinceLoad = false
      applySettings()
      loaded.forEach((l) => l())
    },
  }
}

/** Whether a web view is the browser's frame web view (the one `WebFrame.vue` draws). */
export function isFrameWebView(web: WebView): web is FrameWebView {
  return 'bind' in web && 'state' in web
}
