import { findRoute, type RouteDef } from '@/core/routes'

/** The route query a screen's `onLoad` receives: names to decoded values. */
export type Query = Record<string, string>

/** What a screen's logic module may answer to; every handler is optional. */
export interface ScreenHandlers {
  /** once, when the screen instance is created, with its route query */
  onLoad?(query: Query): unknown
  /** each time the screen comes to the top */
  onShow?(): unknown
  /** when another screen covers it (or another tab is chosen) */
  onHide?(): unknown
  /** when the screen instance is closed */
  onUnload?(): unknown
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
  /** the user's back (key, gesture, title-bar back), not a programmatic return; true keeps the screen */
  onBackPress?(): boolean
}

/** One live screen instance on the stack. */
export interface StackEntry {
  readonly id: number
  /** "pages/area/screen" */
  readonly path: string
  /** "/pages/area/screen?query" as opened */
  readonly url: string
  readonly query: Query
  readonly route: RouteDef
  handlers: ScreenHandlers | null
  /** set when the instance is closed, before its `onUnload` */
  readonly closed: boolean
}

type Entry = { -readonly [K in keyof StackEntry]: StackEntry[K] }

/** The navigation stack: tab screens are roots that stay alive; other screens live from push to close. */
export interface Stack {
  /** the current stack, root first */
  pages(): readonly StackEntry[]
  /** every live instance: the tab roots created so far and the screens above the root */
  live(): readonly StackEntry[]
  top(): StackEntry | undefined
  /** screens above the root */
  depth(): number
  push(url: string): boolean
  replace(url: string): boolean
  relaunch(url: string): boolean
  switchTab(url: string): boolean
  /** closes up to `delta` screens above the root; answers how many it closed */
  back(delta?: number): number
  /** the user's back: asks the top screen's `onBackPress` first; answers how many screens closed */
  userBack(): number
  /** a screen's logic became ready: it gets `onLoad`, and `onShow` when it is on top */
  attach(id: number, handlers: ScreenHandlers): void
  subscribe(listener: () => void): () => void
}

/** Options of a stack: where handler failures and refused routes are reported. */
export interface StackOptions {
  onError?: (error: unknown, where: string) => void
}

/** "a=1&b=%E4%B8%AD" → { a: '1', b: '中' }; a value that is not valid percent-encoding stays as written. */
export function parseQuery(text: string): Query {
  const query: Query = {}
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = decodePart(eq < 0 ? part : part.slice(0, eq))
    query[name] = eq < 0 ? '' : decodePart(part.slice(eq + 1))
  }
  return query
}

function decodePart(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** Splits a route URL into its path ("pages/a/b"), normalised URL ("/pages/a/b?x=1") and query. */
export function parseRouteUrl(url: string): { path: string; url: string; query: Query } {
  const trimmed = url.trim()
  const q = trimmed.indexOf('?')
  let path = q < 0 ? trimmed : trimmed.slice(0, q)
  const search = q < 0 ? '' : trimmed.slice(q + 1)
  path = path.replace(/^\/+/, '')
  return { path, url: '/' + path + (search ? '?' + search : ''), query: parseQuery(search) }
}

/** Creates an empty stack; the first `relaunch` or `switchTab` gives it its root. */
export function createStack(options: StackOptions = {}): Stack {
  const onError = options.onError ?? ((e, where) => console.error(`screen ${where} failed`, e))
  let pages: Entry[] = []
  let tabs: Entry[] = []
  let nextId = 1
  const listeners = new Set<() => void>()

  function call(entry: StackEntry, name: keyof ScreenHandlers, arg?: Query): void {
    const fn = entry.handlers?.[name] as ((q?: Query) => unknown) | undefined
    if (!fn) return
    try {
      const r = fn.call(entry.handlers, arg)
      if (r instanceof Promise) r.catch((e) => onError(e, `${entry.path} ${name}`))
    } catch (e) {
      onError(e, `${entry.path} ${name}`)
    }
  }

  function close(entry: Entry): void {
    entry.closed = true
    call(entry, 'onUnload')
  }

  function make(url: string): Entry | null {
    const parsed = parseRouteUrl(url)
    const route = findRoute(parsed.path)
    if (!route) {
      onError(new Error(`no screen at ${url}`), 'route')
      return null
    }
    const { path, query } = parsed
    return { id: nextId++, path, url: parsed.url, query, route, handlers: null, closed: false }
  }

  const isTab = (e: StackEntry) => e.route.tab !== undefined
  const top = () => pages[pages.length - 1]
  const changed = () => listeners.forEach((l) => l())

  /** closes every screen above the root, top first */
  function closeAbove(): void {
    while (pages.length > 1) close(pages.pop()!)
  }

  function showTab(url: string): boolean {
    const parsed = parseRouteUrl(url)
    const route = findRoute(parsed.path)
    if (route?.tab === undefined) {
      onError(new Error(`not a tab screen: ${url}`), 'route')
      return false
    }
    const current = top()
    if (current && pages.length === 1 && current.path === route.path) return true
    if (current && isTab(current) && pages.length === 1) call(current, 'onHide')
    closeAbove()
    const root = pages[0]
    if (root && !isTab(root)) close(root)
    let tab = tabs.find((t) => t.path === route.path)
    if (tab) {
      pages = [tab]
      call(tab, 'onShow')
    } else {
      // a tab screen opens without its query: tab roots are shared, one instance each
      tab = make('/' + route.path)!
      tabs.push(tab)
      pages = [tab]
    }
    changed()
    return true
  }

  function pushEntry(url: string): boolean {
    const entry = make(url)
    if (!entry) return false
    const current = top()
    if (current) call(current, 'onHide')
    pages.push(entry)
    changed()
    return true
  }

  function back(delta = 1): number {
    const n = Math.min(Math.max(0, Math.floor(delta)), pages.length - 1)
    if (n <= 0) return 0
    for (let i = 0; i < n; i++) close(pages.pop()!)
    call(top(), 'onShow')
    changed()
    return n
  }

  return {
    pages: () => pages,
    live: () => [...tabs, ...pages.filter((p) => !isTab(p))],
    top,
    depth: () => Math.max(0, pages.length - 1),

    push(url) {
      if (findRoute(parseRouteUrl(url).path)?.tab !== undefined) return showTab(url)
      return pushEntry(url)
    },

    replace(url) {
      if (findRoute(parseRouteUrl(url).path)?.tab !== undefined) return showTab(url)
      const current = top()
      // a tab root is never closed by a replace: tab roots stay alive, so the screen goes above it
      if (!current || isTab(current)) return pushEntry(url)
      const entry = make(url)
      if (!entry) return false
      close(current)
      pages[pages.length - 1] = entry
      changed()
      return true
    },

    relaunch(url) {
      const entry = make(url)
      if (!entry) return false
      closeAbove()
      const root = pages[0]
      if (root && !isTab(root)) close(root)
      for (const t of tabs) close(t)
      pages = [entry]
      tabs = isTab(entry) ? [entry] : []
      changed()
      return true
    },

    switchTab: showTab,

    back,

    userBack() {
      const current = top()
      if (!current || pages.length <= 1) return 0
      try {
        if (current.handlers?.onBackPress?.() === true) return 0
      } catch (e) {
        onError(e, `${current.path} onBackPress`)
      }
      return back(1)
    },

    attach(id, handlers) {
      const entry = [...tabs, ...pages].find((e) => e.id === id)
      if (!entry || entry.handlers) return
      entry.handlers = handlers
      call(entry, 'onLoad', entry.query)
      if (top() === entry) call(entry, 'onShow')
    },

    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
