/*
 * Follows a change of role from the settings to the label on the Me tab, and the request for new
 * real-name pictures to the screen that takes them. One server and one page serve all the cases. A
 * demotion therefore stays in the database, and each case works on a phone number of its own.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { browserAvailable, useApp } from './harness'

describe.skipIf(!browserAvailable())('a role changing on the Me tab, in a phone browser', () => {
  const app = useApp()
  // Has to run while the app is still up, since `app.errors` throws once the app has been closed.
  afterAll(() => {
    expect(app.errors).toEqual([])
  })

  const page = () => app.page
  const screen = (route: string) => app.screen(`pages/${route}`)
  const shot = (name: string) => app.shot(`me-roles-${name}`)
  const dialog = () => page().getByRole('dialog')
  const role = () => screen('user/index').getByTestId('me-role').innerText()

  /** Opens the Me tab signed in as the demo account with this phone. */
  async function meTabOf(phone: string) {
    // Opening with a new token empties the store first, so the user of the case before is gone.
    const { token } = await app.sessionOf(phone)
    await app.openStored('/pages/user/index', { launchFlag: 1, token })
  }

  // Each row gives the phone, the kind of demotion, a colleague's phone where the form wants one,
  // and the label and company expected afterwards.
  it.each([
    ['13800138008', '1', '', '个代(直接)', 'Drevahl保险广州分公司'],
    ['13800138001', '2', '13800138004', '个代', 'Drevahl保险深圳分公司'],
  ])(
    'lets the employee %s demote itself (type %s) and labels it anew',
    async (phone, type, other, label, company) => {
      await meTabOf(phone)
      // Makes sure the account still is an employee, so that the label at the end proves a change.
      await expect.poll(role).toMatch(/^员工/)
      await shot(`${phone}-before`)
      await screen('user/index').getByTestId('me-settings').click()
      await screen('user/setting').getByTestId('set-demotion').click()
      const demotion = screen('user/setting_demotion')
      await demotion.getByTestId(`demotion-${type}`).click()
      if (other) await demotion.getByPlaceholder('请录入其他在职业务员手机号').fill(other)
      await shot(`${phone}-demotion`)
      await demotion.getByTestId('edit-submit').click()
      await expect.poll(() => dialog().innerText()).toContain('更改成功')
      await dialog().getByRole('button').last().click()
      await expect.poll(() => dialog().isVisible()).toBe(false)
      // back on the settings screen, the demotion is no longer offered
      await expect.poll(() => screen('user/setting').isVisible()).toBe(true)
      // The locator matches visible screens only, so the count would also be 0 with the settings
      // screen hidden. That is why its visibility is awaited first.
      await expect.poll(() => screen('user/setting').getByTestId('set-demotion').count()).toBe(0)
      // Only the fragment changes, so the app is not reloaded and must show the new role from its
      // running state.
      await page().goto(`${app.server.url}/#/pages/user/index`)
      await expect.poll(role).toBe(`${label}|${company}`)
      await shot(`${phone}-after`)
    },
  )

  it('asks the agent whose real-name pictures expired for new ones, and opens the real-name screen', async () => {
    await meTabOf('13800138006')
    await expect.poll(() => dialog().innerText()).toContain('您个代影像资料过期或不清晰，请重新上传。')
    await expect.poll(() => role()).toMatch(/^团员\|/)
    await shot('renew-dialog')
    await dialog().getByText('去修改', { exact: true }).click()
    await expect.poll(() => dialog().isVisible()).toBe(false)
    await expect.poll(() => page().evaluate(() => location.hash)).toBe('#/pages/agent/info')
    const info = screen('agent/info')
    // the record's own data comes back; the pictures the review took away are asked for again
    const values = () =>
      info.locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))
    // What an input holds is not part of `innerText`, so the values are read from the elements
    // themselves.
    await expect.poll(values).toContain('赵子豪')
    await expect.poll(() => info.innerText()).toContain('上传身份证正面')
    await expect.poll(() => page().locator('.van-toast:visible').count()).toBe(0)
    await shot('renew-info')
  })
})
