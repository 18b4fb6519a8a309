/*
 * Checks that the browser history and the app's screen stack stay in step, running the real stack
 * and route table against a history kept in memory. The first group covers the pure conversions
 * between hash, route URL and start plan. The second drives whole sessions: a move is made through
 * the navigation or the fake browser, the delayed popstate is awaited where one is due, then stack
 * and address are compared. Both sides share the fake's entry list, which also outlives a
 * simulated reload.
 */
import { describe, expect, it } from 'vitest'
import { NAV_ROUTES } from '@/app/nav-routes'
import { createStack } from '@/app/stack'
import { createWebNav, hashOfUrl, startPlan, urlFromHash, type HistoryWindow } from './nav'

/** A browser history in memory: moves end with an asynchronous popstate, as in a browser. */
function fakeWindow(initialHash = '', initialState: unknown = null) {
  const entries: Array<{ state: unknown; hash: string }> = [{ state: initialState, hash: initialHash }]
  let index = 0
  const listeners: Array<(e: { state: unknown }) => void> = []
  const pop = () => listeners.forEach((l) => l({ state: entries[index].state }))
  const hashOf = (url: string) => url.slice(url.indexOf('#'))
  const win: HistoryWindow = {
    location: {
      get hash() {
        return entries[index].hash
      },
    },
    history: {
      get state() {
        return entries[index].state
      },
      pushState(state, _t, url) {
        // Pushing drops the entries ahead of the current one: from index 0 of three entries, a
        // push leaves two.
        entries.splice(index + 1, entries.length, { state, hash: hashOf(url) })
        index++
      },
      replaceState(state, _t, url) {
        entries[index] = { state, hash: hashOf(url) }
      },
      go(delta) {
        const to = index + delta
        // A move past either end does nothing and fires no popstate, so navigation code waiting
        // for one would go on waiting.
        if (to < 0 || to >= entries.length) return
        index = to
        // The popstate comes in a later task, which leaves a gap where history writes made too
        // early would go wrong; the navigation's queue exists for that gap.
        setTimeout(pop, 0)
      },
    },
    addEventListener: (_type, l) => listeners.push(l),
  }
  return {
    win,
    entries,
    index: () => index,
    /** the browser's back button */
    pressBack: () => win.history.go(-1),
    /** a reload: the page's listeners go, the history stays */
    reload: () => listeners.splice(0),
    /** the user types an address or taps a link to one inside the page */
    visit(hash: string) {
      // The null state marks an entry the navigation did not write, which is how it tells a typed
      // address from a back or forward move.
      entries.splice(index + 1, entries.length, { state: null, hash })
      index++
      pop()
    },
  }
}

/**
 * Outlasts the fake's zero-delay popstate, after which the queued history writes have run as well.
 */
const settle = () => new Promise((r) => setTimeout(r, 5))

/**
 * Starts a fresh stack and navigation; passing an earlier result as `fake` keeps its history,
 * which is how a reload is played.
 */
function started(hash = '', state: unknown = null, fake = fakeWindow(hash, state)) {
  const stack = createStack({ onError: () => {} })
  const nav = createWebNav(stack, NAV_ROUTES, fake.win)
  nav.start()
  const paths = () => stack.pages().map((p) => p.path)
  /** the address shows the top screen and the entry's depth matches the stack */
  const consistent = () => {
    expect(fake.win.location.hash).toBe(hashOfUrl(stack.top()!.url))
    // Depth minus index must equal the first entry's depth, so a stored depth that is one off
    // fails even when the hash is right.
    expect((fake.win.history.state as { depth: number }).depth - fake.index()).toBe(
      (fake.entries[0].state as { depth: number }).depth,
    )
  }
  return { ...fake, stack, nav, paths, consistent }
}

describe('address hash and route URL', () => {
  it.each([
    ['#/pages/product/detail?id=5', '/pages/product/detail?id=5'],
    ['#pages/user/sms_login', '/pages/user/sms_login'],
    ['', null],
    ['#/', null],
    ['#/pages/nowhere/at-all', null],
  ])('should read %j as %j', (hash, url) => {
    expect(urlFromHash(NAV_ROUTES, hash)).toBe(url)
  })

  it('should write the top route as the hash', () => {
    expect(hashOfUrl('/pages/product/detail?id=5')).toBe('#/pages/product/detail?id=5')
  })

  it.each([
    ['', [['relaunch', '/pages/index/index']]],
    ['#/pages/order/index', [['relaunch', '/pages/order/index']]],
    ['#/pages/index/index?login_token=t1', [['relaunch', '/pages/index/index?login_token=t1']]],
    [
      '#/pages/user/invite_register?id=7&encrypt=x',
      [
        ['relaunch', '/pages/index/index'],
        ['push', '/pages/user/invite_register?id=7&encrypt=x'],
      ],
    ],
  ])('should open %j at start by %j', (hash, plan) => {
    expect(startPlan(NAV_ROUTES, hash).map((s) => [s.op, s.url])).toEqual(plan)
  })
})

describe('browser navigation', () => {
  it('should open the home tab for an empty address', () => {
    const t = started()
    expect(t.paths()).toEqual(['pages/index/index'])
    // A single entry shows that the start renames the entry the page was loaded on and adds none.
    expect(t.entries).toEqual([{ state: { depth: 0 }, hash: '#/pages/index/index' }])
  })

  it('should put a screen opened from the address above the home tab, so back leads home', async () => {
    const t = started('#/pages/user/sms_login')
    expect(t.paths()).toEqual(['pages/index/index', 'pages/user/sms_login'])
    t.consistent()
    t.pressBack()
    await settle()
    expect(t.paths()).toEqual(['pages/index/index'])
    t.consistent()
  })

  it('should keep hash and stack together through push, replace, back, tab switch and relaunch', async () => {
    const t = started()
    t.nav.push('/pages/news/index')
    t.nav.push('/pages/news/list?id=3')
    t.consistent()
    t.nav.replace('/pages/news/info?id=8')
    t.consistent()
    expect(t.entries).toHaveLength(3)
    // Two screens are open above the root, so this goes back by 2; the rename of the root entry
    // and the push below queue until the popstate arrives.
    t.nav.switchTab('/pages/order/index')
    // a screen opened right away waits for the history move to finish
    t.nav.push('/pages/order/search')
    await settle()
    expect(t.paths()).toEqual(['pages/order/index', 'pages/order/search'])
    t.consistent()
    // The push made from entry 0 cut off the two old entries, so the search screen sits at 1.
    expect(t.index()).toBe(1)
    t.nav.back()
    await settle()
    t.consistent()
    t.nav.push('/pages/user/setting')
    t.nav.relaunch('/pages/user/sms_login')
    await settle()
    expect(t.paths()).toEqual(['pages/user/sms_login'])
    expect(t.index()).toBe(0)
    t.consistent()
  })

  it('should close the top screen on the browser back button, unless it keeps itself', async () => {
    const t = started()
    t.nav.push('/pages/index/outpage')
    let kept = true
    // The browser has already left the entry when the screen refuses to close, so the navigation
    // must push it again; `kept` is read at each press, which lets the second one through.
    t.stack.top()!.handlers = { onBackPress: () => kept }
    t.pressBack()
    await settle()
    expect(t.paths()).toEqual(['pages/index/index', 'pages/index/outpage'])
    t.consistent()
    kept = false
    t.pressBack()
    await settle()
    expect(t.paths()).toEqual(['pages/index/index'])
    t.consistent()
  })

  it('should open a link to the app typed into the address on top of the current screen', () => {
    const t = started()
    t.visit('#/pages/product/detail?id=5')
    expect(t.paths()).toEqual(['pages/index/index', 'pages/product/detail'])
    expect(t.stack.top()!.query).toEqual({ id: '5' })
    t.consistent()
    // A tab resets the stack to one root while the history keeps growing: the entry is at index 2,
    // so the root's depth is stored as 2.
    t.visit('#/pages/user/index')
    expect(t.paths()).toEqual(['pages/user/index'])
    t.consistent()
  })

  it.each([
    ['the browser back button', (t: ReturnType<typeof started>) => t.pressBack()],
    ['the title bar back', (t: ReturnType<typeof started>) => t.nav.userBack()],
    ['a screen going back', (t: ReturnType<typeof started>) => t.nav.back()],
  ])(
    'should reopen the screen of the address on reload, and %s should show home in the address',
    async (_c, back) => {
      const t = started()
      t.nav.push('/pages/news/index')
      t.nav.push('/pages/news/list?id=3')
      t.reload()
      // The list screen's entry has depth 2, but the rebuilt stack holds just home and the list,
      // so the root is taken to be the entry at depth 1.
      const again = started(undefined, undefined, t)
      expect(again.paths()).toEqual(['pages/index/index', 'pages/news/list'])
      back(again)
      await settle()
      expect(again.paths()).toEqual(['pages/index/index'])
      // The entry below still carried the news index address from before the reload; it has to be
      // renamed to home after the move.
      expect(again.win.location.hash).toBe('#/pages/index/index')
    },
  )

  it('should lead home from a screen that a relaunch left alone on the stack', async () => {
    const t = started()
    t.nav.relaunch('/pages/user/sms_login')
    await settle()
    t.nav.userBack()
    await settle()
    expect(t.paths()).toEqual(['pages/index/index'])
    t.consistent()
  })

  it('should step off an address that names no screen, so one back press leaves the screen below', async () => {
    const t = started()
    t.nav.push('/pages/news/index')
    // The unknown address adds an entry at index 2; the navigation goes back to 1 and leaves the
    // stack alone.
    t.visit('#/pages/nowhere')
    await settle()
    expect(t.paths()).toEqual(['pages/index/index', 'pages/news/index'])
    t.consistent()
    t.pressBack()
    await settle()
    expect(t.paths()).toEqual(['pages/index/index'])
    t.consistent()
  })
})
