/*
 * Checks two paths out of the agent's performance list: a single policy with its amounts and
 * persons, and the policy list sent by mail. Both cases open the list with the same agent in the
 * query. The mail case goes past the success dialog and reads the message from the outbox, so it
 * proves that the file has content and not just that the screen reports success.
 */
import { describe, expect, it } from 'vitest'
import { browserAvailable, useApp } from './harness'

const AGENT = { code: 'A440300000123', name: '李明' }

describe.skipIf(!browserAvailable())('the commission screens in a phone browser', () => {
  const app = useApp({ signedIn: true })

  const page = () => app.page
  const on = app.screen
  const { shot } = app
  // The name has to be percent-encoded to stand in a query: 李明 becomes %E6%9D%8E%E6%98%8E.
  const query = `agent_code=${AGENT.code}&agent_name=${encodeURIComponent(AGENT.name)}`
  const { idle } = app

  it('opens a policy of the performance list with its amounts and persons', async () => {
    await app.signedIn(`/pages/cashout/order_list?${query}`)
    const list = on('pages/cashout/order_list')
    await expect.poll(() => list.getByTestId('performance-item').count()).toBeGreaterThan(0)
    await idle()
    await list.getByTestId('performance-item').first().click()
    const policy = on('pages/cashout/policy_info')
    // The element can exist before its data does, so a text that is not empty is the sign that the
    // policy has loaded.
    await expect.poll(() => policy.getByTestId('policy-product').textContent()).not.toBe('')
    await idle()
    // Accepts whole and decimal amounts, such as 950元 or 950.50元, but no sign and no thousands
    // separator.
    expect(await policy.getByTestId('policy-premium').textContent()).toMatch(/^\d+(\.\d+)?元$/)
    await shot('policy-holder')
    await policy.getByTestId('policy-tab').filter({ hasText: '被保人' }).click()
    expect(await policy.getByTestId('policy-person').textContent()).toContain('姓名')
    await shot('policy-insured')
    expect(app.errors).toEqual([])
  })

  it('mails the policy list of the chosen range to the outbox', async () => {
    const ADDRESS = 'agent@drevahl.com'
    await app.signedIn(`/pages/cashout/order_list?${query}`)
    await on('pages/cashout/order_list').getByTestId('cashout-downlist').click()
    const down = on('pages/cashout/down_list')
    await expect
      .poll(() => down.getByTestId('down-time').textContent())
      .toMatch(/\d{4}-\d{2}-\d{2}至\d{4}-\d{2}-\d{2}/)
    await down.getByTestId('down-email').fill(ADDRESS)
    await shot('down-list')
    await down.getByTestId('down-submit').click()
    await expect.poll(() => page().getByText(`保单清单已发送至${ADDRESS}，请注意查收`).isVisible()).toBe(true)
    await page().waitForTimeout(400)
    await shot('down-list-sent')
    await page().locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    expect(await down.getByTestId('down-submit').textContent()).toContain('确定')

    const sent = await app.mailTo(ADDRESS)
    expect(sent.subject).toContain(`保单清单（${AGENT.code}）`)
    // The trim matters for the count below: with a closing line break left in, a file holding only
    // the header would split into two lines and pass as having a policy.
    const lines = sent.attachments[0].content.trim().split('\r\n')
    expect(lines[0]).toContain('出单日期,保单号')
    expect(lines.length).toBeGreaterThan(1)
    expect(app.errors).toEqual([])
  })
})
