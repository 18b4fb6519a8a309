import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import {
  chromium,
  selectors,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest'
import { DEMO_USER } from '../server/src/db/seed'
import { createSession } from '../server/src/sessions'
import { startTestServer, type TestServerOptions } from '../test/support/server'
import { STORE_PREFIX } from '../src/platform/web/store'

export { STORE_PREFIX }

/** Where the walks leave a picture of each step, to look at the screens as a user would. */
const SHOTS = process.env.SCREENSHOT_DIR

/** Debian's chromium, found through CHROMIUM_PATH or on PATH; null when there is none. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return existsSync(configured) ? configured : null
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null
    } catch {
      // not on PATH under this name
    }
  }
  return null
}

/**
 * Whether the browser tests can run here. In CI a missing browser is a failure, not a skip,
 * so that a machine without it cannot pass unseen.
 */
export function browserAvailable(): boolean {
  const found = findChromium() !== null
  if (!found && process.env.CI === 'true') throw new Error('chromium is missing: CI must install it')
  return found
}

/** A seeded user with a session of its own. */
export interface SessionOf {
  id: number
  encrypt: string
  token: string
}

/** A mail the development outbox holds. */
export interface SentMail {
  subject: string
  attachments: { content: string }[]
}

export interface AppUnderTest {
  server: Awaited<ReturnType<typeof startTestServer>>
  browser: Browser
  context: BrowserContext
  page: Page
  /** uncaught errors of the page; a test fails when any is left */
  errors: Error[]
  /** the seeded user the app was started signed in as (`signedIn`); a test without one fails here */
  user: SessionOf
  /** opens the app at a route, e.g. '/pages/user/sms_login' (or '' for the start) */
  open(route?: string): Promise<void>
  /**
   * Opens a route afresh (e.g. '/pages/order/index') on a phone whose store held these values
   * before the app started, as the app writes them (JSON; undefined ones are left out). The
   * store is written from a page of the same origin that is not the app, so no app writes over
   * it; with a null route only the store is written.
   */
  openStored(route: string | null, store: Record<string, unknown>): Promise<void>
  /** opens a route afresh as the signed-in user who has seen the guide; `store` adds values */
  signedIn(route: string, store?: Record<string, unknown>): Promise<void>
  /** the screen on top at a route ('pages/order/index'), so that a covered copy is never touched */
  screen(route: string): Locator
  /** a new session of the seeded user with this phone */
  sessionOf(phone: string): Promise<SessionOf>
  /** the newest code the development SMS outbox sent to the phone, once it is another than `before` */
  smsCode(phone: string, before?: string): Promise<string>
  /** waits until no loading indicator shows */
  idle(): Promise<void>
  /** waits until no loading indicator shows and the screen has settled (see `settled`) */
  settled(): Promise<void>
  /** the last mail the development outbox sent to the address */
  mailTo(address: string): Promise<SentMail>
  /** keeps a picture of the page as SCREENSHOT_DIR/<name>.png (when set), once the screen has settled */
  shot(name: string): Promise<void>
  close(): Promise<void>
}

/** How the browser is set up. */
export interface BrowserOptions {
  /** the app's service worker runs only where a test asks for it, so no other test meets its cache */
  serviceWorkers?: 'allow' | 'block'
  /** the app's origin may read and write the clipboard */
  clipboard?: boolean
  /** every page of the browser starts as a phone that has seen the guide, so the home tab stays on top */
  guideSeen?: boolean
  /** the phone of a seeded user to open a session for (`user`, `signedIn`); true for the demo agent */
  signedIn?: string | true
}

/** Debian's chromium, as the browser tests run it. */
export function launchBrowser(): Promise<Browser> {
  // the app marks the elements tests look for with data-test
  selectors.setTestIdAttribute('data-test')
  return chromium.launch({
    executablePath: findChromium()!,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/**
 * Starts the server on a fresh database and opens a phone-sized Chromium page on it: in a
 * browser of its own, or in a fresh context of `shared` (closing the app leaves that open).
 */
export async function startApp(
  options: TestServerOptions = {},
  browserOptions: BrowserOptions = {},
  shared?: Browser,
): Promise<AppUnderTest> {
  const server = await startTestServer(options)
  const browser = shared ?? (await launchBrowser())
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: browserOptions.serviceWorkers ?? 'block',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  })
  // the phone's clock reads the server's: the same day, whatever day the tests run on
  await context.clock.install({ time: server.clock.now() })
  if (browserOptions.clipboard)
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  if (browserOptions.guideSeen)
    await context.addInitScript((key) => localStorage.setItem(key, '1'), `${STORE_PREFIX}launchFlag`)
  const page = await context.newPage()
  const errors: Error[] = []
  page.on('pageerror', (err) => errors.push(err))

  async function sessionOf(phone: string): Promise<SessionOf> {
    const { id, encrypt } = await server.db
      .selectFrom('users')
      .select(['id', 'encrypt'])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
    const { token } = await createSession(
      server.db,
      id,
      { brand: '', model: '', platform: '' },
      server.clock.now(),
    )
    return { id, encrypt, token }
  }
  const { signedIn: phone } = browserOptions
  const user = phone ? await sessionOf(phone === true ? DEMO_USER.phone : phone) : null
  const signedInUser = () => {
    if (!user) throw new Error('the app was started without `signedIn`')
    return user
  }

  async function openStored(route: string | null, store: Record<string, unknown>) {
    await page.goto(`${server.url}/app.html`)
    await page.evaluate(
      ([prefix, values]) => {
        localStorage.clear()
        for (const [key, value] of Object.entries(values))
          if (value !== undefined) localStorage.setItem(prefix + key, JSON.stringify(value))
      },
      [STORE_PREFIX, store] as const,
    )
    if (route !== null) await page.goto(`${server.url}/#${route}`)
  }

  return {
    server,
    browser,
    context,
    page,
    errors,
    get user() {
      return signedInUser()
    },
    async open(route = '') {
      await page.goto(route ? `${server.url}/#${route}` : `${server.url}/`)
    },
    openStored,
    signedIn: (route, store = {}) =>
      openStored(route, { launchFlag: 1, token: signedInUser().token, ...store }),
    screen: (route) => page.locator(`section[data-route="${route}"]:visible`),
    sessionOf,
    async smsCode(phone, before = '') {
      let code = ''
      await expect
        .poll(async () => {
          const res = await fetch(`${server.url}/dev/sms-outbox?phone=${phone}`)
          code = res.ok ? String(((await res.json()) as { code?: unknown }).code ?? '') : ''
          return code !== before && /^\d{4,8}$/.test(code)
        })
        .toBe(true)
      return code
    },
    idle: () => expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false),
    async settled() {
      await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false)
      await settled(page)
    },
    async mailTo(address) {
      const res = await fetch(`${server.url}/dev/mail-outbox?to=${encodeURIComponent(address)}`)
      expect(res.status).toBe(200)
      return (await res.json()) as SentMail
    },
    async shot(name) {
      if (!SHOTS) return
      await settled(page)
      await page.screenshot({ path: `${SHOTS}/${name}.png` })
    },
    async close() {
      await (shared ? context.close() : browser.close())
      await server.close()
    },
  }
}

/**
 * Waits until the page has settled: no transition or animation of a finite length runs (a
 * spinner's endless turn does not count), and no element has moved or changed its size
 * between two animation frames. Measures of what a finger can reach are taken after it.
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
        const moving = () =>
          document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
        const layout = () =>
          Array.from(document.body.querySelectorAll('*'), (el) => {
            const r = el.getBoundingClientRect()
            return `${r.x},${r.y},${r.width},${r.height}`
          }).join(' ')
        const before = layout()
        await frame()
        await frame()
        return !moving() && layout() === before
      }),
    )
    .toBe(true)
}

/** What `useApp` starts: the server's options beside the browser's, and how long one app lives. */
export interface UseAppOptions extends BrowserOptions {
  /** the server's options, or a function giving them as the app starts */
  server?: TestServerOptions | (() => TestServerOptions)
  /** 'each': a fresh server and browser context for every case (codes, limits and counts start afresh) */
  per?: 'file' | 'each'
  /** after each case: it fails on a page error left, and the store is emptied (a fresh phone for the next) */
  cleanEach?: boolean
}

/**
 * The app of a describe block: started before its tests (or before each, with `per: 'each'`,
 * in one browser) and closed after them. The object stands for the app of the moment, so its methods may be
 * taken apart at the top of the block:
 *
 *   describe.skipIf(!browserAvailable())('the order tab', () => {
 *     const app = useApp({ signedIn: true })
 *     it('...', async () => { await app.signedIn('/pages/order/index'); app.screen('pages/order/index') })
 *   })
 */
export function useApp(options: UseAppOptions = {}): AppUnderTest {
  const { server, per = 'file', cleanEach, ...browserOptions } = options
  let app: AppUnderTest | undefined
  // the cases of one block share one browser, each case in a fresh context of it
  let shared: Browser | undefined
  if (per === 'each') {
    beforeAll(async () => {
      shared = await launchBrowser()
    })
    afterAll(() => shared?.close())
  }
  const [before, after] = per === 'each' ? [beforeEach, afterEach] : [beforeAll, afterAll]
  before(async () => {
    app = await startApp(typeof server === 'function' ? server() : server, browserOptions, shared)
  })
  after(async () => {
    await app?.close()
    app = undefined
  })
  if (cleanEach)
    afterEach(async () => {
      expect(current().errors).toEqual([])
      await current().page.evaluate(() => localStorage.clear())
    })
  const current = () => {
    if (!app) throw new Error('the app runs only while the tests of its block do')
    return app
  }
  return {
    get server() {
      return current().server
    },
    get browser() {
      return current().browser
    },
    get context() {
      return current().context
    },
    get page() {
      return current().page
    },
    get errors() {
      return current().errors
    },
    get user() {
      return current().user
    },
    open: (route) => current().open(route),
    openStored: (route, store) => current().openStored(route, store),
    signedIn: (route, store) => current().signedIn(route, store),
    screen: (route) => current().screen(route),
    sessionOf: (phone) => current().sessionOf(phone),
    smsCode: (phone, before) => current().smsCode(phone, before),
    idle: () => current().idle(),
    settled: () => current().settled(),
    mailTo: (address) => current().mailTo(address),
    shot: (name) => current().shot(name),
    close: () => current().close(),
  }
}
