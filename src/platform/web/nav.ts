import type { Nav } from '@/platform/interface'

/** The navigation stack the browser's history follows (the app's stack). */
export interface NavStack {
  top(): { readonly url: string } | undefined
  /** screens above the root */
  depth(): number
  push(url: string): boolean
  replace(url: string): boolean
  relaunch(url: string): boolean
  switchTab(url: string): boolean
  /** closes up to `delta` screens; the number closed */
  back(delta?: number): number
  /** the user's back; 0 when the top screen kept itself */
  userBack(): number
}

/** What the navigation needs of the route table. */
export interface NavRoutes {
  /** the home tab's address, "/pages/index/index" */
  readonly home: string
  /** whether an address names a screen */
  isScreen(url: string): boolean
  isTab(url: string): boolean
}

/** "/pages/product/detail?id=5" → "#/pages/product/detail?id=5". */
export function hashOfUrl(url: string): string {
  return '#/' + url.replace(/^\/+/, '')
}

/** "#/pages/product/detail?id=5" → "/pages/product/detail?id=5"; null for an empty hash or an unknown screen. */
export function urlFromHash(routes: NavRoutes, hash: string): string | null {
  const text = hash.replace(/^#/, '').replace(/^\/+/, '')
  if (!text || !routes.isScreen(text)) return null
  return '/' + text
}

/** The stack operations that open the screen an address names at start. */
export function startPlan(routes: NavRoutes, hash: string): Array<{ op: 'relaunch' | 'push'; url: string }> {
  const url = urlFromHash(routes, hash)
  const home = routes.home
  if (!url) return [{ op: 'relaunch', url: home }]
  // a tab keeps its query here: the home tab reads hand-over values from it
  if (routes.isTab(url)) return [{ op: 'relaunch', url }]
  // any other screen sits above the home tab, so its back control leads home
  return [
    { op: 'relaunch', url: home },
    { op: 'push', url },
  ]
}

/** The part of `window` the navigation uses; tests pass a fake. */
export interface HistoryWindow {
  location: { hash: string }
  history: {
    readonly state: unknown
    pushState(state: unknown, unused: string, url: string): void
    replaceState(state: unknown, unused: string, url: string): void
    go(delta: number): void
  }
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void
}

/** The browser's navigation: `Nav` plus the start and the user's back (system title bar). */
export interface WebNav extends Nav {
  /** opens the screen the address names (an empty hash opens the home tab) */
  start(): void
}

type HistoryOp = { kind: 'push' | 'replace'; url: string; depth: number } | { kind: 'go'; delta: number }

function depthOf(state: unknown): number | null {
  const d = (state as { depth?: unknown } | null)?.depth
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : null
}

/**
 * The platform navigation over the stack in a browser. Each screen above the root is one
 * history entry (state `{ depth }`) whose hash shows it; the root is the entry at `base`.
 * History moves (`go`) finish with a popstate, so later writes wait in a queue for it.
 */
export function createWebNav(stack: NavStack, routes: NavRoutes, win: HistoryWindow): WebNav {
  let base = 0
  const ops: HistoryOp[] = []
  let waiting = false

  function run(): void {
    while (!waiting && ops.length) {
      const op = ops.shift()!
      if (op.kind === 'go') {
        waiting = true
        win.history.go(op.delta)
      } else {
        const write = op.kind === 'push' ? win.history.pushState : win.history.replaceState
        write.call(win.history, { depth: op.depth }, '', hashOfUrl(op.url))
      }
    }
  }

  function queue(...more: HistoryOp[]): void {
    ops.push(...more)
    run()
  }

  const topUrl = () => stack.top()?.url ?? routes.home
  const current = (kind: 'push' | 'replace'): HistoryOp => ({
    kind,
    url: topUrl(),
    depth: base + stack.depth(),
  })

  /** after a relaunch or tab switch the stack is one root: return to the root entry and rename it */
  function toRoot(prevDepth: number): void {
    if (prevDepth > 0) queue({ kind: 'go', delta: -prevDepth })
    queue(current('replace'))
  }

  function switchTab(url: string): void {
    const prev = stack.depth()
    if (stack.switchTab(url)) toRoot(prev)
  }

  function relaunch(url: string): void {
    const prev = stack.depth()
    if (stack.relaunch(url)) toRoot(prev)
  }

  /** A screen that is not a tab, alone on the stack (a relaunch opened it), goes back to the home tab. */
  function homeInstead(): boolean {
    const top = stack.top()
    if (stack.depth() > 0 || !top || routes.isTab(top.url)) return false
    switchTab(routes.home)
    return true
  }

  // the entry history lands on may be one written before a reload: it is renamed after the move
  function back(delta = 1): void {
    if (homeInstead()) return
    const closed = stack.back(delta)
    if (closed > 0) queue({ kind: 'go', delta: -closed }, current('replace'))
  }

  function onUserPop(state: unknown): void {
    const abs = depthOf(state)
    const target = urlFromHash(routes, win.location.hash)
    if (abs === null) {
      // the address was changed by hand or by a link inside the page: open what it names on top
      const prevAbs = base + stack.depth()
      if (!target) {
        // an address that names no screen: step back off it, so one back press leaves the screen later
        queue({ kind: 'go', delta: -1 })
        return
      }
      if (routes.isTab(target)) {
        stack.switchTab(target)
        base = prevAbs + 1
      } else {
        stack.push(target)
        base = prevAbs + 1 - stack.depth()
      }
      queue(current('replace'))
      return
    }
    let d = abs - base
    if (d < 0) {
      // entries left from before a reload: the root stands in for them
      base = abs
      d = 0
    }
    const depth = stack.depth()
    if (d === depth - 1) {
      if (stack.userBack() === 0) {
        // the screen kept itself (a web page stepping back in its own history): restore its entry
        queue(current('push'))
        return
      }
    } else if (d < depth) {
      stack.back(depth - d)
    } else if (d > depth) {
      // forward again: the screens closed by back are gone, so the entry's screen opens anew
      if (target && !routes.isTab(target)) stack.push(target)
      base = abs - stack.depth()
    }
    if (topUrl() !== target || base + stack.depth() !== abs) queue(current('replace'))
  }

  win.addEventListener('popstate', (event) => {
    if (waiting) {
      waiting = false
      run()
      return
    }
    onUserPop(event.state)
  })

  return {
    start() {
      const plan = startPlan(routes, win.location.hash)
      const abs = depthOf(win.history.state)
      for (const step of plan) stack[step.op](step.url)
      if (abs !== null && abs >= stack.depth()) {
        // a reload: the current entry keeps its place, the root is the one below it
        base = abs - stack.depth()
        queue(current('replace'))
      } else if (plan.length === 2) {
        base = 0
        queue({ kind: 'replace', url: plan[0].url, depth: 0 }, current('push'))
      } else {
        base = 0
        queue(current('replace'))
      }
    },

    push(url) {
      if (routes.isTab(url)) return switchTab(url)
      if (stack.push(url)) queue(current('push'))
    },

    replace(url) {
      if (routes.isTab(url)) return switchTab(url)
      const before = stack.depth()
      if (!stack.replace(url)) return
      queue(current(stack.depth() > before ? 'push' : 'replace'))
    },

    relaunch,
    switchTab,
    back,

    userBack() {
      if (homeInstead() || stack.depth() === 0) return
      if (stack.userBack() > 0) queue({ kind: 'go', delta: -1 }, current('replace'))
    },
  }
}
