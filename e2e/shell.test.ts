/*
 * Checks the frame around the app's screens: the tab bar, page titles, both ways back, the version
 * check at start and the reduced bar of a channel user. What the app did is read from the outside,
 * through the address fragment, the document title and the visible tab labels. The cases share one
 * server, so a release added by one of them is deleted afterwards, while the phone is reset for
 * each case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { browserAvailable, useApp } from './harness'

/**
 * In display order, since the labels are compared as a list.
 */
const TABS = ['首页', '产品', '订单', '我的']

describe.skipIf(!browserAvailable())('the app in a phone browser', () => {
  // the shell's cases start as a user who has seen the guide, so the home tab stays on top; each
  // case starts on a fresh phone, nothing kept from the last one
  const app = useApp({ guideSeen: true, cleanEach: true })
  afterEach(async () => {
    // Clearing the phone does not touch the database, so the release inserted below, 2024121501,
    // is removed here. Releases numbered up to and including 2024111201 stay.
    await app.server.db.deleteFrom('releases').where('number', '>', 2024111201).execute()
  })

  const tabBar = () => app.page.getByTestId('tab-bar')
  const visibleTabs = () => tabBar().locator('button').allInnerTexts()
  // Includes the leading #, so expected values are written as '#/pages/…'.
  const hash = () => app.page.evaluate(() => location.hash)

  it('opens on the home tab under the four-tab bar, and each tab switches', async () => {
    await app.open()
    await expect.poll(visibleTabs).toEqual(TABS)
    await expect.poll(() => app.page.title()).toBe('Ostrinel保代-代理人展业必备')
    for (const [text, path, title, asksSignIn] of [
      ['首页', '/pages/index/index', 'Ostrinel保代-代理人展业必备', false],
      // the Me, order and product tabs ask a visitor to sign in; the dialog leads to the sign-in screen
      ['我的', '/pages/user/index', '我的', true],
      ['订单', '/pages/order/index', '订单', true],
      ['产品', '/pages/product/index', '产品', true],
    ] as const) {
      await tabBar().getByText(text).click()
      await expect.poll(hash).toBe(`#${path}`)
      await expect.poll(() => app.page.title()).toBe(title)
      await expect.poll(() => tabBar().locator('[aria-current="page"]').innerText()).toBe(text)
      if (asksSignIn) {
        // The last button leads to the sign-in screens, where the tab bar is not available for the
        // next turn of the loop; opening the app again brings it back.
        await app.page.getByRole('dialog').getByRole('button').last().click()
        await expect.poll(hash).toMatch(/^#\/pages\/user\//)
        await app.open()
        await expect.poll(visibleTabs).toEqual(TABS)
      }
    }
  })

  it('opens the screen a link names, and its back control and the browser back lead home', async () => {
    await app.open('/pages/user/sms_login')
    // The reload starts the app directly on this screen, so the back control has to find its way
    // home without having come from there.
    await app.page.reload()
    await expect.poll(() => app.page.title()).toBe('验证码登录')
    await expect(app.page.getByTestId('tab-bar').count()).resolves.toBe(0)
    await app.page.getByTestId('head-back').click()
    await expect.poll(hash).toBe('#/pages/index/index')
    await expect.poll(visibleTabs).toEqual(TABS)

    await app.open('/pages/user/sms_login')
    await expect.poll(() => app.page.title()).toBe('验证码登录')
    await app.page.goBack()
    await expect.poll(hash).toBe('#/pages/index/index')
  })

  it('asks the real server for the version through the envelope and offers a newer release', async () => {
    // Published one minute before the server's present time, so the release already counts as out
    // when the app asks.
    await app.server.db
      .insertInto('releases')
      .values({
        number: 2024121501,
        version_name: '3.0.5',
        method: 0,
        android_link: '#',
        ios_link: '#',
        name: 'Ostrinel保代 3.0.5',
        info: '优化体验',
        packge_size: '12.5',
        type: 1,
        published_at: new Date(app.server.clock.now().getTime() - 60_000).toISOString(),
      })
      .execute()
    // The app asks for the version while it starts, so the listener has to be in place before it
    // is opened.
    const sent = app.page.waitForRequest((r) => r.url().endsWith('/api/user/checkVersion'))
    await app.open()
    const body = (await sent).postData() ?? ''
    // The pattern spans the whole body: data in Base64, hash as 64 hexadecimal digits, and sign in
    // Base64 with its plus signs escaped as %2B. A visitor sends no token field, and the pattern
    // leaves no room for one.
    expect(body).toMatch(/^data=[A-Za-z0-9+/]+=*&hash=[0-9a-f]{64}&sign=[A-Za-z0-9/%2B]+=*$/)
    const dialog = app.page.getByRole('dialog')
    await expect.poll(() => dialog.innerText()).toContain('发现新版本')
    await expect.poll(() => dialog.innerText()).toContain('有新版本可用 (版本:2024121501)，请问您是否更新？')
    await dialog.getByText('确定').click()
    await expect.poll(hash).toBe('#/pages/user/updater')
    await expect.poll(() => app.page.title()).toBe('更新页面')
  })

  it('hides the home tab for a channel user and names the product tab "首页"', async () => {
    await app.open()
    // Written straight into storage and picked up by the reload. The 首页 expected next is the
    // renamed product tab, which is why 产品 is missing from the list.
    await app.page.evaluate(() => localStorage.setItem('ostrinel.store.user_order_type', '4'))
    await app.page.reload()
    await expect.poll(visibleTabs).toEqual(['首页', '订单', '我的'])
  })
})
