/*
 * Checks that what a content user sets up on the console reaches the agent's app, and that the
 * view comes back as a number on the console. Two harnesses run against one server: app is the
 * agent's phone and desk the staff browser. The first test signs the desk in and the second goes
 * on with that session, so their order matters. The second needs no phone; it covers a refused ad
 * slot and the listings of posters and products.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { seededStaff, useConsoleDesk } from './console-harness'
import { browserAvailable, useApp } from './harness'

describe.skipIf(!browserAvailable())(
  "a content user's pop-up on the console, as the agent's home tab then shows it",
  () => {
    const app = useApp({ signedIn: true, guideSeen: true })
    // Passed as a function because app.server is not available while the suite is still being
    // described.
    const desk = useConsoleDesk({ server: () => app.server })
    afterAll(() => {
      expect(app.errors).toEqual([])
    })
    const home = () => app.screen('pages/index/index')
    // Identifies this pop-up on both sides: its row in the console table and its text in the
    // overlay.
    const CONTENT = '开门红活动火热进行中，投保即送好礼'

    it('publishes a pop-up for every signed-in agent, the home tab shows it and the console counts the view', async () => {
      // the seed's pop-ups have ended: what the home tab shows is the console's
      await app.server.db.updateTable('popups').set({ ends_at: '2026-01-01T00:00:00.000Z' }).execute()
      const { page } = desk
      await desk.signIn(seededStaff(desk.server, 'content'))
      await page.getByRole('menuitem', { name: '弹窗', exact: true }).click()
      await page.getByTestId('popups-table').waitFor()
      await page.getByTestId('popup-new').click()
      const dialog = page.getByRole('dialog')
      await dialog.getByText('P0', { exact: true }).click()
      await page.getByTestId('popup-frequency').click()
      // With a pop-up due at each opening, the home tab shows it whatever the phone has seen
      // before.
      await page.getByRole('option', { name: '03 每次打开' }).click()
      await dialog.getByText('倒计时后用户关闭').click()
      await page.getByTestId('popup-head').fill('新春开门红')
      await page.getByTestId('popup-content').fill(CONTENT)
      await page.getByTestId('popup-button').fill('去看看')
      await desk.shot('promotion-popup-form')
      await page.getByTestId('popup-save').click()
      const row = page.getByTestId('popups-table').locator('tbody tr').filter({ hasText: CONTENT })
      await expect.poll(() => row.count()).toBe(1)
      await expect.poll(() => row.innerText()).toContain('推送中')
      await desk.shot('promotion-popups')
      // Creating the pop-up must also leave a line in the staff audit, which the console pages
      // visited here do not show.
      const [line] = await app.server.db
        .selectFrom('staff_audit')
        .select('kind')
        .where('kind', '=', 'popup.create')
        .execute()
      expect(line).toBeTruthy()

      await app.signedIn('/pages/index/index')
      const overlay = home().getByTestId('ad-overlay')
      await expect.poll(() => overlay.isVisible(), { timeout: 10_000 }).toBe(true)
      await expect.poll(() => overlay.innerText()).toContain(CONTENT)
      expect(await overlay.innerText()).toContain('新春开门红')
      await app.shot('promotion-home-popup')

      // the phone reported the view: the console shows it
      await page.reload()
      // Looked up by content again after the reload. The count is in the eighth cell, as nth
      // counts from zero.
      const counted = page.getByTestId('popups-table').locator('tbody tr').filter({ hasText: CONTENT })
      await expect
        .poll(async () => (await counted.locator('td').nth(7).innerText()).trim(), { timeout: 10_000 })
        .toBe('1')
    })

    it('refuses a slot that opens an address, and shows the banners, posters and products', async () => {
      const { page } = desk
      await page.getByRole('menuitem', { name: '轮播图与广告位' }).click()
      await page.getByTestId('positions-table').waitFor()
      await desk.shot('promotion-positions')
      await page.getByTestId('position-new').click()
      const dialog = page.getByRole('dialog')
      await dialog.getByText('广告位', { exact: true }).click()
      await page.getByTestId('position-picture-path').fill('uploads/ad/1.svg')
      // An ad slot may lead only to a page inside the app, so a web address here must be turned
      // down when saving.
      await dialog.getByPlaceholder('/pages/product/detail?id=5').fill('https://example.org/')
      await page.getByTestId('position-save').click()
      await expect
        .poll(() => page.locator('.el-message').innerText())
        .toContain('广告位只能跳转到应用内页面，不能填写网址')
      await desk.shot('promotion-position-refused')
      // The refused form stays open. It is closed before moving on, since an open dialog would
      // cover the menu.
      await dialog.getByRole('button', { name: '取消' }).click()

      await page.getByRole('menuitem', { name: '海报', exact: true }).click()
      await expect
        .poll(() => page.getByTestId('posters-table').locator('tbody tr').count())
        .toBeGreaterThan(0)
      await desk.shot('promotion-posters')
      await page.getByRole('menuitem', { name: '产品', exact: true }).click()
      await expect
        .poll(() => page.getByTestId('products-table').locator('tbody tr').count())
        .toBeGreaterThan(0)
      await desk.shot('promotion-products')
      // The first row will do, as the aim is only to see the edit form open on an existing
      // product; nothing is saved.
      await page
        .getByTestId('products-table')
        .locator('tbody tr')
        .first()
        .getByRole('button', { name: '编辑' })
        .click()
      await page.getByRole('dialog').waitFor()
      await desk.shot('promotion-product-form')
    })
  },
)
