/*
 * Drives the iframe web view with no browser: a fake window holds the message listeners, and a
 * plain object stands in for the iframe's page. Messages go in through `send` or `visit`, and what
 * the view posts back collects in `posted`. Each case builds its own view through `setup`, already
 * loaded and bound, because the view carries its origin, history trail and bridge flags from one
 * call to the next.
 */
import { describe, expect, it } from 'vitest'
import { createFrameWebView, type FrameMessage } from './frame'

const PAGE = 'https://m.example.test'
const APP = 'https://app.example.test'

/** A window whose message listeners and timers the test drives, with the iframe's page inside. */
function setup(url = `${PAGE}/car/index.html?a=1`) {
  const listeners = new Set<(e: FrameMessage) => void>()
  let appBacks = 0
  const win = {
    addEventListener: (_: 'message', l: (e: FrameMessage) => void) => void listeners.add(l),
    removeEventListener: (_: 'message', l: (e: FrameMessage) => void) => void listeners.delete(l),
    history: { back: () => void appBacks++ },
    location: { origin: APP },
  }
  const posted: { message: Record<string, unknown>; targetOrigin: string }[] = []
  const page = {
    postMessage: (message: Record<string, unknown>, targetOrigin: string) =>
      posted.push({ message, targetOrigin }),
  }
  const web = createFrameWebView(win)
  const received: unknown[] = []
  web.onMessage((m) => received.push(m))
  web.load(url)
  // The view listens to the window only from here on, so a message sent before this would reach
  // nobody.
  web.bind({ contentWindow: page })
  const send = (data: unknown, source: unknown = page, origin = PAGE) =>
    listeners.forEach((l) => l({ source, origin, data }))
  const visit = (href: string, replace = false) => send({ from: 'bridge', type: 'visit', href, replace })
  return { web, page, posted, received, send, visit, listeners, appBacks: () => appBacks }
}

describe('the iframe web view', () => {
  const message = { from: 'page', data: [{ action: 'setClipboardData', options: { text: 'x' } }] }

  it.each([
    ['the loaded page at its origin', undefined, PAGE, 1],
    ['another frame at the same origin', { postMessage() {} }, PAGE, 0],
    ['the same frame after it went to another origin', undefined, 'https://evil.example.test', 0],
    ['the same frame at the same host on another scheme', undefined, 'http://m.example.test', 0],
  ])('hears %s', (_, source, origin, heard) => {
    const t = setup()
    // The page object is new in each `setup`, so the table leaves the source undefined where it
    // means the loaded page.
    t.send(message, source ?? t.page, origin)
    expect(t.received).toHaveLength(heard)
  })

  it('hears nothing when the address has no origin to trust, and posts nothing there', () => {
    const t = setup('about:blank')
    // An opaque origin arrives as the text 'null'; it must not match the view's own null, which
    // means no origin.
    t.send(message, t.page, 'null')
    t.web.injectStyle('.a{}')
    expect(t.received).toEqual([])
    expect(t.posted).toEqual([])
  })

  it.each([
    ['javascript:parent.localStorage.getItem("t")//http', ''],
    ['JavaScript:alert(1)', ''],
    ['data:text/html,<script>parent.alert(1)</script>', ''],
    ['blob:https://m.example.test/1e2f', ''],
    ['about:srcdoc', ''],
    ['/car/index.html', ''],
    ['m.example.test/car', ''],
    [`${PAGE}/car/index.html?a=1`, `${PAGE}/car/index.html?a=1`],
    ['http://m.example.test/a', 'http://m.example.test/a'],
    [`${APP}/#/pages/user/info`, ''],
    [`${APP}/uploads/banner/1.svg`, ''],
    ['HTTPS://APP.example.test:443/', ''],
    ['https://app.example.test:8443/', 'https://app.example.test:8443/'],
  ])('shows %s only when it is an absolute http(s) address of another origin', (url, src) => {
    const t = setup()
    t.web.load(url)
    t.web.injectStyle('.a{}')
    expect(t.web.state).toEqual({ src, loading: src !== '' })
    // A post needs an origin, so the count shows whether one was kept.
    expect(t.posted.length).toBe(src ? 1 : 0)
  })

  it('stops hearing the page once unbound', () => {
    const t = setup()
    t.web.unbind()
    expect(t.listeners.size).toBe(0)
  })

  it('posts to the page with the exact origin of the loaded address, as data, never as code', () => {
    const t = setup()
    t.web.callScript('getClipboardData', ['a "b" \'c\''])
    expect(t.posted).toEqual([
      {
        message: { from: 'app', type: 'call', name: 'getClipboardData', args: ['a "b" \'c\''] },
        targetOrigin: PAGE,
      },
    ])
  })

  it('applies its stylesheet and title again to every page that loads', () => {
    const t = setup()
    t.web.injectStyle('.footer{display:none}')
    t.web.setDocumentTitle('车险投保')
    // Both setters post at once; emptying the list leaves only what the load event sends again.
    t.posted.length = 0
    t.web.frameLoaded()
    expect(t.posted.map((p) => p.message.type)).toEqual(['style', 'title'])
  })

  it('keeps the history the bridge reports and steps the page back to the previous address', async () => {
    const t = setup()
    t.visit(`${PAGE}/a`)
    t.web.frameLoaded()
    expect(await t.web.canGoBack()).toBe(false)
    t.visit(`${PAGE}/b`)
    // A replacing visit overwrites the last entry: the trail goes from [a, b] to [a, b#x], so one
    // step back leads to a.
    t.visit(`${PAGE}/b#x`, true)
    t.web.frameLoaded()
    expect(await t.web.canGoBack()).toBe(true)
    t.web.goBack()
    expect(t.posted.at(-1)).toEqual({
      message: { from: 'app', type: 'go', url: `${PAGE}/a` },
      targetOrigin: PAGE,
    })
    // Stepping back has already cut the trail to [a]; the page's report of a matches its last
    // entry and adds nothing.
    t.visit(`${PAGE}/a`)
    t.web.frameLoaded()
    expect(await t.web.canGoBack()).toBe(false)
  })

  it('counts a page that loads without reporting itself as one without history', async () => {
    const t = setup()
    t.visit(`${PAGE}/a`)
    t.visit(`${PAGE}/b`)
    t.web.frameLoaded()
    // The first load uses up the visits reported before it. The second has none, so the bridge
    // counts as gone, though the trail still holds two addresses.
    t.web.frameLoaded()
    expect(await t.web.canGoBack()).toBe(false)
  })

  it("answers the page's own back by stepping it back, or at its first address by going back in the app", () => {
    const t = setup()
    t.visit(`${PAGE}/a`)
    t.visit(`${PAGE}/b`)
    t.send({ from: 'bridge', type: 'back' })
    expect(t.posted.at(-1)?.message).toMatchObject({ type: 'go', url: `${PAGE}/a` })
    // The first back left one address in the trail, so this one falls through to the app's own
    // history.
    t.send({ from: 'bridge', type: 'back' })
    expect(t.appBacks()).toBe(1)
  })

  it('counts a move the bridge reports as a finished load, not as a page message', () => {
    const t = setup()
    let loads = 0
    t.web.onLoaded(() => loads++)
    t.visit(`${PAGE}/a#b`)
    t.web.frameLoaded()
    // One load comes from the reported visit and one from the iframe's load event.
    expect(loads).toBe(2)
    expect(t.received).toEqual([])
  })
})
