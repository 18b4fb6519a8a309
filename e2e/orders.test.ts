import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USER } from '../server/src/db/seed'
import { createSession } from '../server/src/sessions'
import { browserAvailable, startApp, type AppUnderTest } from './harness'

// SCREENSHOT_DIR=… keeps a picture of each step, to look at the screens as a user would
const SHOTS = process.env.SCREENSHOT_DIR

const STORE_PREFIX = 'ostrinel.store.'

describe.skipIf(!browserAvailable())('the order tab in a phone browser', () => {
  let app: AppUnderTest
  let token: string
  beforeAll(async () => {
    app = await startApp()
    const agent = await app.server.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', DEMO_USER.phone)
      .executeTakeFirstOrThrow()
    token = (await createSession(app.server.db, agent.id, { brand: '', model: '', platform: '' })).token
  })
  afterAll(() => app?.close())

  const page = () => app.page
  const screen = () => page().locator('section[data-route="pages/order/index"]:visible')
  const shot = async (name: string) => {
    if (SHOTS) await page().screenshot({ path: `${SHOTS}/${name}.png` })
  }

  it('shows the signed-in agent’s counts and orders by status, and searches by plate', async () => {
    await page().goto(`${app.server.url}/app.html`)
    await page().evaluate(
      ([prefix, t]) => {
        localStorage.clear()
        localStorage.setItem(prefix + 'launchFlag', '1')
        localStorage.setItem(prefix + 'token', JSON.stringify(t))
        localStorage.setItem(prefix + 'order_status', '1')
      },
      [STORE_PREFIX, token] as const,
    )
    await page().goto(`${app.server.url}/#/pages/order/index`)
    const tabs = screen().getByTestId('order-tab')
    await expect.poll(() => tabs.allTextContents()).toEqual(['待处理 5', '待支付 4', '已支付 9'])
    await expect.poll(() => screen().getByTestId('order-row').count()).toBe(9)
    expect(await screen().getByTestId('order-day').first().textContent()).toMatch(/^\d{4}-\d{2}-\d{2}出单$/)
    await shot('order-paid')

    await tabs.nth(1).click()
    await expect.poll(() => screen().getByTestId('order-row').first().textContent()).toContain('待支付')
    await shot('order-nopay')

    await screen().getByTestId('order-keyword').fill('D12345')
    await screen().getByTestId('order-search').click()
    await expect.poll(() => tabs.allTextContents()).toEqual(['待处理 0', '待支付 1', '已支付 0'])
    await expect
      .poll(() => screen().getByTestId('order-row').allTextContents())
      .toEqual([expect.stringContaining('粤B·D12345')])
    await shot('order-search')
    await tabs.nth(2).click()
    await expect.poll(() => screen().getByTestId('order-empty').isVisible()).toBe(true)
    expect(app.errors).toEqual([])
  })
})
