/*
 * Walks the staff console in a desktop browser through three stories: a new account's first
 * sign-in with password and TOTP enrolment, a refused sign-in followed by a page the role may not
 * open, and the audit trail. All three use one desk and its server and run in order, because the
 * last one counts the failed sign-in the second left behind. Further people get windows of their
 * own from the desk, so several sessions stay open side by side. The TOTP secret passes from the
 * picture on the screen through scanSecret into the code generator, as it would through a phone.
 */
import jsQR from 'jsqr'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { browserAvailable } from './harness'
import { seededStaff, useConsoleDesk, type ConsoleWindow } from './console-harness'

/** Reads the enrolment QR as an authenticator's camera would: the secret of its `otpauth://` address. */
async function scanSecret(w: ConsoleWindow): Promise<string> {
  // With no src the text becomes empty and so does the buffer, which sharp rejects: an absent
  // picture stops the test here.
  const src = (await w.page.getByTestId('qr').getAttribute('src')) ?? ''
  const png = Buffer.from(src.replace(/^data:image\/png;base64,/, ''), 'base64')
  // jsQR expects four bytes per pixel, width × height × 4 in all. ensureAlpha adds the fourth
  // channel where the PNG has none, and raw drops the PNG encoding.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  const read = jsQR(new Uint8ClampedArray(data), info.width, info.height)
  // jsQR gives null for a picture it can't read. The stand-by address then has the protocol
  // `about:`, so the next expectation fails with a plain message instead of a TypeError.
  const address = new URL(read?.data ?? 'about:blank')
  expect(address.protocol).toBe('otpauth:')
  return address.searchParams.get('secret') ?? ''
}

describe.skipIf(!browserAvailable())('the staff console, in a desktop browser', () => {
  const desk = useConsoleDesk()

  it('lets an administrator make an account whose person sets a password, enrols TOTP and lands on the home page', async () => {
    const { page } = desk
    await desk.signIn(seededStaff(desk.server, 'admin'))
    await desk.shot('console-home-admin')
    await page.getByRole('menuitem', { name: '员工账号' }).click()
    await page.getByTestId('staff-table').getByText('finance2').waitFor()
    await desk.shot('console-staff')

    await page.getByTestId('create').click()
    await page.getByTestId('new-account').fill('zhou.min')
    await page.getByTestId('new-roles').getByText('财务').click()
    await desk.shot('console-staff-create')
    await page.getByTestId('save').click()
    const shown = page.getByTestId('one-time-password')
    await shown.waitFor()
    // Trimmed because the pattern below is anchored at both ends and would refuse surrounding
    // white space.
    const oneTime = (await shown.textContent())!.trim()
    expect(oneTime).toMatch(/^[A-Za-z0-9]{16}$/)
    await desk.shot('console-one-time-password')
    await page.getByTestId('one-time-done').click()
    // the password was shown once: the list tells only that the person has not signed in yet
    await expect
      .poll(() => page.getByTestId('staff-table').locator('tr', { hasText: 'zhou.min' }).textContent())
      .toContain('待首次登录')
    // Polled, since count() answers at once and the closing dialog may still hold the password for
    // a moment.
    await expect.poll(() => page.getByText(oneTime).count()).toBe(0)

    const person = await desk.window()
    // No code is passed: the account has no authenticator until the enrolment below.
    await person.submitSignIn('zhou.min', oneTime)
    const setPassword = person.page.getByTestId('set-password')
    await setPassword.waitFor()
    await person.shot('console-first-sign-in-password')
    await setPassword.getByTestId('password').fill('Blue-river-2027')
    await setPassword.getByTestId('confirmation').fill('Blue-river-2027')
    await setPassword.getByTestId('submit').click()

    const enrol = person.page.getByTestId('enrol')
    await person.page.getByTestId('qr').waitFor()
    // a reload comes back to the same step, with a new secret (the one shown before is gone)
    await person.page.reload()
    await person.page.getByTestId('qr').waitFor()
    await person.shot('console-first-sign-in-totp')
    // Read after the reload, because the code entered below has to match the secret now on the
    // screen.
    const secret = await scanSecret(person)
    // a wrong code enrols nothing
    await enrol.getByTestId('code').fill('000000')
    await enrol.getByTestId('submit').click()
    // The alert has to come first. Without this wait the count of 0 below would hold before the
    // server had answered, and prove nothing.
    await enrol.locator('.el-alert').waitFor()
    expect(await person.page.getByTestId('home').count()).toBe(0)
    // The code is computed from the scanned secret, so this step passes only when picture and
    // server agree on it. fill replaces the wrong code still in the field.
    await enrol
      .getByTestId('code')

      .fill(await desk.site.code(secret))
    await enrol.getByTestId('submit').click()
    await person.page.getByTestId('home').waitFor()
    expect(await person.page.getByTestId('account-menu').textContent()).toContain('zhou.min')
    await person.shot('console-home-finance')

    // from now on the person signs in with the new password and the authenticator
    await person.page.getByTestId('account-menu').click()
    await person.page.getByRole('menuitem', { name: '退出登录' }).click()
    await person.page.getByTestId('sign-in').waitFor()
    await person.signIn({ account: 'zhou.min', password: 'Blue-river-2027', totpSecret: secret })
  })

  it('keeps what was typed on a refused sign-in, and sends a staff away from a page their roles do not open', async () => {
    const w = await desk.window()
    const finance = seededStaff(desk.server, 'finance')
    // The code is a valid one, so the password alone is at fault, yet the message awaited below
    // names account, password and code together.
    await w.submitSignIn(finance.account, 'not-the-password', await desk.site.code(finance.totpSecret))
    const form = w.page.getByTestId('sign-in')
    await form.getByText('账号、密码或动态验证码错误').waitFor()
    expect(await form.getByTestId('account').inputValue()).toBe('finance')
    await w.shot('console-sign-in-refused')

    await w.signIn(finance)
    expect(await w.page.getByTestId('menu').textContent()).not.toContain('员工账号')
    // Goes by address, since the menu gives this role no entry to click.
    await w.open('/staff')
    await w.page.getByText('没有权限查看此页面').waitFor()
    await expect.poll(() => w.page.evaluate(() => location.hash)).toBe('#/')
  })

  it('shows the audit role the trail, filtered by kind: the refused sign-in above among them', async () => {
    const w = await desk.window()
    await w.signIn(seededStaff(desk.server, 'audit'))
    await w.page.getByRole('menuitem', { name: '审计日志' }).click()
    const table = w.page.getByTestId('audit-table')
    // The exact match keeps longer labels such as 登录失败 out, and first() is needed because a
    // locator that matches several sign-ins would be refused.
    await table.getByText('登录', { exact: true }).first().waitFor()
    await w.page.getByTestId('filter-kind').click()
    await w.page.getByRole('option', { name: '登录失败（signin.fail）' }).click()
    await w.page.getByTestId('search').click()
    // Exactly one row: the refused sign-in of the test before. Run alone, this test would find
    // none, and another failed sign-in earlier in the suite would raise the count.
    await expect.poll(() => table.locator('tbody tr').count()).toBe(1)
    expect(await table.locator('tbody tr').textContent()).toContain('登录失败')
    await w.shot('console-audit')

    await w.page.getByTestId('account-menu').click()
    await w.page.getByRole('menuitem', { name: '修改密码' }).click()
    await w.page.getByTestId('change-password').waitFor()
    await w.shot('console-password')
  })
})
