/*
 * Takes one new agent through the whole life of an account: registration by invitation, nickname
 * and avatar, a gesture pattern, signing out and back in, a message, and cancellation. The stages
 * run in one test and in a fixed order, because each leans on state left by an earlier one: the
 * gesture login needs the saved pattern, and the cancellation needs the account made at the start.
 * Results are checked in three places: the visible screen, the browser's localStorage and the
 * server's database.
 */
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { callEndpoint } from '../test/support/server'
import { browserAvailable, STORE_PREFIX, useApp } from './harness'

/**
 * Registers the account and later finds its row in `users`. The gesture screen greets it in masked
 * form, 139****0001, so that expectation changes with this number.
 */
const NEW_PHONE = '13912340001'
// the team leader: the demo agent has user id 1, which the records read as "no recommender"
const INVITER = '13800138004'
describe.skipIf(!browserAvailable())('a new agent’s Me tab, in a phone browser', () => {
  const app = useApp({ guideSeen: true })
  // Errors are checked once, after the test has ended, so an error collected at any stage fails
  // the suite even if every step passed.
  afterAll(() => {
    expect(app.errors).toEqual([])
  })

  // Reads `app.page` on each call, because the describe body runs while tests are collected,
  // before any hook has run.
  const page = () => app.page
  const hash = () => page().evaluate(() => location.hash)
  const screen = (route: string) => app.screen(`pages/user/${route}`)
  const shot = (name: string) => app.shot(`me-${name}`)
  // Waits for the dialog with this text before clicking, so an unexpected message fails here. The
  // last button is taken as the confirming one, whatever its label.
  const confirmDialog = async (text: string) => {
    const dialog = page().getByRole('dialog').filter({ hasText: text })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await dialog.getByRole('button').last().click()
  }
  const { smsCode } = app
  /** Draws a pattern with the keyboard: each point in turn, then 完成绘制. */
  async function draw(p: Page, route: string, points: number[]) {
    // `:visible` keeps the locator to the section on show, so a hidden section with the same route
    // is not drawn on.
    const lock = p.locator(`section[data-route="pages/user/${route}"]:visible`)
    for (const n of points) {
      // The key press goes to whatever has focus, so each point is focused first. The order of
      // `points` is the order of the pattern.
      await lock.getByTestId(`gesture-point-${n}`).focus()
      await p.keyboard.press('Enter')
    }
    await lock.getByTestId('gesture-finish').click()
  }
  // The callback runs inside the browser and cannot see this module's constants, so the prefix is
  // passed in as an argument.
  const stored = () =>
    page().evaluate((prefix) => Object.keys(localStorage).filter((k) => k.startsWith(prefix)), STORE_PREFIX)

  it('registers through an invitation, edits the profile, signs in by gesture, and cancels the account', async () => {
    // The link carries both the inviter's id and the `encrypt` value, so they are read from the
    // row. A missing inviter throws here, before the page is opened.
    const inviter = await app.server.db
      .selectFrom('users')
      .select(['id', 'encrypt'])
      .where('phone', '=', INVITER)
      .executeTakeFirstOrThrow()

    // the invitation link another agent shared
    await app.open(`/pages/user/invite_register?id=${inviter.id}&encrypt=${inviter.encrypt}`)
    const reg = screen('invite_register')
    await expect.poll(() => reg.getByTestId('invite-line').innerText()).toContain('王志强邀请您加入')
    await reg.getByTestId('reg-name').fill('新同事')
    await reg.getByTestId('reg-phone').fill(NEW_PHONE)
    await reg.getByTestId('reg-account').fill('newmate01')
    await reg.getByTestId('send-code').click()
    // Kept for the cancellation step, which passes it to `smsCode` along with the number when it
    // asks for the second code.
    const registered = await smsCode(NEW_PHONE)
    await reg.getByTestId('reg-code').fill(registered)
    await reg.getByTestId('reg-password').fill('abcd1234')
    await shot('register')
    await reg.getByTestId('reg-submit').click()

    // the Me tab, as a team member of the inviter
    await expect.poll(hash, { timeout: 10_000 }).toBe('#/pages/user/index')
    const me = screen('index')
    await expect.poll(() => me.getByTestId('me-role').innerText()).toMatch(/^团员\|/)
    await expect.poll(() => me.getByTestId('me-parent').innerText()).toContain('王志强')
    await shot('tab')

    // the nickname
    await me.getByTestId('me-settings').click()
    await expect.poll(hash, { timeout: 10_000 }).toBe('#/pages/user/setting')
    await screen('setting').getByTestId('set-username').click()
    await screen('setting_username').getByTestId('nickname').locator('input').fill('小新')
    await screen('setting_username').getByTestId('edit-submit').click()
    await confirmDialog('保存成功')
    await expect.poll(hash, { timeout: 10_000 }).toBe('#/pages/user/setting')
    await expect.poll(() => screen('setting').getByTestId('set-username').innerText()).toContain('小新')

    // the avatar, cropped
    const chooser = page().waitForEvent('filechooser')
    await screen('setting').getByTestId('set-avatar').click()
    // The picture is a plain PNG made in memory. The checks below expect a JPEG, both in the page
    // and on the server, so they also show that the picture was converted on the way.
    const png = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3f63e6' } })
      .png()
      .toBuffer()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png })
    await page().getByTestId('crop-ok').click()
    await expect
      .poll(() => screen('setting').getByTestId('set-face').getAttribute('src'))
      .toMatch(/^data:image\/jpeg;base64,/)
    // The data URL in the page does not prove that anything was saved, so the stored path is read
    // from the database and the file fetched from the server. The path has no leading slash, which
    // is why the URL adds one.
    const face = await app.server.db
      .selectFrom('users')
      .select('user_face')
      .where('phone', '=', NEW_PHONE)
      .executeTakeFirstOrThrow()
    expect(face.user_face).toMatch(/^avatar\/[0-9a-f]{32}\.jpg$/)
    expect((await fetch(`${app.server.url}/${face.user_face}`)).headers.get('content-type')).toBe(
      'image/jpeg',
    )
    await shot('setting')

    // a gesture pattern, drawn twice
    await screen('setting').getByTestId('set-gesture').click()
    // The same five points are drawn twice before the confirm button is expected to be enabled. A
    // different second drawing would not test the matching case.
    await draw(page(), 'setting_gesture_lock', [1, 2, 3, 6, 9])
    await draw(page(), 'setting_gesture_lock', [1, 2, 3, 6, 9])
    const confirm = screen('setting_gesture_lock').getByTestId('gesture-confirm')
    await expect.poll(() => confirm.isEnabled()).toBe(true)
    await confirm.click()
    await expect.poll(hash, { timeout: 10_000 }).toBe('#/pages/user/setting')
    await expect.poll(() => screen('setting').getByTestId('set-gesture').innerText()).toContain('已设置')

    // sign out, then in again with the gesture
    await page().goBack()
    await expect.poll(hash, { timeout: 10_000 }).toBe('#/pages/user/index')
    await screen('index').getByTestId('me-logout').click()
    await confirmDialog('您已经成功退出登录')
    await expect.poll(hash, { timeout: 10_000 }).toBe('#/pages/index/index')
    // Signing out must drop the token but keep the gesture, since the login below goes to the lock
    // screen and depends on the saved pattern.
    expect(await stored()).toContain(`${STORE_PREFIX}UserGesturePass`)
    expect(await stored()).not.toContain(`${STORE_PREFIX}token`)
    await app.open('/pages/user/login')
    await expect.poll(hash).toBe('#/pages/user/setting_gesture_lock?lockType=1')
    await expect
      .poll(() => screen('setting_gesture_lock').getByTestId('gesture-text').innerText())
      .toBe('139****0001,您好')
    // One drawing is enough here, with no confirm button: the matching pattern signs in, and the
    // token is back in storage afterwards.
    await draw(page(), 'setting_gesture_lock', [1, 2, 3, 6, 9])
    await expect.poll(hash, { timeout: 10_000 }).toBe('#/pages/index/index')
    expect(await stored()).toContain(`${STORE_PREFIX}token`)

    // a message, opened by its address
    const user = await app.server.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', NEW_PHONE)
      .executeTakeFirstOrThrow()
    // The amount is in fen, so 1250 becomes 12.5 yuan, shown after the description as 奖励12.5元
    // without a trailing zero. The time comes from the server's own clock, not the machine's.
    await app.server.db
      .insertInto('user_messages')
      .values({
        user_id: user.id,
        msg_column: 1,
        title: '欢迎加入',
        description: '奖励',
        msg_type: 5,
        price_fen: 1250,
        link: '',
        created_at: app.server.clock.now().toISOString(),
      })
      .execute()
    await app.open('/pages/user/msg')
    await screen('msg').getByTestId('msg-channel').click()
    await expect.poll(() => screen('msg_list').getByTestId('message').innerText()).toContain('奖励12.5元')
    await shot('messages')

    // the account cancelled: the app as on a first start, the number free again
    // a minute on: the number may be sent a code again
    await app.server.db.deleteFrom('sms_senders').execute()
    await app.open('/pages/user/setting_cancel')
    const cancel = screen('setting_cancel')
    await expect.poll(() => cancel.getByTestId('send-code').isEnabled()).toBe(true)
    await cancel.getByTestId('send-code').click()
    // The code is requested by the click above, so `smsCode` has to be called after it.
    await cancel.getByTestId('cancel-code').fill(await smsCode(NEW_PHONE, registered))
    await cancel.getByTestId('cancel-submit').click()
    await confirmDialog('您已经成功注销帐号')
    await expect.poll(hash).toMatch(/^#\/pages\/index\/(index|guide)$/)
    // Read once, after the address has changed, so the keys must already be gone by then.
    // `arrayContaining` below lets other keys remain but requires the two named ones to survive.
    const left = await stored()
    for (const key of [
      'token',
      'UserGesturePass',
      'mobile_phone',
      'show_mobile_phone',
      'launchFlag',
      'parent_name',
    ])
      expect(left).not.toContain(STORE_PREFIX + key)
    expect(left).toEqual(expect.arrayContaining([`${STORE_PREFIX}keyval`, `${STORE_PREFIX}login_deviceId`]))
    // Calls the endpoint directly instead of through the page, because the browser is no longer
    // signed in to this account.
    const again = await callEndpoint(app.server.app, app.server.settings, 'user/sendSms', {
      phone: NEW_PHONE,
      type: 2,
    })
    expect(again).toMatchObject({ code: 200 })
  }, 180_000)
})
