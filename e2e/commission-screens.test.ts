/*
 * Checks the screens around an agent's commission: a policy's details, the car items of a month, a
 * leader's view of a member and the mailed policy list. What a screen shows is compared with
 * another source where there is one: the list row that was clicked, the test server's database or
 * the mail that was sent. Each test opens its own start address and ends by requiring that the
 * page raised no errors.
 */
import { describe, expect, it } from 'vitest'
import { browserAvailable, useApp } from './harness'

const AGENT = { code: 'A440300000123', name: '李明' }

describe.skipIf(!browserAvailable())('the commission screens in a phone browser', () => {
  const app = useApp({ signedIn: true })

  const page = () => app.page
  const on = app.screen
  const { shot } = app
  // The name is not ASCII, so it is percent-encoded before it goes into the address.
  const query = `agent_code=${AGENT.code}&agent_name=${encodeURIComponent(AGENT.name)}`
  const { idle } = app

  it('opens a policy of the performance list with its amounts and persons', async () => {
    await app.signedIn(`/pages/cashout/order_list?${query}`)
    const list = on('pages/cashout/order_list')
    await expect.poll(() => list.getByTestId('performance-item').count()).toBeGreaterThan(0)
    await idle()
    await list.getByTestId('performance-item').first().click()
    const policy = on('pages/cashout/policy_info')
    // Once the product's name is there the policy has loaded, so the premium below can be read
    // once, without polling.
    await expect.poll(() => policy.getByTestId('policy-product').textContent()).not.toBe('')
    await idle()
    expect(await policy.getByTestId('policy-premium').textContent()).toMatch(/^\d+(\.\d+)?元$/)
    await shot('policy-holder')
    await policy.getByTestId('policy-tab').filter({ hasText: '被保人' }).click()
    expect(await policy.getByTestId('policy-person').textContent()).toContain('姓名')
    await shot('policy-insured')
    expect(app.errors).toEqual([])
  })

  it('opens each car commission item of the month as its own policy, with its own premium and cover', async () => {
    await app.signedIn(`/pages/cashout/order_list?${query}`)
    const list = on('pages/cashout/order_list')
    const items = list.getByTestId('performance-item')
    await expect.poll(() => items.count()).toBeGreaterThan(0)
    await idle()
    const texts = await items.allTextContents()
    // The index is attached before filtering, so `k` still counts rows of the whole list: with car
    // items in rows 1 and 3, `nth(k)` clicks rows 1 and 3, not 0 and 1.
    const cars = texts.map((text, k) => ({ text, k })).filter(({ text }) => /交强险|商业险/.test(text))
    // With a single car item, the loop could not show that different items open different
    // policies.
    expect(cars.length).toBeGreaterThan(1)
    const policy = on('pages/cashout/policy_info')
    for (const { text, k } of cars) {
      const policy_no = /保单号 (\S+)/.exec(text)![1]
      // "保费 ￥950" gives 950, expected on the policy as "950.00元"; "保费 ￥-120.50" gives -120.5, and
      // the premium check is then left out.
      const premium = Number(/保费 ￥(-?[\d.]+)/.exec(text)![1])
      await items.nth(k).click()
      // Waits for this row's own number, so that the duties read next are not those of a policy
      // opened in an earlier round.
      await expect.poll(() => policy.getByText(`保单号 : ${policy_no}`).count()).toBe(1)
      await idle()
      const duties = (await policy.getByTestId('policy-duty').allTextContents()).join('\n')
      // The two kinds of car policy carry different duties. Each branch also rules out the other
      // kind's duty, so a page that mixed both would fail.
      if (text.includes('交强险')) {
        expect(duties).toContain('死亡伤残赔偿限额')
        expect(duties).not.toContain('机动车损失保险')
      } else {
        expect(duties).toContain('机动车损失保险')
        expect(duties).not.toContain('死亡伤残赔偿限额')
      }
      // a refund item takes back part of a policy's commission; the policy keeps its premium
      if (premium > 0)
        expect(await policy.getByTestId('policy-premium').textContent()).toBe(`${premium.toFixed(2)}元`)
      if (k === cars[0].k) await shot('policy-car')
      await page().goBack()
      // The next round clicks a row of this list, so it must be showing again first.
      await expect.poll(() => list.isVisible()).toBe(true)
    }
    expect(app.errors).toEqual([])
  })

  it('shows a leader its member’s row for reading, without withdrawal', async () => {
    // The member's name finds the row on the leader's screen, and the code is compared with the
    // address opened from it.
    const member = await app.server.db
      .selectFrom('users')
      .select(['agent_name', 'agent_code'])
      .where('phone', '=', '13800138000')
      .executeTakeFirstOrThrow()
    // Opens the app with another account's token, the leader's, in place of the agent the other
    // tests sign in as.
    const { token } = await app.sessionOf('13800138004')
    await app.openStored('/pages/cashout/index', { launchFlag: 1, token })
    const home = on('pages/cashout/index')
    const row = home.getByTestId('cashout-row').filter({ hasText: member.agent_name })
    // Compares the whole list of buttons, so an extra button or another order fails too.
    await expect
      .poll(() => row.getByTestId('cashout-row-button').allTextContents())
      .toEqual(['业绩明细', '暂无提现权限'])
    const buttons = row.getByTestId('cashout-row-button')
    expect(await buttons.nth(0).isEnabled()).toBe(true)
    expect(await buttons.nth(1).isDisabled()).toBe(true)
    await idle()
    await shot('cashout-leader')
    // Listening starts before the click: the answer could otherwise arrive before anyone waits for
    // it, and the wait would never end well.
    const settings = page().waitForResponse((r) => r.url().endsWith('/api/withdrawals/setting'))
    await buttons.nth(0).click()
    const list = on('pages/cashout/order_list')
    await expect.poll(() => list.getByTestId('performance-item').count()).toBeGreaterThan(0)
    // The list must be opened for the member, not for the leader who is signed in.
    expect(await page().evaluate(() => location.hash)).toContain(`agent_code=${member.agent_code}`)
    // the member's list is for reading too: once its settings answered, "我要提现" stays disabled
    await settings
    await app.settled()
    expect(await list.getByTestId('performance-withdraw').getAttribute('aria-disabled')).toBe('true')
    expect(app.errors).toEqual([])
  })

  it('mails the policy list of the chosen range to the outbox', async () => {
    const ADDRESS = 'agent@drevahl.com'
    await app.signedIn(`/pages/cashout/order_list?${query}`)
    await on('pages/cashout/order_list').getByTestId('cashout-downlist').click()
    const down = on('pages/cashout/down_list')
    // The range is filled in by the screen itself, so the form is sent only once both dates show.
    await expect
      .poll(() => down.getByTestId('down-time').textContent())
      .toMatch(/\d{4}-\d{2}-\d{2}至\d{4}-\d{2}-\d{2}/)
    await down.getByTestId('down-email').fill(ADDRESS)
    await shot('down-list')
    await down.getByTestId('down-submit').click()
    await expect.poll(() => page().getByText(`保单清单已发送至${ADDRESS}，请注意查收`).isVisible()).toBe(true)
    await app.settled()
    await shot('down-list-sent')
    await page().locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    expect(await down.getByTestId('down-submit').textContent()).toContain('确定')

    const sent = await app.mailTo(ADDRESS)
    expect(sent.subject).toContain(`保单清单（${AGENT.code}）`)
    // `trim` drops a closing line break, which would otherwise count as a line:
    // "header\r\nrow\r\n" gives 2. More than one line therefore means at least one policy below
    // the header.
    const lines = sent.attachments[0].content.trim().split('\r\n')
    expect(lines[0]).toContain('出单日期,保单号')
    expect(lines.length).toBeGreaterThan(1)
    expect(app.errors).toEqual([])
  })
})
