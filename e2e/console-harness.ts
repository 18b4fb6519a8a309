/**
 * The browser tests' door to the staff console: the console's site over a test server's
 * database (on its own https origin, with a fresh self-signed certificate, as development
 * serves it), and desktop-sized Chromium windows on it, each a person at a desk.
 *
 *   const app = useApp({ guideSeen: true })                      // the agents' side, if needed
 *   const desk = useConsoleDesk({ server: () => app.server })   // or alone: useConsoleDesk()
 *   it('...', async () => {
 *     await desk.signIn(seededStaff(desk.server, 'finance'))
 *     await desk.page.getByRole('menuitem', { name: '提现审核' }).click()
 *     const second = await desk.window() // a second person, signed in on their own
 *   })
 *
 * The windows fail a test on an uncaught page error (`errors`), as the agents' harness does.
 */
import type { FastifyInstance } from 'fastify'
import { generateSync } from 'otplib'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import { buildConsole } from '../server/src/console/site'
import { DEMO_STAFF } from '../server/src/db/seed/staff'
import { listenSite } from '../server/src/listen'
import { TOTP_PERIOD_S } from '../server/src/staff/totp'
import { CONSOLE_DIST_DIR } from '../server/src/static'
import { makeCertificate } from '../server/src/tls'
import { startTestServer, type TestServer } from '../test/support/server'
import { launchBrowser, settled } from './harness'

/** Where the walks leave a picture of each step, to look at the pages as a person would. */
const SHOTS = process.env.SCREENSHOT_DIR

/** The window of a desktop the console is made for. */
export const DESK_VIEWPORT = { width: 1366, height: 800 }

/** A staff account as a person signs in with it: what they know and what their authenticator holds. */
export interface StaffLogin {
  account: string
  password: string
  /** Base32, as the authenticator was set up with */
  totpSecret: string
}

/**
 * A seeded development staff account ('admin', 'audit', 'reviewer', 'finance', 'finance2',
 * 'support'), with the password and TOTP secret the README lists.
 */
export function seededStaff(server: TestServer, account: string): StaffLogin {
  const staff = DEMO_STAFF.find((s) => s.account === account)
  const password = server.settings.STAFF_DEMO_PASSWORD
  if (!staff || !password) throw new Error(`no seeded staff account ${account}`)
  return { account, password, totpSecret: staff.totpSecret }
}

/** The console's site, listening on https beside a test server, over its database and clock. */
export interface ConsoleSite {
  app: FastifyInstance
  /** e.g. "https://localhost:41250" */
  url: string
  server: TestServer
  /**
   * The code an authenticator shows for a secret now, on the server's clock. A code is taken
   * once per account, so a second sign-in within the same 30 s gets the next step's code (the
   * server takes one step ahead), and a third waits for the clock.
   */
  code(secret: string): Promise<string>
  close(): Promise<void>
}

/** Serves the console beside a running test server (its database, settings and clock). */
export async function startConsoleSite(server: TestServer): Promise<ConsoleSite> {
  const app = await buildConsole({
    settings: server.settings,
    db: server.db,
    context: { clock: server.clock },
    distDir: CONSOLE_DIST_DIR,
  })
  const ports = await listenSite(app, { host: 'localhost', http: 0, https: 0, tls: await makeCertificate() })
  server.settings.ports.console = ports
  const lastStep = new Map<string, number>()
  return {
    app,
    url: `https://localhost:${ports.https}`,
    server,
    async code(secret) {
      const stepNow = () => Math.floor(server.clock.now().getTime() / 1000 / TOTP_PERIOD_S)
      const step = Math.max(stepNow(), (lastStep.get(secret) ?? -1) + 1)
      while (step > stepNow() + 1) await new Promise((resolve) => setTimeout(resolve, 1000))
      lastStep.set(secret, step)
      return generateSync({ secret, epoch: step * TOTP_PERIOD_S })
    },
    close: () => app.close(),
  }
}

/** One person's desktop browser window at the console. */
export interface ConsoleWindow {
  context: BrowserContext
  page: Page
  /** uncaught errors of the page; a test fails when any is left */
  errors: Error[]
  /** opens the console at a page's address ('/staff'), or its start */
  open(route?: string): Promise<void>
  /** signs in on the sign-in page (opened if it is not) and waits for the home page */
  signIn(staff: StaffLogin): Promise<void>
  /** fills the sign-in form and sends it, nothing awaited (a first sign-in, a refusal) */
  submitSignIn(account: string, password: string, code?: string): Promise<void>
  /** waits until no loading mask shows and the page has settled */
  settled(): Promise<void>
  /** keeps a picture of the window as SCREENSHOT_DIR/<name>.png (when set), once it has settled */
  shot(name: string): Promise<void>
  close(): Promise<void>
}

/** Opens a desktop-sized window of a browser on the console, signed out. */
export async function openConsoleWindow(site: ConsoleSite, browser: Browser): Promise<ConsoleWindow> {
  const context = await browser.newContext({
    viewport: DESK_VIEWPORT,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // the development certificate is self-signed, as on a developer's machine
    ignoreHTTPSErrors: true,
    serviceWorkers: 'block',
  })
  // the browser's clock reads the server's, as the agents' phones do
  await context.clock.install({ time: site.server.clock.now() })
  const page = await context.newPage()
  const errors: Error[] = []
  page.on('pageerror', (err) => errors.push(err))

  const open = async (route = '') => {
    await page.goto(route ? `${site.url}/#${route}` : `${site.url}/`)
  }
  const waitSettled = async () => {
    await expect.poll(() => page.locator('.el-loading-mask').count()).toBe(0)
    await settled(page)
  }
  async function submitSignIn(account: string, password: string, code = '') {
    const form = page.getByTestId('sign-in')
    if (!(await form.isVisible())) {
      await open('/sign-in')
      await form.waitFor()
    }
    await form.getByTestId('account').fill(account)
    await form.getByTestId('password').fill(password)
    await form.getByTestId('code').fill(code)
    await form.getByTestId('submit').click()
  }

  return {
    context,
    page,
    errors,
    open,
    submitSignIn,
    async signIn(staff) {
      await submitSignIn(staff.account, staff.password, await site.code(staff.totpSecret))
      await page.getByTestId('home').waitFor()
    },
    settled: waitSettled,
    async shot(name) {
      if (!SHOTS) return
      await waitSettled()
      await page.screenshot({ path: `${SHOTS}/${name}.png` })
    },
    close: () => context.close(),
  }
}

/** A console desk: the site, its browser, and a first window on it (the test's own getters). */
export interface ConsoleDesk extends ConsoleWindow {
  site: ConsoleSite
  server: TestServer
  browser: Browser
  /** another person's window at the console, closed with the desk */
  window(): Promise<ConsoleWindow>
}

export interface ConsoleDeskOptions {
  /** the test server to stand beside (e.g. `() => app.server` of `useApp`); default: one of its own */
  server?: () => TestServer
}

/**
 * The console for the tests of a file: its site (beside the given server, or one of its own),
 * a browser and a first window, opened before the file's tests and closed after them. Each test
 * fails on an uncaught error of any window.
 */
export function useConsoleDesk(options: ConsoleDeskOptions = {}): ConsoleDesk {
  let own: TestServer | undefined
  let site: ConsoleSite | undefined
  let browser: Browser | undefined
  let first: ConsoleWindow | undefined
  const windows: ConsoleWindow[] = []
  beforeAll(async () => {
    const server = options.server ? options.server() : (own = await startTestServer())
    site = await startConsoleSite(server)
    browser = await launchBrowser()
    first = await openConsoleWindow(site, browser)
    windows.push(first)
  })
  afterEach(() => {
    for (const w of windows) expect(w.errors).toEqual([])
  })
  afterAll(async () => {
    await browser?.close()
    await site?.close()
    await own?.close()
  })
  const current = () => {
    if (!first || !site || !browser) throw new Error('the console runs only while the tests of its block do')
    return { first, site, browser }
  }
  return {
    get site() {
      return current().site
    },
    get server() {
      return current().site.server
    },
    get browser() {
      return current().browser
    },
    get context() {
      return current().first.context
    },
    get page() {
      return current().first.page
    },
    get errors() {
      return current().first.errors
    },
    open: (route) => current().first.open(route),
    signIn: (staff) => current().first.signIn(staff),
    submitSignIn: (...args) => current().first.submitSignIn(...args),
    settled: () => current().first.settled(),
    shot: (name) => current().first.shot(name),
    close: () => current().first.close(),
    async window() {
      const { site: s, browser: b } = current()
      const w = await openConsoleWindow(s, b)
      windows.push(w)
      return w
    },
  }
}
