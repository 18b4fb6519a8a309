/*
 * Checks the navigation stack through the lifecycle events it delivers, the pages it leaves and
 * the errors it reports. Most behaviour is read from an ordered log: each navigation notifies a
 * subscriber, which attaches logging handlers to new instances, and `take` hands over what was
 * logged since it was last called. Instances have two views: `pages()` is the current path from
 * its root to the top, while `live()` also holds tab roots that are kept hidden. The last two
 * cases attach handlers by hand to control when a screen's logic arrives or fails.
 */
import { describe, expect, it } from 'vitest'
import { createStack, parseQuery, parseRouteUrl, type ScreenHandlers, type Stack } from './stack'

/** A stack whose screens attach at once and write their lifecycle into one log. */
function recordedStack() {
  const log: string[] = []
  const errors: unknown[] = []
  const stack = createStack({ onError: (e) => errors.push(e) })
  const handlers = (name: string): ScreenHandlers => ({
    onLoad: (q) => log.push(`${name} load ${JSON.stringify(q)}`),
    onShow: () => log.push(`${name} show`),
    onHide: () => log.push(`${name} hide`),
    onUnload: () => log.push(`${name} unload`),
  })
  // attach every new instance the way the view does once its logic is ready
  stack.subscribe(() => {
    // Runs inside the navigation call, so load and show are already logged when that call returns.
    // The check for handlers keeps known instances from being attached twice. Names drop the first
    // path segment: 'pages/news/list' logs as 'news/list'.
    for (const e of stack.live())
      if (!e.handlers) stack.attach(e.id, handlers(e.path.split('/').slice(1).join('/')))
  })
  const paths = (s: Stack) => s.pages().map((p) => p.path)
  // Empties the log while returning it, so each call yields only the events since the previous
  // one.
  const take = () => log.splice(0)
  return { stack, log, errors, paths, take }
}

describe('route URLs', () => {
  // `path` loses the leading slash while `url` has one even if the input lacked it. A key without
  // '=' gets an empty string.
  it('decodes query values and keeps the raw query in the URL', () => {
    expect(parseRouteUrl('/pages/product/detail?id=5&name=%E4%B8%AD%E6%96%87&flag')).toEqual({
      path: 'pages/product/detail',
      url: '/pages/product/detail?id=5&name=%E4%B8%AD%E6%96%87&flag',
      query: { id: '5', name: '中文', flag: '' },
    })
    expect(parseRouteUrl('pages/user/index').url).toBe('/pages/user/index')
  })

  // '100%' cannot be decoded and stays as it is instead of throwing. '%2B' becomes '+', and a
  // literal '+' is not turned into a space, so 'x%2By+z' gives 'x+y+z'.
  it('keeps a value that is not valid percent-encoding as written', () => {
    expect(parseQuery('a=100%&b=x%2By+z')).toEqual({ a: '100%', b: 'x+y+z' })
  })
})

describe('navigation stack', () => {
  it('should give onLoad once with the query and onShow each time a screen returns to the top', () => {
    const { stack, take } = recordedStack()
    stack.relaunch('/pages/index/index')
    stack.push('/pages/product/detail?id=5')
    expect(take()).toEqual([
      'index/index load {}',
      'index/index show',
      'index/index hide',
      'product/detail load {"id":"5"}',
      'product/detail show',
    ])
    stack.push('/pages/news/info?id=9')
    stack.back()
    stack.back()
    // A closed screen gets its unload before the one below is shown, and it gets no hide first.
    expect(take()).toEqual([
      'product/detail hide',
      'news/info load {"id":"9"}',
      'news/info show',
      'news/info unload',
      'product/detail show',
      'product/detail unload',
      'index/index show',
    ])
  })

  it('should keep one instance of each tab root alive across tab switches', () => {
    const { stack, take, paths } = recordedStack()
    stack.switchTab('/pages/index/index')
    const home = stack.top()!.id
    stack.push('/pages/news/index')
    // The tab switch closes the pushed news screen but keeps the home root hidden. The query is
    // dropped, so the order root loads with an empty one.
    stack.switchTab('/pages/order/index?ignored=1')
    expect(paths(stack)).toEqual(['pages/order/index'])
    expect(take()).toEqual([
      'index/index load {}',
      'index/index show',
      'index/index hide',
      'news/index load {}',
      'news/index show',
      'news/index unload',
      'order/index load {}',
      'order/index show',
    ])
    stack.switchTab('/pages/index/index')
    // Switching to the tab that is already on top fires nothing, which is why one hide and one
    // show are expected for two calls.
    stack.switchTab('/pages/index/index')
    expect(stack.top()!.id).toBe(home)
    expect(take()).toEqual(['order/index hide', 'index/index show'])
    // The order root is off the page path but still alive, ready to be shown again without a
    // second load.
    expect(stack.live().map((e) => e.path)).toEqual(['pages/index/index', 'pages/order/index'])
  })

  it('should close everything, tab roots too, on relaunch', () => {
    const { stack, take, paths } = recordedStack()
    stack.switchTab('/pages/index/index')
    stack.switchTab('/pages/user/index')
    stack.push('/pages/user/setting')
    take()
    // Taken before the relaunch, because the closed instances are no longer listed afterwards. It
    // holds three: the pushed screen and both tab roots.
    const before = stack.live()
    stack.relaunch('/pages/user/sms_login')
    // each instance is marked closed (so its calls end no more) and gets its onUnload
    expect(before.map((e) => e.closed)).toEqual([true, true, true])
    expect(take()).toEqual([
      'user/setting unload',
      'index/index unload',
      'user/index unload',
      'user/sms_login load {}',
      'user/sms_login show',
    ])
    expect(paths(stack)).toEqual(['pages/user/sms_login'])
    expect(stack.live()).toHaveLength(1)
  })

  // At most depth minus one screens close: from four, `back(9)` closes 3 and leaves the root. An
  // explicit 0 closes none rather than falling back to the default of one.
  it.each([
    [1, ['pages/index/index', 'pages/news/index', 'pages/news/list']],
    [2, ['pages/index/index', 'pages/news/index']],
    [9, ['pages/index/index']],
    [0, ['pages/index/index', 'pages/news/index', 'pages/news/list', 'pages/news/info']],
  ])('should close %i screen(s) on back(n), never the root', (n, left) => {
    const { stack, paths } = recordedStack()
    stack.relaunch('/pages/index/index')
    for (const p of ['news/index', 'news/list', 'news/info']) stack.push(`/pages/${p}`)
    // The return value is the number of screens really closed, not the number asked for.
    expect(stack.back(n)).toBe(4 - left.length)
    expect(paths(stack)).toEqual(left)
  })

  it('should do nothing on back at a root, tab or not', () => {
    const { stack, take } = recordedStack()
    stack.relaunch('/pages/user/sms_login')
    take()
    expect(stack.back()).toBe(0)
    expect(stack.userBack()).toBe(0)
    expect(take()).toEqual([])
  })

  // On a tab root, `replace` acts like a push, so the stack grows to two. The second `replace` has
  // an ordinary screen on top and swaps it, leaving the root open.
  it('should replace the top screen, and go above a tab root instead of closing it', () => {
    const { stack, take, paths } = recordedStack()
    stack.relaunch('/pages/user/index')
    stack.replace('/pages/agent/index')
    expect(paths(stack)).toEqual(['pages/user/index', 'pages/agent/index'])
    take()
    const replaced = stack.top()!
    stack.replace('/pages/agent/apply?step=2')
    expect(take()).toEqual(['agent/index unload', 'agent/apply load {"step":"2"}', 'agent/apply show'])
    expect([replaced.closed, stack.top()!.closed, stack.pages()[0].closed]).toEqual([true, false, false])
    expect(paths(stack)).toEqual(['pages/user/index', 'pages/agent/apply'])
  })

  it('should treat a push of a tab screen as a tab switch and refuse unknown screens', () => {
    const { stack, paths, errors } = recordedStack()
    stack.relaunch('/pages/index/index')
    stack.push('/pages/news/index')
    // The push succeeds as a tab switch and closes the news screen. The two refusals below, an
    // unknown path and a tab switch to a screen that is no tab, answer false, leave the stack
    // alone and report one error each.
    expect(stack.push('/pages/order/index')).toBe(true)
    expect(paths(stack)).toEqual(['pages/order/index'])
    expect(stack.push('/pages/nowhere/at-all')).toBe(false)
    expect(stack.switchTab('/pages/news/index')).toBe(false)
    expect(paths(stack)).toEqual(['pages/order/index'])
    expect(errors).toHaveLength(2)
  })

  it('should let the top screen keep itself on the user back', () => {
    const { stack, paths } = recordedStack()
    stack.relaunch('/pages/index/index')
    stack.push('/pages/index/outpage')
    let canGoBack = true
    // A true result keeps the screen, so the user back closes 0. The variable is read at each
    // press, so flipping it lets the next press close 1.
    stack.top()!.handlers!.onBackPress = () => canGoBack
    expect(stack.userBack()).toBe(0)
    canGoBack = false
    expect(stack.userBack()).toBe(1)
    expect(paths(stack)).toEqual(['pages/index/index'])
  })

  it('should deliver onLoad, and onShow only when on top, to a screen whose logic arrives late', () => {
    const log: string[] = []
    // Nothing subscribes here, so both screens stay without handlers until they are attached
    // below.
    const stack = createStack()
    stack.relaunch('/pages/index/index')
    stack.push('/pages/news/index')
    const [home, news] = stack.pages()
    const rec = (n: string): ScreenHandlers => ({
      onLoad: () => log.push(`${n} load`),
      onShow: () => log.push(`${n} show`),
    })
    stack.attach(home.id, rec('home'))
    stack.attach(news.id, rec('news'))
    // A second attach to the same instance is ignored, so 'again' never reaches the log. Home is
    // covered by news and therefore gets its load without a show.
    stack.attach(news.id, rec('again'))
    expect(log).toEqual(['home load', 'news load', 'news show'])
  })

  it('should report a failing handler without breaking navigation', async () => {
    const errors: unknown[] = []
    const stack = createStack({ onError: (e) => errors.push(e) })
    stack.relaunch('/pages/index/index')
    // Attaching to the top screen calls `onShow` at once, but its rejection is reported only in a
    // later microtask. The throw from `onHide` is caught during the push, so 'boom' comes before
    // 'late'.
    stack.attach(stack.top()!.id, {
      onHide: () => {
        throw new Error('boom')
      },
      onShow: () => Promise.reject(new Error('late')),
    })
    expect(stack.push('/pages/news/index')).toBe(true)
    // Gives the rejected promise its turn; without it only the synchronous error would be
    // recorded.
    await Promise.resolve()
    expect(errors.map((e) => (e as Error).message)).toEqual(['boom', 'late'])
  })
})
