/*
 * Checks that the counts on the order tabs, the rows beneath them and the plate search agree. The
 * figures are exact, so a change to the demo orders has to be carried over here.
 */
import { describe, expect, it } from 'vitest'
import { browserAvailable, useApp } from './harness'

describe.skipIf(!browserAvailable())('the order tab in a phone browser', () => {
  const app = useApp({ signedIn: true })

  const page = () => app.page
  const screen = () => page().locator('section[data-route="pages/order/index"]:visible')
  const { shot } = app

  it('shows the signed-in agent’s counts and orders by status, and searches by plate', async () => {
    await app.signedIn('/pages/order/index', { order_status: 1 })
    const tabs = screen().getByTestId('order-tab')
    // the paid ones: the order book's, its renewals' and the car orders of the commission ledger
    await expect.poll(() => tabs.allTextContents()).toEqual(['待处理 5', '待支付 4', '已支付 30'])
    // The tab counts 30 paid orders but only 10 rows are listed at first.
    await expect.poll(() => screen().getByTestId('order-row').count()).toBe(10)
    expect(await screen().getByTestId('order-day').first().textContent()).toMatch(/^\d{4}-\d{2}-\d{2}出单$/)
    await shot('order-paid')

    // `nth` counts from 0, so 1 is 待支付 and 2 is 已支付.
    await tabs.nth(1).click()
    await expect.poll(() => screen().getByTestId('order-row').first().textContent()).toContain('待支付')
    await shot('order-nopay')

    // Part of the plate is enough: D12345 finds 粤B·D12345. The search narrows the counts of all
    // three tabs while the selected tab stays 待支付, hence the single row.
    await screen().getByTestId('order-keyword').fill('D12345')
    await screen().getByTestId('order-search').click()
    await expect.poll(() => tabs.allTextContents()).toEqual(['待处理 0', '待支付 1', '已支付 4'])
    await expect
      .poll(() => screen().getByTestId('order-row').allTextContents())
      .toEqual([expect.stringContaining('粤B·D12345')])
    await shot('order-search')
    await tabs.nth(2).click()
    // Waiting for 4 rows first keeps the loop from reading the previous tab's list.
    await expect.poll(() => screen().getByTestId('order-row').count()).toBe(4)
    for (const row of await screen().getByTestId('order-row').allTextContents())
      expect(row).toContain('粤B·D12345')
    await screen().getByTestId('order-keyword').fill('Z99999')
    await screen().getByTestId('order-search').click()
    await expect.poll(() => screen().getByTestId('order-empty').isVisible()).toBe(true)
    expect(app.errors).toEqual([])
  })
})
