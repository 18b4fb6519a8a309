import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, selectors, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { startTestServer } from '../server/src/testing'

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

export interface AppUnderTest {
  server: Awaited<ReturnType<typeof startTestServer>>
  browser: Browser
  context: BrowserContext
  page: Page
  /** uncaught errors of the page; a test fails when any is left */
  errors: Error[]
  /** opens the app at a route, e.g. '/pages/user/sms_login' (or '' for the start) */
  open(route?: string): Promise<void>
  close(): Promise<void>
}

/** How the browser is set up. */
export interface BrowserOptions {
  /** the app's service worker runs only where a test asks for it, so no other test meets its cache */
  serviceWorkers?: 'allow' | 'block'
}

/** Starts the server on a fresh database and opens a phone-sized Chromium page on it. */
export async function startApp(
  options: Parameters<typeof startTestServer>[0] = {},
  browserOptions: BrowserOptions = {},
): Promise<AppUnderTest> {
  const server = await startTestServer(options)
  // the app marks the elements tests look for with data-test
  selectors.setTestIdAttribute('data-test')
  const browser = await chromium.launch({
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
  const page = await context.newPage()
  const errors: Error[] = []
  page.on('pageerror', (err) => errors.push(err))
  return {
    server,
    browser,
    context,
    page,
    errors,
    async open(route = '') {
      await page.goto(route ? `${server.url}/#${route}` : `${server.url}/`)
    },
    async close() {
      await browser.close()
      await server.close()
    },
  }
}
