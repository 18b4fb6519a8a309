/*
 * Plays both sides of a withdrawal, the agent's phone and the finance desk, against one server.
 * apply() returns the application code, and that code is how each later step finds its row in the
 * console's tables; the net amount it returns is compared with the bank file and the paid total.
 * The first test ends in payment by a second user, the second in failure. The second test doesn't
 * sign in again, so it needs the desk session that the first one opened.
 */
import ExcelJS from 'exceljs'
import { readFile } from 'node:fs/promises'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { browserAvailable, useApp } from './harness'
import { seededStaff, useConsoleDesk, type ConsoleWindow } from './console-harness'

/*
 * A withdrawal from the agent's phone to the bank and back: the agent applies, one finance user
 * approves it into a payment batch, exports the batch's transfer file and sends it to the bank,
 * a second marks it paid (or failed), and the agent's records say so.
 */
describe.skipIf(!browserAvailable())('a withdrawal paid by finance on the console', () => {
  const app = useApp({ signedIn: true })
  const desk = useConsoleDesk({ server: () => app.server })
  const on = app.screen

  const staff = (account: string) => seededStaff(app.server, account)
  /** yuan of a "￥1,234.56" text */
  const amount = (text: string | null) => Number((text ?? '').replace(/[^\d.]/g, ''))

  /** The agent applies for a withdrawal of two items; its application code, net amount, the items' numbers and the records' address. */
  async function apply() {
    await app.signedIn('/pages/cashout/index')
    const home = on('pages/cashout/index')
    await home.getByTestId('cashout-row-button').filter({ hasText: '提现' }).click()
    const select = on('pages/cashout/cashout_order_list')
    // More than two items, so that picking two still leaves others in the list. count() doesn't
    // wait by itself, hence the poll.
    await expect.poll(() => select.getByTestId('select-item').count()).toBeGreaterThan(2)
    await app.idle()
    const picked = select.getByTestId('select-item')
    // The policy numbers are noted before anything is ticked, while the rows are still there; the
    // failure test looks for them again once the items come back.
    const numbers = [
      (await picked.nth(0).textContent())!.match(/保单号 (\S+)/)![1],
      (await picked.nth(1).textContent())!.match(/保单号 (\S+)/)![1],
    ]
    await picked.nth(0).locator('input').check()
    await picked.nth(1).locator('input').check()
    // the refunds may outweigh two items: take all then, so the sum is positive
    if ((await select.getByTestId('select-withdraw').getAttribute('aria-disabled')) === 'true')
      await select.getByTestId('select-all').check()
    await select.getByTestId('select-withdraw').click()
    const tax = on('pages/cashout/tax')
    // Waits for a real figure; read too early, an empty field would make the net amount 0.
    await expect.poll(() => tax.getByTestId('tax-commi').textContent()).toMatch(/¥\d+\.\d\d/)
    const net = amount(await tax.getByTestId('tax-commi').textContent())
    await tax.getByTestId('tax-confirm').click()
    await app.page.getByRole('button', { name: '确定' }).click()
    // After the confirmation the app goes back to the cash-out page. isVisible answers at once, so
    // the return has to be polled.
    await expect.poll(() => home.isVisible()).toBe(true)
    // The records are reached from the selection screen, which is why it is opened a second time.
    await home.getByTestId('cashout-row-button').filter({ hasText: '提现' }).click()
    await expect.poll(() => select.isVisible()).toBe(true)
    await select.getByTestId('cashout-records').click()
    const records = on('pages/cashout/cashout_list')
    await expect.poll(() => records.getByTestId('records-row').first().textContent()).toContain('付款审核中')
    // The newest application is taken to be the first row; its code runs up to the next white
    // space.
    const code = (await records.getByTestId('records-row').first().textContent())!.match(/线上申请 (\S+)/)![1]
    return { code, net, numbers, records: app.page.url() }
  }

  /** The agent's records of the month, freshly shown: the first record's text and the sum paid. */
  async function records(address: string) {
    await app.page.goto(address)
    const list = on('pages/cashout/cashout_list')
    await list.getByTestId('records-row').first().waitFor()
    await app.idle()
    // Hands back the screen's locator, not its texts, so callers can go on polling rows and
    // totals.
    return list
  }

  /** A finance user approves the agent's withdrawal into a new batch and opens it. */
  async function approveInto(w: ConsoleWindow, code: string) {
    // Starts from the home page wherever the desk was left; the first test leaves it inside a
    // batch. The wait matters for go(), which looks at the menu without waiting.
    await w.open('/')
    await w.page.getByTestId('home').waitFor()
    await go(w, '提现审核')
    const row = w.page.getByTestId('withdrawals-table').locator('tr', { hasText: code })
    await row.waitFor()
    // The console shows the agent's phone number with its middle digits masked: 138****8000.
    expect(await row.textContent()).toMatch(/138\*{4}8000/)
    await row.locator('.el-checkbox').click()
    await w.page.getByTestId('approve').click()
    await w.page.getByTestId('batches-table').waitFor()
    // Opens the top batch, taking it for the one just made. The wait for the code among its rows,
    // two lines below, confirms the choice.
    await w.page.getByTestId('batches-table').getByTestId('batch-open').first().click()
    const batch = w.page.getByTestId('batch')
    await batch.getByTestId('batch-rows').locator('tr', { hasText: code }).waitFor()
    return batch
  }

  /** Opens a page of the side menu's finance group (opening the group when it is folded). */
  async function go(w: ConsoleWindow, name: string) {
    const item = w.page.getByRole('menuitem', { name, exact: true })
    // The group's title is clicked only when the item is hidden, since a click on an open group
    // would fold it.
    if (!(await item.isVisible())) await w.page.locator('.el-sub-menu__title', { hasText: '财务' }).click()
    await item.click()
  }

  // A single reading of the row's status; callers wrap it in a poll, as the table refreshes after
  // the action.
  const statusOf = (batch: ReturnType<Page['getByTestId']>, code: string) =>
    batch.getByTestId('batch-rows').locator('tr', { hasText: code }).getByTestId('row-status').textContent()

  it('is approved into a batch, exported, sent and paid by a second finance user; the agent sees 付款成功', async () => {
    const w = await apply()
    // The paid total before this payment. Comparing against it later keeps earlier payments in the
    // data from mattering.
    const before = amount(await (await records(w.records)).getByTestId('records-paid').textContent())
    await app.shot('finance-agent-applied')

    await desk.signIn(staff('finance'))
    await desk.shot('finance-home')
    const batch = await approveInto(desk, w.code)
    // The wait for the download is set up before the click. The other way round, a quick download
    // could be over before anyone listened.
    const [file] = await Promise.all([
      desk.page.waitForEvent('download'),
      batch.getByTestId('export-xlsx').click(),
    ])
    expect(file.suggestedFilename()).toMatch(/^PB\d{8}[0-9A-F]{8}\.xlsx$/)
    const book = new ExcelJS.Workbook()
    // The cast satisfies ExcelJS's typings; the value passed stays a Buffer.
    await book.xlsx.load((await readFile((await file.path())!)) as unknown as ArrayBuffer)
    // ExcelJS counts from 1: index 0 is empty and index 1 is the heading row, so slice(2) leaves
    // the transfers. The cells of a row count the same way, which makes l[6] the sixth column.
    const lines = book.worksheets[0].getSheetValues().slice(2) as unknown[][]
    expect(lines.map((l) => Number(l[6]))).toContain(w.net)
    await batch.getByTestId('batch-sent').click()
    await expect.poll(() => statusOf(batch, w.code)).toBe('资金结算中')
    // the approver may not mark the batch's rows paid
    await batch.getByTestId('approver-note').waitFor()
    expect(await batch.getByTestId('row-paid').first().isDisabled()).toBe(true)
    await desk.shot('finance-batch-sent')

    const second = await desk.window()
    // A different finance account in a separate window, because the one that approved the batch is
    // barred from this step.
    await second.signIn(staff('finance2'))
    await go(second, '付款批次')
    await second.page.getByTestId('batches-table').getByTestId('batch-open').first().click()
    const theirs = second.page.getByTestId('batch')
    // Picked within the row of this application, since a batch may hold several with the same
    // button.
    await theirs.getByTestId('batch-rows').locator('tr', { hasText: w.code }).getByTestId('row-paid').click()
    await second.page.getByRole('button', { name: '确认', exact: true }).click()
    await expect.poll(() => statusOf(theirs, w.code)).toBe('付款成功')
    await second.shot('finance-batch-paid')

    const list = await records(w.records)
    await expect.poll(() => list.getByTestId('records-row').first().textContent()).toContain('付款成功')
    // Sums of yuan as floating-point numbers can be off in the last bits, so two decimals are
    // compared: the difference has to stay below 0.005.
    await expect
      .poll(async () => amount(await list.getByTestId('records-paid').textContent()))
      .toBeCloseTo(before + w.net, 2)
    await app.shot('finance-agent-paid')
  })

  it('marked failed instead, shows 付款失败 and puts its items back among those to withdraw', async () => {
    const w = await apply()
    // The desk is still signed in from the test before; this test run alone would have no session
    // here.
    const batch = await approveInto(desk, w.code)
    // The approving user marks the failure here, and does so before the batch is sent: neither a
    // second user nor the bank step is needed for it.
    await batch.getByTestId('batch-rows').locator('tr', { hasText: w.code }).getByTestId('row-fail').click()
    await desk.page.locator('.el-message-box__input input').fill('户名与账号不符')
    await desk.page.getByRole('button', { name: '确认', exact: true }).click()
    await expect.poll(() => statusOf(batch, w.code)).toBe('付款失败')

    const list = await records(w.records)
    await expect.poll(() => list.getByTestId('records-row').first().textContent()).toContain('付款失败')
    await app.page.goto(`${app.server.url}/#/pages/cashout/index`)
    const home = on('pages/cashout/index')
    await home.getByTestId('cashout-row-button').filter({ hasText: '提现' }).click()
    const select = on('pages/cashout/cashout_order_list')
    // Waits until the list is filled, since allTextContents reads whatever rows exist at that
    // moment.
    await expect.poll(() => select.getByTestId('select-item').count()).toBeGreaterThan(2)
    const pending = (await select.getByTestId('select-item').allTextContents()).join('\n')
    // Both policy numbers noted by apply() must be offered again, which shows that the failed
    // withdrawal released its items.
    for (const no of w.numbers) expect(pending).toContain(`保单号 ${no}`)
    await app.shot('finance-agent-failed')
  })
})
