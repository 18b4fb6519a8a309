/*
 * Runs the bridge script inside a jsdom page whose parent window is a fake, to check whom it talks
 * to and listens to. `framedPage` loads the script and returns the recorded outgoing messages and
 * a way to deliver incoming ones. The framing site is FRAMER throughout, so the script attribute
 * alone can make APP the accepted origin.
 */
import { readFileSync } from 'node:fs'
import { JSDOM } from 'jsdom'
import { describe, expect, it } from 'vitest'

const BRIDGE = readFileSync(new URL('./bridge.js', import.meta.url), 'utf8')
const APP = 'https://app.example.test'
const FRAMER = 'https://framer.example.test'

/** A company page framed by a site at FRAMER, running the bridge with the given script attribute. */
function framedPage(appOriginAttribute: string | null) {
  const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>', {
    url: 'https://m.example.test/page.html',
    runScripts: 'dangerously',
  })
  const win = dom.window
  const posted: { message: unknown; targetOrigin: string }[] = []
  const parent = {
    postMessage: (message: unknown, targetOrigin: string) => posted.push({ message, targetOrigin }),
  }
  // The bridge stops at once when `window.parent` is the window itself, so the fake must be in
  // place before the script runs.
  Object.defineProperty(win, 'parent', { value: parent })
  // what Chromium reports for the framing site
  Object.defineProperty(win.location, 'ancestorOrigins', { value: [FRAMER] })
  const script = win.document.createElement('script')
  if (appOriginAttribute !== null) script.setAttribute('data-app-origin', appOriginAttribute)
  script.textContent = BRIDGE
  // Appending an inline script runs it immediately, with `document.currentScript` set to it; the
  // attribute has to be there by then.
  win.document.head.appendChild(script)
  const receive = (origin: string, data: unknown) => {
    const event = new win.MessageEvent('message', { data, origin })
    // The bridge compares `source` with `window.parent`; matching it here leaves the origin to
    // decide.
    Object.defineProperty(event, 'source', { value: parent })
    win.dispatchEvent(event)
  }
  return { win, posted, receive }
}

describe('the page-side bridge', () => {
  it.each([
    ['the app its attribute names', APP, [APP], APP, '车险'],
    ['without the attribute, not the site that frames the page', null, [], FRAMER, '原标题'],
    ['with the attribute, not another sender', APP, [APP], FRAMER, '原标题'],
  ])('hears and tells only the app: %s', (_, attribute, targets, sender, title) => {
    const t = framedPage(attribute)
    t.win.document.title = '原标题'
    t.receive(sender, { from: 'app', type: 'title', text: '车险' })
    t.win.appBridge.postMessage({ action: 'setClipboardData', options: { text: 'x' } })
    // The bridge posts once on loading and again for this request, so duplicates are folded: two
    // posts to APP give [APP], none gives [].
    expect([...new Set(t.posted.map((p) => p.targetOrigin))]).toEqual(targets)
    expect(t.win.document.title).toBe(title)
  })
})
