import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USER } from '../server/src/db/seed'
import { createSession } from '../server/src/sessions'
import { browserAvailable, startApp, type AppUnderTest } from './harness'

// SCREENSHOT_DIR=… keeps a picture of each step, to look at the screens as a user would
const SHOTS = process.env.SCREENSHOT_DIR

const STORE_PREFIX = 'ostrinel.store.'

describe.skipIf(!browserAvailable())('an order’s detail in a phone browser', () => {
  let app: AppUnderTest
  let token: string
  let agentId: number
  beforeAll(async () => {
    app = await startApp()
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url })
    const agent = await app.server.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', DEMO_USER.phone)
      .executeTakeFirstOrThrow()
    agentId = agent.id
    token = (await createSession(app.server.db, agent.id, { brand: '', model: '', platform: '' })).token
  })
  afterAll(() => app?.close())

  const page = () => app.page
  const screen = (route: string) => page().locator(`section[data-route="${route}"]:visible`)
  const shot = async (name: string) => {
    if (SHOTS) await page().screenshot({ path: `${SHOTS}/${name}.png` })
  }
  const dialog = () => page().getByRole('dialog')

  it('pays a non-car order in the cashier, comes back to it paid and forwards its policy link', async () => {
    const order = await app.server.db
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', agentId)
      .where('order_type', '=', 1)
      .where('status', '=', 7)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    await page().goto(`${app.server.url}/app.html`)
    await page().evaluate(
      ([prefix, t]) => {
        localStorage.clear()
        localStorage.setItem(prefix + 'launchFlag', '1')
        localStorage.setItem(prefix + 'token', JSON.stringify(t))
        localStorage.setItem(prefix + 'order_status', '7')
      },
      [STORE_PREFIX, token] as const,
    )
    await page().goto(`${app.server.url}/#/pages/order/index`)
    const list = screen('pages/order/index')
    await list.getByTestId('order-row').filter({ hasText: order.product_name }).first().click()

    const detail = screen('pages/order/nocar_info')
    await expect.poll(() => detail.getByTestId('order-status').innerText()).toBe('待支付')
    expect(await detail.getByTestId('premium').innerText()).toBe(`${order.total_fen / 100}元`)
    expect(await detail.getByTestId('person-pane').innerText()).toContain('139****5678')
    expect(await detail.getByTestId('policy-no').count()).toBe(0)
    await shot('nocar-unpaid')

    await detail.getByTestId('order-pay').click()
    await expect.poll(() => page().evaluate(() => location.hash)).toBe('#/pages/index/outpage')
    const cashier = page().frameLocator('[data-test="web-frame"]')
    await expect
      .poll(() => cashier.getByTestId('cashier-amount').innerText(), { timeout: 10000 })
      .toBe(`¥${(order.total_fen / 100).toFixed(2)}`)
    await shot('nocar-cashier')
    await cashier.getByTestId('cashier-pay').click()

    // the cashier's return address opens as the app's own screen, showing the order paid
    await expect
      .poll(() => page().evaluate(() => location.hash))
      .toBe(`#/pages/order/nocar_info?id=${order.id}`)
    const paid = screen('pages/order/nocar_info')
    await expect.poll(() => paid.getByTestId('order-status').innerText()).toBe('已支付')
    expect(await page().locator('[data-test="web-frame"]').count()).toBe(0)
    await expect.poll(() => paid.getByTestId('policy-no').innerText()).toMatch(/^保单号 : P\d+$/)
    await shot('nocar-paid')

    await paid.getByTestId('order-forward').click()
    await expect.poll(() => dialog().innerText()).toContain('链接复制成功，请分享给客户')
    const text = await page().evaluate(() => navigator.clipboard.readText())
    expect(text).toMatch(
      /^尊敬的客户，感谢您购买Drevahl保险产品，点击链接可获取电子保单（http:\/\/[^ ]+\/e-policy\/\?t=[0-9a-f]{32} ），/,
    )
    expect(text).toContain('后6位验证。\n\r强烈推荐')
    await shot('nocar-forwarded')
    await dialog().getByRole('button').last().click()

    // the customer opens the link, gives the holder's last 6 ID digits and gets the PDF
    const link = /（(\S+) ）/.exec(text)![1]
    const customer = await app.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
    const tab = await customer.newPage()
    await tab.goto(link)
    await tab.locator('[data-test="policy-digits"]').fill('000000')
    await tab.locator('[data-test="policy-open"]').click()
    await expect.poll(() => tab.locator('[data-test="policy-note"]').innerText()).toBe('证件号码后6位不正确')
    await tab.locator('[data-test="policy-digits"]').fill(order.holder_id_no.slice(-6))
    const download = tab.waitForEvent('download')
    await tab.locator('[data-test="policy-open"]').click()
    expect((await download).suggestedFilename()).toBe('电子保单.pdf')
    if (SHOTS) await tab.screenshot({ path: `${SHOTS}/e-policy.png` })
    await customer.close()
    expect(app.errors).toEqual([])
  })
})
