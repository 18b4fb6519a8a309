/*
 * Drives the agent's withdrawal from choosing items to the record under review, then searches the
 * month's performance list. The first test changes data: the items it withdraws are gone from the
 * selection afterwards, which it checks itself. Screens fill in asynchronously, so the steps poll
 * for an expected text or count and wait for `idle` before taking a picture or reading a list
 * once.
 */
import { describe, expect, it } from 'vitest'
import { browserAvailable, useApp } from './harness'

describe.skipIf(!browserAvailable())('withdrawing commission in a phone browser', () => {
  const app = useApp({ signedIn: true })

  // A function, so that `app.page` is read when a step runs and not while the tests are being
  // collected, before any `beforeAll` has run.
  const page = () => app.page
  const on = app.screen
  const shot = (name: string) => app.shot(name)
  const { idle } = app

  it('withdraws ticked items after the tax trial; the records show the withdrawal under review', async () => {
    await app.signedIn('/pages/cashout/index')
    const home = on('pages/cashout/index')
    await expect.poll(() => home.getByTestId('cashout-row').count()).toBe(1)
    await expect.poll(() => home.getByTestId('cashout-totals').textContent()).toMatch(/佣金￥\d+\.\d\d/)
    await idle()
    await shot('cashout-index')
    await home.getByTestId('cashout-row-button').filter({ hasText: '提现' }).click()

    const select = on('pages/cashout/cashout_order_list')
    // Two items are ticked below, so at least three must be there for the choice to be a partial
    // one.
    await expect.poll(() => select.getByTestId('select-item').count()).toBeGreaterThan(2)
    await idle()
    await shot('cashout-select')
    const picked = select.getByTestId('select-item')
    // The policy numbers are kept now, because these rows should be missing when the list is
    // opened again: "保单号 P100 ..." gives "P100". A row without a number fails on the null match.
    const numbers = [
      (await picked.nth(0).textContent())!.match(/保单号 (\S+)/)![1],
      (await picked.nth(1).textContent())!.match(/保单号 (\S+)/)![1],
    ]
    await picked.nth(0).locator('input').check()
    await picked.nth(1).locator('input').check()
    // The minus sign is allowed because refund items count against the commission, so two ticked
    // items may come to less than zero.
    await expect.poll(() => select.getByTestId('select-sum').textContent()).toMatch(/￥-?\d+\.\d\d/)
    await shot('cashout-selected')
    await select.getByTestId('select-explain').click()
    await expect.poll(() => page().getByText('退保说明').isVisible()).toBe(true)
    await shot('cashout-explain')
    await page().getByTestId('explain-close').click()
    await expect.poll(() => page().getByText('退保说明').isVisible()).toBe(false)
    // the refunds may outweigh two items: take all then, so the sum is positive
    if ((await select.getByTestId('select-withdraw').getAttribute('aria-disabled')) === 'true')
      await select.getByTestId('select-all').check()
    // Either the two ticked items or the whole list go into the withdrawal; `numbers` is part of
    // it in both cases, so the later check holds for both.
    await select.getByTestId('select-withdraw').click()

    const tax = on('pages/cashout/tax')
    await expect.poll(() => tax.getByTestId('tax-commi').textContent()).toMatch(/¥\d+\.\d\d/)
    await idle()
    await shot('cashout-tax')
    await tax.getByTestId('tax-confirm').click()
    await expect.poll(() => page().getByText('提现申请已提交，请等待付款审核').isVisible()).toBe(true)
    await shot('cashout-applied')
    await page().getByRole('button', { name: '确定' }).click()

    // back past the selection, on the withdrawal home
    await expect.poll(() => home.isVisible()).toBe(true)
    // Opens the selection again from the home, to see what is left after the withdrawal.
    await home.getByTestId('cashout-row-button').filter({ hasText: '提现' }).click()
    await expect.poll(() => select.isVisible()).toBe(true)
    await idle()
    // `allTextContents` does not wait for rows, hence the `idle` before it. If everything was
    // withdrawn the list is empty, the joined text is '' and the checks below still hold.
    const left = await select.getByTestId('select-item').allTextContents()
    for (const no of numbers) expect(left.join('\n')).not.toContain(`保单号 ${no}`)
    await select.getByTestId('cashout-records').click()

    const records = on('pages/cashout/cashout_list')
    await expect.poll(() => records.getByTestId('records-row').first().textContent()).toContain('付款审核中')
    await idle()
    await shot('cashout-records')
    await records.getByTestId('records-row').first().click()
    const info = on('pages/cashout/cashout_info')
    await expect.poll(() => info.getByTestId('info-status').textContent()).toBe('付款审核中')
    // At least two items were withdrawn, so the record must list more than one policy.
    await expect.poll(() => info.getByTestId('info-policy').count()).toBeGreaterThan(1)
    await idle()
    await shot('cashout-info')

    await page().goBack()
    await records.getByTestId('records-setting').click()
    const setting = on('pages/cashout/setting')
    // The account shows only its first and last four digits, in the form "1234 **** **** 5678".
    await expect
      .poll(() => setting.getByTestId('setting-account').textContent())
      .toMatch(/^\d{4} \*{4} \*{4} \d{4}$/)
    await expect.poll(() => setting.getByTestId('setting-self').getAttribute('aria-checked')).toBe('true')
    await idle()
    await shot('cashout-setting')
  })

  // Goes to the address directly, without `app.signedIn`, so it needs a page that is already
  // signed in.
  it('shows the agent’s performance of the month, searched by plate', async () => {
    await page().goto(`${app.server.url}/#/pages/cashout/index`)
    const home = on('pages/cashout/index')
    await home.getByTestId('cashout-row-button').filter({ hasText: '业绩明细' }).click()
    const list = on('pages/cashout/order_list')
    await expect.poll(() => list.getByTestId('performance-item').count()).toBeGreaterThan(0)
    await expect.poll(() => list.getByTestId('performance-waiting').textContent()).toMatch(/￥\d/)
    await idle()
    await shot('cashout-performance')
    await list.getByTestId('performance-keyword').fill('粤B')
    await list.getByTestId('performance-search').click()
    for (const text of await list.getByTestId('performance-item').allTextContents())
      expect(text).toContain('粤B')
  })
})
