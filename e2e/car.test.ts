/*
 * Walks the car-insurance entry from the choice of a channel to the framed quoting page, then
 * covers the two side lists and a link that was altered. The chosen channel travels through
 * storage and the quoting link, so the cases read it back on the entry screen, inside the frame
 * and in the stored keys. Copy and paste are checked against the browser's real clipboard. The
 * cases share one app object, and each opens its own starting screen through app.signedIn.
 */
import { describe, expect, it } from 'vitest'
import { browserAvailable, STORE_PREFIX, useApp } from './harness'

describe.skipIf(!browserAvailable())('the car-insurance entry in a phone browser', () => {
  const app = useApp({ signedIn: true, clipboard: true })

  const page = () => app.page
  const screen = app.screen
  const { shot } = app
  const clipboard = () => page().evaluate(() => navigator.clipboard.readText())

  it('opens the quoting page with the channel chosen on the picker, whose copy and paste go through the app', async () => {
    await app.signedIn('/pages/product/car')
    const car = screen('pages/product/car')
    const channel = () => car.getByTestId('car-channel').innerText()
    await expect.poll(channel).toContain('演示用户/A440300000123')
    expect(await car.getByTestId('car-dept').innerText()).toContain('Drevahl保险深圳分公司/E44030052')
    expect(await car.getByTestId('car-recent').count()).toBe(2)
    await shot('car-entry')

    await car.getByTestId('car-check-code').click()
    await expect.poll(() => page().getByRole('dialog').innerText()).toContain('您已经复制成功')
    expect(await clipboard()).toBe('YC8261')
    await page().getByRole('dialog').getByRole('button').click()

    await car.getByTestId('car-channel').click()
    const picker = screen('pages/product/search_agent')
    const entries = () => picker.getByTestId('agent-entry').allInnerTexts()
    // All five entries have to be listed before the search. Otherwise the single entry expected
    // afterwards would not show that the keyword narrowed the list.
    await expect.poll(async () => (await entries()).length).toBe(5)
    await picker.getByTestId('picker-keyword').fill('车行')
    await picker.getByTestId('picker-search').click()
    await expect.poll(entries).toEqual([expect.stringContaining('深圳鹏城车行')])
    await shot('car-search-agent')
    await picker.getByTestId('agent-entry').click()

    await expect.poll(channel).toContain('深圳鹏城车行/Q440300000018')
    await shot('car-entry-chosen')

    await car.getByTestId('car-kind-新能源车').click()
    await car.getByTestId('car-go').click()
    await expect.poll(() => page().evaluate(() => location.hash)).toBe('#/pages/index/carpage')
    const frame = page().frameLocator('[data-test="web-frame"]')
    // The quoting page is a document of its own inside the frame and loads after the route has
    // changed, hence the longer timeout.
    await expect
      .poll(() => frame.getByTestId('car-channel').innerText(), { timeout: 10000 })
      .toBe('深圳鹏城车行/Q440300000018')
    expect(await frame.getByTestId('car-kind').innerText()).toBe('新能源车')
    expect(await frame.getByTestId('car-agent').innerText()).toBe('代理人：演示用户')
    await expect.poll(() => frame.getByTestId('car-footer').isHidden()).toBe(true)
    await shot('car-quoting-page')

    await frame.getByTestId('car-copy').click()
    await expect.poll(clipboard).toContain('渠道：深圳鹏城车行')
    await expect.poll(() => page().getByText('报价已复制').count()).toBe(1)
    // A single-line input cannot hold a line break, so the pasted text must be changed on its way
    // in: 粤B, CR LF, 12345 has to arrive as 粤B 12345, with one space for the two characters.
    await page().evaluate(() => navigator.clipboard.writeText('粤B\r\n12345'))
    await frame.getByTestId('car-paste').click()
    await expect.poll(() => frame.getByTestId('car-plate').inputValue()).toBe('粤B 12345')
    expect(app.errors).toEqual([])
  })

  it('lists the customer sources of the chosen channel and the inspection codes of the last 30 days', async () => {
    await app.signedIn('/pages/product/index')
    await page().evaluate(
      ([prefix]) => {
        // Values are stored as JSON, so the code needs its quotes in storage. The same form shows
        // below, where the chosen cooperate code is compared with its quotes included.
        localStorage.setItem(prefix + 'car_agent_code', JSON.stringify('Q440300000018'))
        localStorage.setItem(prefix + 'car_agent_name', JSON.stringify('深圳鹏城车行'))
      },
      [STORE_PREFIX] as const,
    )
    await page().goto(`${app.server.url}/#/pages/product/search_cooperate`)
    // The address before may differ only in its hash, and such a navigation keeps the running
    // document. The reload starts the app again, so that it reads the values just written.
    await page().reload()
    const picker = screen('pages/product/search_cooperate')
    const entries = () => picker.getByTestId('cooperate-entry').allInnerTexts()
    await expect
      .poll(entries)
      .toEqual([expect.stringContaining('专属（自营）'), expect.stringContaining('鹏城车行4S店')])
    await shot('car-search-cooperate')
    await picker.getByTestId('cooperate-entry').nth(1).click()
    await expect
      .poll(() => page().evaluate((k) => localStorage.getItem(k), `${STORE_PREFIX}car_cooperate_code`))
      .toBe('"0001100231"')

    await page().goto(`${app.server.url}/#/pages/product/check_code`)
    const codes = screen('pages/product/check_code')
    await expect
      .poll(() => codes.getByTestId('check-code-row').allInnerTexts())
      .toEqual([
        expect.stringContaining('YC8261'),
        expect.stringContaining('YC7734'),
        expect.stringContaining('YC5190'),
      ])
    // The loading toast may outlast the arrival of the rows and would otherwise be in the picture.
    await expect.poll(() => page().locator('.van-toast--loading:visible').count()).toBe(0)
    await shot('car-check-code')
    expect(app.errors).toEqual([])
  })

  it('refuses a quoting page whose link was tampered with', async () => {
    await app.signedIn('/pages/product/car')
    const car = screen('pages/product/car')
    // The link built by the next click must carry this channel, because the replacement further
    // down looks for exactly this code.
    await expect.poll(() => car.getByTestId('car-channel').innerText()).toContain('A440300000123')
    await car.getByTestId('car-go').click()
    await expect.poll(() => page().evaluate(() => location.hash)).toBe('#/pages/index/carpage')
    const url = await page().evaluate(
      (k) => JSON.parse(localStorage.getItem(k) ?? '""') as string,
      `${STORE_PREFIX}outpage_url`,
    )
    const tab = await app.context.newPage()
    // Only the agent code changes, from A440300000123 to B999, while the rest of the link stays as
    // it was issued. If the code were not found, the link would stay intact and the expected
    // refusal would not appear.
    await tab.goto(url.replace('agentCode=A440300000123', 'agentCode=B999'))
    await expect.poll(() => tab.getByTestId('car-error').innerText()).toBe('签名校验失败')
    await tab.close()
  })
})
