/*
 * Opens the app in a phone-sized browser through two loopback addresses and over https, and checks
 * that the home tab fills, the pop-up comes from a matching origin and sign-in works. Each case
 * takes its base address from the running server's ports, opens a context of its own and gathers
 * faults up to the last assertion. The listeners have to be attached before the first navigation,
 * because events fired earlier are not replayed.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { browserAvailable, STORE_PREFIX, useApp } from './harness'

describe.skipIf(!browserAvailable())('the app opened at any address of the machine', () => {
  // every loopback address reaches the server, and https is served beside http
  const app = useApp({ server: { host: '0.0.0.0', https: true } })

  const addresses = () => {
    // The ports are read when a case runs, not while the suite is collected. The first two entries
    // share the http port and differ only in host, which makes them separate origins with separate
    // storage.
    const { app: ports } = app.server.settings.ports
    return {
      '127.0.0.1': `http://127.0.0.1:${ports.http}`,
      '127.0.0.2': `http://127.0.0.2:${ports.http}`,
      https: `https://127.0.0.1:${ports.https}`,
    }
  }

  /** A phone-sized page that has seen the guide; its page errors and refused loads are kept. */
  async function phone(): Promise<{ page: Page; faults: string[]; close(): Promise<void> }> {
    const context = await app.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      // the development certificate is made by the server itself
      ignoreHTTPSErrors: true,
    })
    const page = await context.newPage()
    // An init script runs before the page's own scripts on every navigation, so the flag is
    // already stored when the app first looks for it.
    await page.addInitScript((key) => localStorage.setItem(key, '1'), `${STORE_PREFIX}launchFlag`)
    const faults: string[] = []
    page.on('pageerror', (err) => faults.push(err.message))
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy|CORS|Mixed Content/i.test(m.text()))
        faults.push(m.text())
    })
    page.on('requestfailed', (r) => faults.push(`${r.url()}: ${r.failure()?.errorText}`))
    return { page, faults, close: () => context.close() }
  }

  it.each(['127.0.0.1', '127.0.0.2', 'https'] as const)(
    'fills the home tab at %s, its pop-up from the stand-in there, and signs in',
    async (at) => {
      const base = addresses()[at]
      const { page, faults, close } = await phone()
      const home = page.locator('section[data-route="pages/index/index"]')
      const popups: string[] = []
      page.on('response', (r) => {
        if (r.url().includes('/pup/usercenter/amp/queryThirdDeptPopList'))
          popups.push(new URL(r.url()).origin)
      })
      await page.goto(`${base}/`)
      await expect.poll(() => home.getByTestId('banner').locator('img').count()).toBeGreaterThan(1)
      await expect.poll(() => home.getByTestId('product-row').count()).toBe(6)
      await expect.poll(() => home.getByTestId('news-row').count()).toBe(4)
      await expect.poll(() => home.getByTestId('ad-overlay').isVisible()).toBe(true)
      // the pop-up service answers on its own port of the same host, over the same scheme
      const url = new URL(base)
      // The https case expects the mobile https port, the other two the mobile http port. An
      // answer from another host, scheme or port changes the origin and fails here.
      expect(popups[0]).toBe(
        `${url.protocol}//${url.hostname}:${app.server.settings.ports.mobile[at === 'https' ? 'https' : 'http']}`,
      )

      await page.goto(`${base}/#/pages/user/login`)
      const form = page.locator('section[data-route="pages/user/login"]:visible')
      await form.getByTestId('account').fill('13800138000')
      await form.getByTestId('password').fill(app.server.settings.DEMO_PASSWORD ?? 'Demo1234')
      if ((await form.getByTestId('agree').getAttribute('aria-checked')) !== 'true')
        await form.getByTestId('agree').click()
      await form.getByTestId('submit').click()
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index')
      const token = await page.evaluate((key) => localStorage.getItem(key), `${STORE_PREFIX}token`)
      // The token is stored as JSON. A missing one parses to an empty string, which fails the
      // pattern instead of raising a type error.
      expect(JSON.parse(token ?? '""')).toMatch(/^\S{20,}$/)
      expect(faults).toEqual([])
      await close()
    },
  )
})
