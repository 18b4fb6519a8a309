/*
 * Runs the agents' app and the staff console against one server and checks that ending an agent's
 * sessions in the console reaches the app. The app signs in first, so the console has one session
 * to count and end. The console then looks the agent up, ends the session and sees the count fall
 * to zero, after which the app must show its sign-in dialog.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { seededStaff, useConsoleDesk } from './console-harness'
import { browserAvailable, useApp } from './harness'

describe.skipIf(!browserAvailable())(
  'support on the console, as the agent then meets it on the phone',
  () => {
    const app = useApp({ signedIn: '13800138000', guideSeen: true })
    const desk = useConsoleDesk({ server: () => app.server })
    afterAll(() => {
      expect(app.errors).toEqual([])
    })
    const phone = () => app.page
    const dialog = () => phone().getByRole('dialog')

    it("finds the agent by number, ends its sessions, and the app's next call asks it to sign in again", async () => {
      await app.signedIn('/pages/user/index')
      await expect
        .poll(() => app.screen('pages/user/index').getByTestId('me-role').innerText())
        .toMatch(/^个代/)

      const { page } = desk
      await desk.signIn(seededStaff(desk.server, 'support'))
      await page.getByRole('menuitem', { name: '代理人查询' }).click()
      await page.getByTestId('support-q').fill('13800138000')
      await page.getByTestId('support-search').click()
      const row = page.getByTestId('support-table').locator('tr', { hasText: '138****8000' })
      await row.getByTestId('open-agent').click()
      await expect.poll(() => page.getByTestId('agent-phone').innerText()).toBe('138****8000')
      await expect.poll(() => page.getByTestId('support-agent').innerText()).toContain('登录中的会话（1）')
      await desk.shot('support-agent')
      // The full number was typed into the search, so the panel must show it masked throughout.
      // The polls above have seen the panel filled, so this is not a check of an empty one.
      expect(await page.getByTestId('support-agent').innerText()).not.toContain('13800138000')
      await page.getByTestId('end-sessions').click()
      await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
      await expect.poll(() => page.getByTestId('support-agent').innerText()).toContain('登录中的会话（0）')

      // the next call of the app finds the session ended
      await phone().goto(`${app.server.url}/#/pages/user/setting`)
      // Passing through the settings screen first makes this return a real change of route.
      await phone().goto(`${app.server.url}/#/pages/user/index`)
      await expect.poll(() => dialog().innerText()).toContain('登录已失效')
      await app.shot('support-signed-out')
    })
  },
)
