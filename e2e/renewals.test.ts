/*
 * Walks three screens of the phone app over records the server already holds: an agent's renewal
 * list with its reminder, a car's renewal settings on the way to a quotation, and the postal
 * policy lookup behind its password. Each case calls start, with or without a token, then moves to
 * its screen by the route in the address. The cases add no policies, so the expected counts, day
 * numbers and names depend on the server's demo data and change with it. Each case ends by
 * checking that the app reported no errors.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_USER, DEMO_USERS } from '../server/src/db/seed'
import { browserAvailable, STORE_PREFIX, useApp } from './harness'

describe.skipIf(!browserAvailable())('renewals and the postal lookup in a phone browser', () => {
  const app = useApp({ signedIn: true })

  const page = () => app.page
  const screen = app.screen
  // the loading indicator and a dialog's entrance have settled
  const shot = (name: string) => app.shot(name)
  // The token is optional: the two renewal cases pass one, the postal lookup does without.
  const start = (token?: string) => app.openStored(null, { launchFlag: 1, token })

  it('lists the signed-in agent’s renewals by 30, 60 and 90 days and copies a renewal link', async () => {
    await start(app.user.token)
    await page().goto(`${app.server.url}/#/pages/order/renewal`)
    const list = screen('pages/order/renewal')
    const tabs = list.getByTestId('renewal-tab')
    // The number in each label has to agree with the rows its tab loads further down: 2, then 4
    // for 90 days, then 3 for 60 days.
    await expect.poll(() => tabs.allTextContents()).toEqual(['30天 (2)', '60天 (3)', '90天 (4)'])
    // Reads the rows afresh at each call and gives the whole text of each row, not only its days.
    const days = () => list.getByTestId('renewal-row').allInnerTexts()
    // Waits for the expected number of rows first, since indexing into a list that is still empty
    // would give undefined.
    await expect.poll(async () => (await days()).length).toBe(2)
    expect((await days())[0]).toContain('剩余时间：6天')
    await expect.poll(() => list.getByTestId('list-foot').innerText()).toBe('没有更多数据了!')
    await shot('renewal-30')

    // nth counts from zero, so this is the 90-day tab. Going from 2 rows to 4 and then to 3
    // changes the count at each step, so a wait cannot be satisfied by the rows of the previous
    // tab.
    await tabs.nth(2).click()
    await expect.poll(async () => (await days()).length).toBe(4)
    expect((await days())[3]).toContain('剩余时间：83天')
    await tabs.nth(1).click()
    await expect.poll(async () => (await days()).length).toBe(3)
    await shot('renewal-60')

    await list.getByTestId('renewal-renew').first().click()
    const reminder = page().getByTestId('renewal-reminder')
    await expect.poll(() => reminder.isVisible()).toBe(true)
    expect(await reminder.getByTestId('reminder-url').innerText()).toContain(
      '/standin/insure.html?productId=',
    )
    expect(await reminder.innerText()).toContain(`渠道：${DEMO_USER.agent_code}`)
    await shot('renewal-reminder')
    // Writing to the clipboard can need the browser's permission, so it is granted before the tap.
    // The case then takes the closing reminder as the sign that the tap was handled.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await reminder.getByTestId('reminder-copy').click()
    await expect.poll(() => reminder.isVisible()).toBe(false)
    expect(app.errors).toEqual([])
  })

  it('shows a car’s renewal settings with the picked customer source and opens this year’s quotation', async () => {
    // an agent of its own issuing organisation, with car policies due
    const agent = DEMO_USERS.find((u) => u.phone === '13800138002')!
    await start((await app.sessionOf(agent.phone)).token)
    // Stored values are JSON, hence the stringify: the entry holds "nodata" with its quotes. The
    // screen must show this value as "/", and it has to be in place before the screen opens.
    await page().evaluate((prefix) => {
      localStorage.setItem(prefix + 'car_cooperate_code', JSON.stringify('nodata'))
      localStorage.setItem(prefix + 'car_cooperate_name', JSON.stringify('nodata'))
    }, STORE_PREFIX)
    // The plate holds characters that need escaping in a query: 粤B·R6021 becomes
    // %E7%B2%A4B%C2%B7R6021.
    await page().goto(
      `${app.server.url}/#/pages/order/renewal_setting?license_no=${encodeURIComponent('粤B·R6021')}`,
    )
    const setting = screen('pages/order/renewal_setting')
    await expect.poll(() => setting.getByTestId('setting-dept').innerText()).toContain(agent.company_name!)
    expect(await setting.getByTestId('setting-cooperate').innerText()).toBe('客户源：/')
    await shot('renewal-setting')
    await setting.getByTestId('setting-quote').click()
    // Waits until the outside page's section exists, because the storage read next is changed on
    // the way there.
    await expect.poll(() => page().locator('section[data-route="pages/index/outpage"]').count()).toBe(1)
    const left = await page().evaluate(
      (prefix) => ['car_cooperate_code', 'car_cooperate_name'].map((k) => localStorage.getItem(prefix + k)),
      STORE_PREFIX,
    )
    // null means the key is absent, so asking for a quotation must remove both entries rather than
    // empty them.
    expect(left).toEqual([null, null])
    const url = await page().evaluate(
      (prefix) => JSON.parse(localStorage.getItem(prefix + 'outpage_url')!),
      STORE_PREFIX,
    )
    // Matched only up to the parameter's name, because the token's value differs from session to
    // session.
    expect(url).toContain('/eb-web/new-app/#/licenseInfo?token=')
    expect(app.errors).toEqual([])
  })

  it('finds a postal policy by its plate behind the lookup password, and shows its detail', async () => {
    await start()
    await page().goto(`${app.server.url}/#/pages/gfyz/index`)
    const lookup = screen('pages/gfyz/index')
    const lock = lookup.getByTestId('gfyz-lock')
    await expect.poll(() => lock.isVisible()).toBe(true)
    await shot('gfyz-lock')
    // A wrong password must leave the lock in place. The right one is taken from the server's
    // settings, so the case keeps working when that setting changes.
    await lock.getByTestId('gfyz-password').fill('zz0000')
    await lock.getByTestId('gfyz-confirm').click()
    expect(await lock.isVisible()).toBe(true)
    await lock.getByTestId('gfyz-password').fill(app.server.settings.POSTAL_LOOKUP_PASSWORD)
    await lock.getByTestId('gfyz-confirm').click()
    await expect.poll(() => lock.isVisible()).toBe(false)
    expect(await lookup.getByTestId('head-back').count()).toBe(0)

    // Typed without the middle dot, while the rows show 粤A·Y8801, so the search has to match a
    // plate in either spelling.
    await lookup.getByTestId('gfyz-plate').fill('粤AY8801')
    await lookup.getByTestId('gfyz-search').click()
    const rows = lookup.getByTestId('gfyz-row')
    await expect.poll(() => rows.count()).toBe(2)
    const first = await rows.first().innerText()
    expect(first).toContain('粤A·Y8801')
    expect(first).toContain('商业险保单号：PDAA202644010000018801')
    // The owner's name is masked: the family name stays and the rest is replaced by asterisks.
    expect(first).toContain('车主：黄**')
    await shot('gfyz-list')

    await rows.first().click()
    const detail = screen('pages/gfyz/info')
    await expect.poll(() => detail.getByTestId('gfyz-risks').isVisible()).toBe(true)
    // An exact comparison: each risk name is followed by a slash, the last one included.
    expect(await detail.getByTestId('gfyz-risks').innerText()).toBe(
      '机动车交通事故责任强制保险/机动车商业保险/附加医保外医疗费用责任险/',
    )
    expect(await detail.innerText()).toContain('Drevahl保险广州分公司/44010000')
    await shot('gfyz-info')

    // the lock stays open after the app starts again
    await page().goto(`${app.server.url}/#/pages/gfyz/index`)
    // Changing only the fragment does not restart the app, so the reload is what makes this a new
    // start.
    await page().reload()
    // Waiting for the plate field first gives the next check its meaning; before the screen is
    // drawn, the lock would be absent as well.
    await expect.poll(() => screen('pages/gfyz/index').getByTestId('gfyz-plate').isVisible()).toBe(true)
    expect(await screen('pages/gfyz/index').getByTestId('gfyz-lock').count()).toBe(0)
    expect(app.errors).toEqual([])
  })
})
