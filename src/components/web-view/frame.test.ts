/*
 * Drives the iframe web view through a fake window and a fake page, with no DOM. Messages to the
 * web view go in through `send`, and what it posts to the page collects in `posted`. The cases
 * cover which senders are heard, what is posted and to which origin, and how history questions and
 * page loads are answered. Timers run only when a test fires them.
 */
import { describe, expect, it } from 'vitest'
import { createFrameWebView, type FrameMessage } from './frame'

const PAGE = 'https://m.example.test'

/** A window whose message listeners and timers the test drives, with the iframe's page inside. */
function setup(url = `${PAGE}/car/index.html?a=1`) {
  const listeners = new Set<(e: FrameMessage) => void>()
  const timers = new Map<number, () => void>()
  let nextTimer = 1
  const win = {
    addEventListener: (_: 'message', l: (e: FrameMessage) => void) => void listeners.add(l),
    removeEventListener: (_: 'message', l: (e: FrameMessage) => void) => void listeners.delete(l),
    // The delay is ignored: the callback is stored under its number until `fireTimers` runs it or
    // `clearTimeout` removes it.
    setTimeout: (fn: () => void) => (timers.set(nextTimer, fn), nextTimer++),
    clearTimeout: (id: number) => void timers.delete(id),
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
  web.bind({ contentWindow: page })
  // By default a message comes from the loaded page at its own origin; a test overrides one part
  // to imitate another sender.
  const send = (data: unknown, source: unknown = page, origin = PAGE) =>
    listeners.forEach((l) => l({ source, origin, data }))
  // The callbacks are copied first, so one that sets or clears a timer does not disturb the loop.
  const fireTimers = () => [...timers.values()].forEach((fn) => fn())
  return { web, page, posted, received, send, fireTimers, listeners }
}

describe('the iframe web view', () => {
  const message = { from: 'page', data: [{ action: 'setClipboardData', options: { text: 'x' } }] }

  // Both the source window and the origin must match, and the origin includes the scheme, so http
  // does not pass for https.
  it.each([
    ['the loaded page at its origin', undefined, PAGE, 1],
    ['another frame at the same origin', { postMessage() {} }, PAGE, 0],
    ['the same frame after it went to another origin', undefined, 'https://evil.example.test', 0],
    ['the same frame at the same host on another scheme', undefined, 'http://m.example.test', 0],
  ])('hears %s', (_, source, origin, heard) => {
    const t = setup()
    t.send(message, source ?? t.page, origin)
    expect(t.received).toHaveLength(heard)
  })

  it('hears nothing when the address has no origin to trust, and posts nothing there', () => {
    // The origin of about:blank serialises to the string "null", so the message below carries an
    // equal string and must still be ignored.
    const t = setup('about:blank')
    t.send(message, t.page, 'null')
    t.web.injectStyle('.a{}')
    expect(t.received).toEqual([])
    expect(t.posted).toEqual([])
  })

  it('stops hearing the page once unbound', () => {
    const t = setup()
    t.web.unbind()
    expect(t.listeners.size).toBe(0)
  })

  it('posts to the page with the exact origin of the loaded address, as data, never as code', () => {
    const t = setup()
    // The mixed quotes show that arguments arrive unchanged as list items, with no escaping into
    // script text.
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
    // Clears the messages already posted, so the check sees only what the new load causes.
    t.posted.length = 0
    t.web.frameLoaded()
    expect(t.posted.map((p) => p.message.type)).toEqual(['style', 'title'])
  })

  it('asks the page whether it can go back, and counts a silent page as one that cannot', async () => {
    const t = setup()
    const answered = t.web.canGoBack()
    // The id comes from the posted question, so the second reply below can answer that very
    // request.
    const id = t.posted[0].message.id
    t.send({ from: 'bridge', type: 'history', id: 999, canGoBack: true })
    t.send({ from: 'bridge', type: 'history', id, canGoBack: true })
    await expect(answered).resolves.toBe(true)

    const silent = t.web.canGoBack()
    // No reply was sent, so the stored timer is what settles the promise as false.
    t.fireTimers()
    await expect(silent).resolves.toBe(false)
  })

  it('counts the bridge reporting a navigation inside the page as a finished load, not as a page message', () => {
    const t = setup()
    let loads = 0
    t.web.onLoaded(() => loads++)
    t.send({ from: 'bridge', type: 'navigate' })
    t.web.frameLoaded()
    // One load comes from the bridge's navigate message and one from the frame's own load event.
    expect(loads).toBe(2)
    expect(t.received).toEqual([])
  })
})
