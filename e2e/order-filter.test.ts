/*
 * Sets a filter on the order screen, compares the listed orders with it, then exports the same
 * filter by mail and checks the attachment against the list. The row texts read from the result
 * page are kept, because their number decides how many lines the export must have. A second test
 * opens the result page with a filter that matches nothing.
 */
import { describe, expect, it } from 'vitest'
import { browserAvailable, useApp } from './harness'

const ADDRESS = 'agent@drevahl.com'

describe.skipIf(!browserAvailable())('the order filter in a phone browser', () => {
  const app = useApp({ signedIn: true })

  const page = () => app.page
  const on = app.screen
  const { shot } = app

  it('filters the orders by type and status, lists them, and mails the export to the outbox', async () => {
    await app.signedIn('/pages/order/index')
    await on('pages/order/index').getByTestId('order-choose').click()

    const choose = on('pages/order/choose')
    await expect
      .poll(() => choose.getByTestId('choose-time').textContent())
      .toMatch(/\d{4}\.\d{2}\.\d{2}-\d{4}\.\d{2}\.\d{2}/)
    // the demo agent has a recommender inside a team: its own list and its recruits', not the whole team's
    await expect
      .poll(() => choose.getByTestId('choose-scope').allTextContents())
      .toEqual([expect.stringContaining('本人清单'), expect.stringContaining('下级清单')])
    await choose.getByTestId('choose-type').filter({ hasText: '车险' }).click()
    await choose.getByTestId('choose-status').filter({ hasText: '待支付' }).click()
    await shot('choose-filled')

    await choose.getByTestId('choose-time').click()
    await expect.poll(() => page().locator('.van-picker-group').isVisible()).toBe(true)
    await app.settled()
    await shot('choose-picker')
    // The picker has two steps, one for each end of the range. Both are accepted as they stand, so
    // the dates do not change.
    await page().locator('.van-picker-group').getByText('下一步').click()
    await page().locator('.van-picker-group').getByText('确认').click()
    await expect.poll(() => page().locator('.van-picker-group').isVisible()).toBe(false)

    await choose.getByTestId('choose-submit').click()
    const result = on('pages/order/search')
    await expect.poll(() => result.getByTestId('order-row').count()).toBeGreaterThan(0)
    // Read once and kept: the rows are checked here, and their count is compared with the exported
    // file later.
    const texts = await result.getByTestId('order-row').allTextContents()
    await expect.poll(() => page().locator('.van-toast--loading').isVisible()).toBe(false)
    for (const text of texts) expect(text).toMatch(/待支付.*车主：/)
    await shot('search-result')

    // Type and status are not chosen again after going back, so the export relies on the form
    // having kept them. The line checks on the attachment would show if it had not.
    await page().goBack()
    await choose.getByTestId('choose-email').fill(ADDRESS)
    await shot('choose-export')
    await choose.getByTestId('choose-export').click()
    await expect.poll(() => page().getByText(`订单清单已发送至${ADDRESS}，请注意查收`).isVisible()).toBe(true)
    await app.settled()
    await shot('choose-exported')
    await page().getByRole('button', { name: '确定' }).click()
    expect(await choose.getByTestId('choose-export').textContent()).toContain('导出清单到邮件')

    const sent = await app.mailTo(ADDRESS)
    expect(sent.subject).toContain('本人清单')
    // `trim` removes a final line break that would otherwise count as an extra empty line. With a
    // header and one line per order, 3 listed orders must give 4 lines.
    const lines = sent.attachments[0].content.trim().split('\r\n')
    expect(lines.length).toBe(texts.length + 1)
    // The commas on both sides make 车险 and 待支付 match as whole columns, not as part of a longer
    // value.
    for (const line of lines.slice(1)) expect(line).toMatch(/,车险,.*,待支付,/)
    expect(app.errors).toEqual([])
  })

  it('shows "暂无数据" for a filter that finds nothing', async () => {
    // The filter is handed over directly as `order_search`, so the filter form is not involved.
    await app.signedIn('/pages/order/search', { order_search: { proposal_no: 'NO-SUCH', order_type: -1 } })
    await expect.poll(() => on('pages/order/search').getByTestId('order-empty').isVisible()).toBe(true)
    await shot('search-empty')
    expect(app.errors).toEqual([])
  })
})
