/*
 * Drives the product screens as an agent meets them on a phone: the list with its filters, the
 * detail with poster and purchase, sharing, and the refusals. The tests share one server, browser
 * and signed-in agent from useApp, and most begin by opening a route with app.signedIn; the
 * shared-link test uses a context of its own to be a stranger. Expected names, order and codes
 * come from the seed, so changing the seeded products means changing them here. Screens load
 * asynchronously, so values are mostly polled, and the signed-in tests end by checking that the
 * page raised no errors.
 */
import { describe, expect, it } from 'vitest'
import { decodeQr } from '../test/support/qr-decode'
import { browserAvailable, STORE_PREFIX, useApp } from './harness'

describe.skipIf(!browserAvailable())('the products in a phone browser', () => {
  const app = useApp({ signedIn: true })

  // Looked up at each call because the body of describe runs before any hook or test has started.
  const page = () => app.page
  const screen = app.screen
  const { shot } = app

  it('lists the seeded products by category, sort and the agent’s own sales', async () => {
    await app.signedIn('/pages/product/index')
    const tab = screen('pages/product/index')
    // Returns the names in the order shown, so one helper serves for counting, filtering and
    // sorting.
    const names = () => tab.getByTestId('product-row').locator('.product-name').allInnerTexts()
    await expect.poll(names).toHaveLength(8)
    expect(await tab.getByTestId('product-cat').allInnerTexts()).toEqual([
      '全部',
      '车险',
      '出行',
      '意外',
      '财产',
      '健康',
    ])
    await shot('product-index')

    await tab.getByTestId('product-cat').getByText('意外').click()
    await expect.poll(names).toEqual(['畅行无忧综合意外险', '学生平安意外险'])
    // The chosen category is also remembered in storage, by its id and not by its label.
    expect(await page().evaluate((k) => localStorage.getItem(k), `${STORE_PREFIX}cat_id`)).toBe('3')

    await tab.getByTestId('product-cat').getByText('全部').click()
    // The first press puts the dearest product first, the second turns the order round to the
    // cheapest. The order is kept while the filter below is applied.
    await tab.getByTestId('product-sort-price').click()
    await expect.poll(async () => (await names())[0]).toBe('机动车辆保险')
    await tab.getByTestId('product-sort-price').click()
    await expect.poll(async () => (await names())[0]).toBe('国内旅行意外险')
    await shot('product-index-price-asc')

    await tab.getByTestId('product-sold').click()
    // the car product is sold by the cars of the agent's commission ledger
    await expect
      .poll(names)
      .toEqual(['国内旅行意外险', '畅行无忧综合意外险', '百万医疗保险（2026版）', '机动车辆保险'])
    // The same button switches the filter off again, which brings all eight products back.
    await tab.getByTestId('product-sold').click()
    await expect.poll(names).toHaveLength(8)
    await expect.poll(() => tab.getByTestId('list-foot').innerText()).toBe('没有更多数据了!')
    expect(app.errors).toEqual([])
  })

  it('opens a product whose poster draws, and buys through the purchase page with the agent’s codes', async () => {
    await app.signedIn('/pages/product/detail?id=2')
    const detail = screen('pages/product/detail')
    await expect.poll(() => detail.getByTestId('detail-poster').isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => detail.getByTestId('detail-share').isEnabled()).toBe(true)
    expect(await detail.getByTestId('detail-price').innerText()).toBe('¥39.00起')
    await shot('product-detail')
    await detail.getByTestId('detail-property').click()
    await expect.poll(() => page().getByTestId('property-dialog').innerText()).toContain('A440300000123')
    await shot('product-detail-property')
    await page().getByTestId('property-dialog').getByRole('button').click()

    await detail.getByTestId('detail-buy').click()
    await expect.poll(() => page().evaluate(() => location.hash)).toBe('#/pages/index/outpage')
    // The purchase page receives its address through storage, JSON-encoded. Reading it there
    // checks every parameter before the frame is looked at.
    const url = await page().evaluate(
      (k) => JSON.parse(localStorage.getItem(k) ?? '""') as string,
      `${STORE_PREFIX}outpage_url`,
    )
    // Anchored at the end, so an extra parameter fails the match. The agent's id and licence code
    // must be filled in, while salesCode is present but empty.
    expect(url).toMatch(
      new RegExp(
        `/standin/insure\\.html\\?productId=2&salesCode=&refereeId=${app.user.id}&extenterpCode=A440300000123&accountType=0&outDf=osybnew$`,
      ),
    )
    const frame = page().frameLocator('iframe').first()
    await expect
      .poll(() => frame.getByTestId('insure-codes').innerText(), { timeout: 10000 })
      .toContain('A440300000123')
    await shot('product-purchase')
    expect(app.errors).toEqual([])
  })

  it('opens a shared link without a session on the purchase page, and refuses a forged str', async () => {
    const agent = app.user
    const visitor = await app.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    })
    const tab = await visitor.newPage()
    // Storage belongs to an origin, so a page of the app has to be open before the guide can be
    // marked as seen.
    await tab.goto(`${app.server.url}/app.html`)
    await tab.evaluate((k) => localStorage.setItem(k, '1'), `${STORE_PREFIX}launchFlag`)
    await tab.goto(
      `${app.server.url}/?v=1#/pages/product/detail?id=2&user_id=${agent.id}&str=${agent.encrypt}`,
    )
    await expect.poll(() => tab.evaluate(() => location.hash)).toBe('#/pages/index/outpage')
    const url = await tab.evaluate(
      (k) => JSON.parse(localStorage.getItem(k) ?? '""') as string,
      `${STORE_PREFIX}outpage_url`,
    )
    expect(url).toMatch(/&outDf=osybnew&share=osyb-haibao$/)
    // The visitor has no session, so the accountType that the agent's own purchase carries must be
    // absent.
    expect(url).not.toContain('accountType')

    // The changed v makes this a new document; a difference in the hash alone would not load the
    // page again.
    await tab.goto(`${app.server.url}/?v=2#/pages/product/detail?id=2&user_id=${agent.id}&str=forged`)
    await tab.reload()
    await expect.poll(() => tab.getByRole('dialog').innerText()).toContain('分享链接无效')
    await visitor.close()
  })

  it('draws a QR code that reads as the shared link, and shares the link by the clipboard, saying so', async () => {
    const agent = app.user
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url })
    await app.signedIn('/pages/product/detail?id=2')
    const detail = screen('pages/product/detail')
    const poster = detail.getByTestId('detail-poster')
    // The source becomes a blob URL once the poster has been drawn, so this is the signal that
    // there is a picture to read.
    await expect.poll(() => poster.getAttribute('src'), { timeout: 15000 }).toMatch(/^blob:/)
    // A blob URL can be read only inside the page that made it. The bytes are fetched there and
    // returned as base64, because evaluate passes plain serialisable values.
    const { base64, width, height } = await poster.evaluate(async (el: HTMLImageElement) => {
      const bytes = new Uint8Array(await (await fetch(el.src)).arrayBuffer())
      let text = ''
      for (const b of bytes) text += String.fromCharCode(b)
      return { base64: btoa(text), width: el.naturalWidth, height: el.naturalHeight }
    })
    // Turns layout units, 750 to the full width, into pixels of the actual picture. For a width of
    // 1500, 520 units become 1040 pixels and 200 become 400.
    const px = (rpx: number) => Math.round((rpx * width) / 750)
    // The code is located from the bottom edge, so the poster's height may vary. On a picture 750
    // wide and 1334 high the crop starts at 520, 1064 and measures 200 each way.
    const link = await decodeQr(Buffer.from(base64, 'base64'), {
      left: px(520),
      top: height - px(270),
      width: px(200),
      height: px(200),
    })
    expect(link).toMatch(
      new RegExp(
        `^${app.server.url}/\\?v=\\d+#/pages/product/detail\\?id=2&user_id=${agent.id}&str=${agent.encrypt}$`,
      ),
    )

    await detail.getByTestId('detail-share').click()
    await page().getByRole('dialog').getByText('分享链接').click()
    await expect.poll(() => page().locator('.van-toast:visible').innerText()).toContain('链接已复制')
    // Compared with the link decoded from the QR, so both ways of sharing must lead to exactly the
    // same place.
    expect(await page().evaluate(() => navigator.clipboard.readText())).toBe(link)
    await shot('product-share-link')
    expect(app.errors).toEqual([])
  })

  it('takes a closed screen’s question down with it, and asks the next one', async () => {
    await app.signedIn('/pages/product/index')
    const tab = screen('pages/product/index')
    // Searched in the whole page and not within the detail screen, so a question left behind after
    // that screen has closed would still be found.
    const question = page().getByRole('dialog').filter({ hasText: '请选择要要分享的方式' })
    // The second round shows that a question dismissed by going back does not block the next one.
    for (let round = 0; round < 2; round++) {
      await tab.getByTestId('product-row').filter({ hasText: '畅行无忧综合意外险' }).click()
      const detail = screen('pages/product/detail')
      await expect.poll(() => detail.getByTestId('detail-share').isEnabled(), { timeout: 15000 }).toBe(true)
      await detail.getByTestId('detail-share').click()
      await expect.poll(() => question.isVisible()).toBe(true)
      // the phone's back while the question is open
      await page().goBack()
      await expect.poll(() => page().evaluate(() => location.hash)).toBe('#/pages/product/index')
      await expect.poll(() => question.isVisible()).toBe(false)
      await shot(`product-back-from-share-${round}`)
    }
    expect(app.errors).toEqual([])
  })

  it('says 非法操作 for a detail without a product and goes to the home tab', async () => {
    await app.signedIn('/pages/product/detail')
    const dialog = page().getByRole('dialog')
    await expect.poll(() => dialog.innerText()).toContain('非法操作')
    await shot('product-detail-no-id')
    // Accepts either of the two confirming labels, so the test does not depend on which one the
    // dialog uses.
    await dialog
      .getByRole('button', { name: '确认' })
      .or(dialog.getByRole('button', { name: '确定' }))
      .click()
    await expect.poll(() => page().evaluate(() => location.hash)).toBe('#/pages/index/index')
    expect(app.errors).toEqual([])
  })

  it('shows the sharing instructions with their sample poster, without a back button', async () => {
    await app.signedIn('/pages/product/select_share')
    const instructions = screen('pages/product/select_share')
    await expect.poll(() => instructions.getByTestId('share-way-poster').innerText()).toContain('①海报')
    expect(await instructions.getByTestId('share-sample-text').innerText()).toBe(
      `${'X'.repeat(47)},点击投保吧`,
    )
    expect(await instructions.getByTestId('head-back').count()).toBe(0)
    // A picture that failed to load has a natural width of 0, so this checks that it arrived and
    // not merely that the element exists.
    await expect
      .poll(() => instructions.locator('img.sample').evaluate((el: HTMLImageElement) => el.naturalWidth))
      .toBeGreaterThan(0)
    await shot('product-select-share')
    expect(app.errors).toEqual([])
  })
})
