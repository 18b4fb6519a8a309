/*
 * Pays two orders through the cashier embedded in the app: a non-car order opened from the list
 * and a car order opened by its address. Each test reads its order from the database first and
 * works out the expected amounts from that row, so no prices are written here. Payment changes the
 * order's status for good, so a test needs one that is still unpaid. The first test then goes on
 * to the customer's side, taking the forwarded link from the clipboard and downloading the policy
 * in a separate browser context.
 */
import { describe, expect, it } from 'vitest'
import { browserAvailable, useApp } from './harness'

// SCREENSHOT_DIR=… keeps a picture of each step, to look at the screens as a user would
const SHOTS = process.env.SCREENSHOT_DIR

describe.skipIf(!browserAvailable())('an order’s detail in a phone browser', () => {
  const app = useApp({ signedIn: true, clipboard: true })

  const page = () => app.page
  const screen = app.screen
  const { shot } = app
  const dialog = () => page().getByRole('dialog')

  it('pays a non-car order in the cashier, comes back to it paid and forwards its policy link', async () => {
    // The newest order of this kind that still awaits payment. The id settles ties between equal
    // creation times, so the same row is chosen on each run.
    const order = await app.server.db
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', app.user.id)
      .where('order_type', '=', 1)
      .where('status', '=', 7)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    await app.signedIn('/pages/order/index', { order_status: 7 })
    const list = screen('pages/order/index')
    // Several orders can share a product name. Taking the first row fits the newest-first query
    // above only as long as the list is sorted the same way.
    await list.getByTestId('order-row').filter({ hasText: order.product_name }).first().click()

    const detail = screen('pages/order/nocar_info')
    await expect.poll(() => detail.getByTestId('order-status').innerText()).toBe('待支付')
    // The detail drops trailing zeros while the cashier shows two decimals: 12050 fen reads 120.5元
    // here and ¥120.50 there.
    expect(await detail.getByTestId('premium').innerText()).toBe(`${order.total_fen / 100}元`)
    expect(await detail.getByTestId('person-pane').innerText()).toContain('139****5678')
    // An unpaid order has no policy number yet; the same element is expected once payment is done.
    expect(await detail.getByTestId('policy-no').count()).toBe(0)
    await shot('nocar-unpaid')

    await detail.getByTestId('order-pay').click()
    await expect.poll(() => page().evaluate(() => location.hash)).toBe('#/pages/index/outpage')
    // The cashier is a document inside a frame, so locators made on the page itself would not
    // reach its elements.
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
    // With the frame gone, the paid order is known to be shown by the app itself and not by a copy
    // of it inside the cashier's frame.
    expect(await page().locator('[data-test="web-frame"]').count()).toBe(0)
    await expect.poll(() => paid.getByTestId('policy-no').innerText()).toMatch(/^保单号 : P\d+$/)
    await shot('nocar-paid')

    await paid.getByTestId('order-forward').click()
    await expect.poll(() => dialog().innerText()).toContain('链接复制成功，请分享给客户')
    const text = await page().evaluate(() => navigator.clipboard.readText())
    // The address is followed by a space before the full-width closing bracket. The pattern that
    // extracts the link below needs that space to know where the address ends.
    expect(text).toMatch(
      /^尊敬的客户，感谢您购买Drevahl保险产品，点击链接可获取电子保单（http:\/\/[^ ]+\/e-policy\/\?t=[0-9a-f]{32} ），/,
    )
    expect(text).toContain('后6位验证。\n\r强烈推荐')
    await shot('nocar-forwarded')
    await dialog().getByRole('button').last().click()

    // the customer opens the link, gives the holder's last 6 ID digits and gets the PDF
    const link = /（(\S+) ）/.exec(text)![1]
    // A new context shares no cookies or storage with the agent's browser, so the link has to work
    // for somebody who is not signed in.
    const customer = await app.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
    const tab = await customer.newPage()
    await tab.goto(link)
    // Wrong digits first, to see the refusal. This needs a holder whose number does not end in
    // 000000.
    await tab.locator('[data-test="policy-digits"]').fill('000000')
    await tab.locator('[data-test="policy-open"]').click()
    await expect.poll(() => tab.locator('[data-test="policy-note"]').innerText()).toBe('证件号码后6位不正确')
    await tab.locator('[data-test="policy-digits"]').fill(order.holder_id_no.slice(-6))
    // The wait is set up before the click that starts the download.
    const download = tab.waitForEvent('download')
    await tab.locator('[data-test="policy-open"]').click()
    expect((await download).suggestedFilename()).toBe('电子保单.pdf')
    // This tab belongs to the customer's context and not to app.page, so its picture is taken
    // directly.
    if (SHOTS) await tab.screenshot({ path: `${SHOTS}/e-policy.png` })
    await customer.close()
    expect(app.errors).toEqual([])
  })

  it('shows a car order’s risks and add-ons, one dialog per tap, and pays it in the cashier', async () => {
    // Sorted by id because the order is picked by its position below. A car order added ahead of
    // the third one would shift the choice.
    const cars = await app.server.db
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', app.user.id)
      .where('order_type', '<>', 1)
      .orderBy('id')
      .execute()
    // the third car order sells two add-ons of one kind and takes payment without a signature
    const order = cars[2]
    await page().goto(`${app.server.url}/#/pages/order/car_info?id=${order.id}`)
    const detail = screen('pages/order/car_info')
    await expect.poll(() => detail.getByTestId('order-status').innerText()).toBe('待支付')
    await expect.poll(() => detail.getByTestId('risk').count()).toBe(1)
    expect(await detail.getByTestId('risk').innerText()).toContain('机动车商业保险')
    expect(await detail.getByTestId('addon').count()).toBe(2)
    await shot('car-unpaid')

    await detail.getByTestId('addon-cover').nth(1).click()
    // The order has two add-ons, so a count of one shows that the tap opened only its own dialog.
    await expect.poll(() => detail.getByTestId('addon-dialog').count()).toBe(1)
    expect(await detail.getByTestId('addon-dialog').innerText()).toContain('意外住院津贴')
    await shot('car-addon-cover')
    await detail.getByTestId('addon-dialog').getByTestId('dialog-close').click()
    await expect.poll(() => detail.getByTestId('addon-dialog').count()).toBe(0)

    await detail.getByTestId('person-tab').nth(1).click()
    expect(await detail.getByTestId('person-pane').innerText()).toContain('证件号(01)')

    await detail.getByTestId('order-pay').click()
    // Unlike the non-car order, which goes straight to the cashier, this one first asks how to
    // pay.
    await expect.poll(() => dialog().innerText()).toContain('请选择对应的支付方式')
    await shot('car-pay-choice')
    await dialog().getByRole('button', { name: '在线支付' }).click()
    await expect.poll(() => page().evaluate(() => location.hash)).toBe('#/pages/index/outpage')
    const cashier = page().frameLocator('[data-test="web-frame"]')
    await expect
      .poll(() => cashier.getByTestId('cashier-amount').innerText(), { timeout: 10000 })
      .toBe(`¥${(order.total_fen / 100).toFixed(2)}`)
    await cashier.getByTestId('cashier-pay').click()
    // the cashier's return address is the order tab, opened as the app's own tab
    await expect.poll(() => page().evaluate(() => location.hash)).toBe('#/pages/order/index')
    // The order tab does not say which order was paid, so the row itself is read. Status 1 there
    // is what the detail shows as 已支付.
    const paid = await app.server.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow()
    expect(paid.status).toBe(1)
    await page().goto(`${app.server.url}/#/pages/order/car_info?id=${order.id}`)
    await expect
      .poll(() => screen('pages/order/car_info').getByTestId('order-status').innerText())
      .toBe('已支付')
    // One policy number for the single risk counted earlier.
    await expect.poll(() => screen('pages/order/car_info').getByTestId('risk-policy').count()).toBe(1)
    await shot('car-paid')
    expect(app.errors).toEqual([])
  })
})
