/*
 * Drives the home tab through a real Chromium page against a running server, in two cases that
 * share one server, database and page. The first walks a visitor from the guide to the filled tab,
 * through a pull to refresh, and on to a news article and the product tab. The second signs in by
 * SMS code, then checks the invitation text, the QR picture and the framed learning page against
 * the user's database row. Most waits poll the page, because the app changes its route and content
 * asynchronously.
 */
import QRCode from 'qrcode'
import { describe, expect, it } from 'vitest'
import { browserAvailable, STORE_PREFIX, useApp } from './harness'

/** the seeded agent */
const PHONE = '13800138000'
/**
 * The invitation link follows this text directly, so the second case cuts the link out by the
 * length of this string.
 */
const SMS_TEXT = '嘿,我在DrevahlOstrinel保代卖保险,纯线上,高佣金哦,注册链接发你了解一下'

describe.skipIf(!browserAvailable())('the home tab in a phone browser', () => {
  // With the default `per: 'file'`, both cases run on the same page and database. `cleanEach` only
  // empties localStorage between them, so rows changed by the first case are still there in the
  // second.
  const app = useApp({ cleanEach: true })

  // These helpers are functions because `app.page` throws until the block's `beforeAll` has
  // started the app; reading it here directly would fail while the tests are being collected.
  const page = () => app.page
  const hash = () => page().evaluate(() => location.hash)
  const home = () => page().locator('section[data-route="pages/index/index"]')
  const stored = (key: string) => page().evaluate((k) => localStorage.getItem(k), STORE_PREFIX + key)
  // Both lists are filled by the request listener of the first case and let it count calls that
  // leave no trace on the screen.
  const popupListCalls: string[] = []
  const productCalls: string[] = []

  /** Drags the screen down from its top by touch, as a thumb pulls to refresh. */
  async function pullDown() {
    const cdp = await page().context().newCDPSession(page())
    const point = (y: number) => [{ x: 195, y }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(200) })
    // Sixteen moves of 20 px carry the finger from 200 to 520, a drag of 320 px, so the page sees
    // a gradual pull and not one jump.
    for (let y = 220; y <= 520; y += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) })
    }
    // The list is empty because no finger is left on the screen once the touch ends.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }

  it('leads a new user through the guide to a filled home tab with one pop-up, and its links', async () => {
    // Registered before the app opens, so that the requests of the very first load are counted
    // too.
    page().on('request', (r) => {
      if (r.url().includes('/pup/usercenter/amp/queryThirdDeptPopList')) popupListCalls.push(r.method())
      if (r.url().endsWith('/api/advertising/productList')) productCalls.push(r.url())
    })
    await app.open()
    await expect.poll(hash).toBe('#/pages/index/guide')
    await page().getByTestId('guide-skip').click()
    await expect.poll(hash).toBe('#/pages/index/index')

    // the pop-up waited behind the guide; it counts down now and closes itself
    const overlay = home().getByTestId('ad-overlay')
    await expect.poll(() => overlay.isVisible()).toBe(true)
    await expect.poll(() => overlay.innerText()).toContain('新人专享')
    await expect.poll(() => overlay.innerText()).toContain('发布日期：2026-12-20')
    await expect.poll(() => home().getByTestId('ad-countdown').innerText()).toMatch(/^[123]秒后自动关闭$/)
    // The pop-up has to run out its countdown of seconds, hence a timeout of its own.
    await expect.poll(() => overlay.isVisible(), { timeout: 8000 }).toBe(false)
    const [seen] = await app.server.db.selectFrom('popups').select('read_count').where('id', '=', 1).execute()
    expect(seen.read_count).toBe(1)
    expect(await stored('ad1')).toBe('1')

    await expect.poll(() => home().getByTestId('banner').locator('img').count()).toBeGreaterThan(1)
    for (const name of ['车险', '意外', '出行', '财产', '健康', '保险卡']) {
      expect(await home().getByTestId(`shortcut-${name}`).isVisible()).toBe(true)
    }
    await expect.poll(() => home().getByTestId('notice-item').count()).toBeGreaterThan(0)
    await expect.poll(() => home().getByTestId('product-row').count()).toBe(6)
    await expect.poll(() => home().getByTestId('news-row').count()).toBe(4)

    // The count so far is the baseline: the pull must add exactly one product request, however
    // many the first load made.
    const products = productCalls.length
    await pullDown()
    await expect.poll(() => productCalls.length).toBe(products + 1)
    await expect.poll(() => home().getByTestId('product-row').count()).toBe(6)
    // the refresh has ended and the phone's timers of the next seconds have run: no second pop-up
    await app.settled()
    await page().clock.runFor(1500)
    await app.settled()
    // One entry for the whole case: neither leaving the guide nor the refresh asked for the pop-up
    // list again.
    expect(popupListCalls).toEqual(['POST'])
    expect(await overlay.isVisible()).toBe(false)

    const news = home().getByTestId('news-row').first()
    // Read before the click, while the list is still on top, to compare with the article's own
    // title.
    const title = (await news.locator('.news-title').innerText()).trim()
    await news.click()
    await expect.poll(hash).toMatch(/^#\/pages\/news\/info\?id=\d+$/)
    const article = page().locator('section[data-route="pages/news/info"]')
    await expect.poll(() => article.getByTestId('article-title').innerText()).toBe(title)
    await page().goBack()
    await expect.poll(hash).toBe('#/pages/index/index')

    await home().getByTestId('shortcut-意外').click()
    await expect.poll(hash).toBe('#/pages/product/index')
    expect(await stored('cat_id')).toBe('3')
    // the product tab asks a visitor to sign in; the dialog leads to the sign-in screen
    await page().getByRole('dialog').getByRole('button').last().click()
    await expect.poll(hash).toMatch(/^#\/pages\/user\//)
    await page().goto(`${app.server.url}/`)
  })

  it('signed in: shows a QR code of the invitation link, copies the SMS and opens the learning platform', async () => {
    // the guide has been seen; only the app's own window, not the pages framed in it
    await page()
      .context()
      .addInitScript(() => window === window.top && localStorage.setItem('ostrinel.store.launchFlag', '1'))
    await page().context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url })

    await app.open('/pages/user/sms_login')
    const form = page().locator('section[data-route="pages/user/sms_login"]')
    await form.getByTestId('phone').fill(PHONE)
    await form.getByTestId('send-code').click()
    let code = ''
    await expect
      .poll(async () => {
        // A failed response or a missing code gives an empty string, which the pattern rejects, so
        // the poll asks again. The last code read stays in `code` for the form.
        const res = await fetch(`${app.server.url}/dev/sms-outbox?phone=${PHONE}`)
        code = res.ok ? String(((await res.json()) as { code?: unknown }).code ?? '') : ''
        return code
      })
      .toMatch(/^\d{4,8}$/)
    await form.getByTestId('code').fill(code)
    await form.getByTestId('agree').click()
    await form.getByTestId('submit').click()
    await expect.poll(hash).toBe('#/pages/user/index')
    await page().getByTestId('tab-bar').getByText('首页').click()
    await expect.poll(hash).toBe('#/pages/index/index')

    const user = await app.server.db
      .selectFrom('users')
      .select(['id', 'user_name'])
      .where('phone', '=', PHONE)
      .executeTakeFirstOrThrow()
    // a signed-in pop-up may show for this agent; it closes after its countdown
    const overlay = home().getByTestId('ad-overlay')
    const closeOverlay = async () => {
      await expect
        .poll(
          async () => {
            // Only a round that finds the overlay hidden ends the poll. A click returns false, so
            // the next round confirms that it worked.
            if (!(await overlay.isVisible())) return true
            if (await home().getByTestId('ad-close').isVisible()) await home().getByTestId('ad-close').click()
            return false
          },
          { timeout: 10_000 },
        )
        .toBe(true)
    }
    await closeOverlay()

    await home().getByTestId('invite-sms').click()
    const smsText = home().getByTestId('sms-text')
    // Waits for the link to be part of the text; reading earlier could catch the text without it.
    await expect.poll(() => smsText.innerText()).toContain('invite_register')
    const text = (await smsText.innerText()).trim()
    const link = text.slice(SMS_TEXT.length)
    expect(text.startsWith(SMS_TEXT)).toBe(true)
    expect(link).toMatch(
      new RegExp(`^${app.server.url}/#/pages/user/invite_register\\?id=${user.id}&encrypt=.+$`),
    )
    await home().getByTestId('copy').click()
    await expect.poll(() => page().locator('.van-toast').innerText()).toContain('复制成功')
    expect(await page().evaluate(() => navigator.clipboard.readText())).toBe(SMS_TEXT + link)

    await home().getByTestId('invite-qrcode').click()
    const img = home().getByTestId('qr-img')
    await expect.poll(() => img.isVisible()).toBe(true)
    // every module of the expected symbol reads the same in the picture, but those under the icon
    const symbol = QRCode.create(link, { errorCorrectionLevel: 'Q' }).modules
    const read = await img.evaluate(async (el: HTMLImageElement, size: number) => {
      // The picture must be decoded before it is drawn, or the canvas could stay blank.
      await el.decode()
      const canvas = document.createElement('canvas')
      canvas.width = el.naturalWidth
      canvas.height = el.naturalHeight
      const g = canvas.getContext('2d')!
      g.drawImage(el, 0, 0)
      // The picture has a margin of one module on each side. With 33 modules and a width of 350
      // px, a module is 350 / 35 = 10 px.
      const unit = canvas.width / (size + 2)
      const cells: number[] = []
      for (let r = 0; r < size; r++)
        for (let c = 0; c < size; c++) {
          // Samples the middle of a module: one for the margin plus a half. At 10 px a module,
          // column 0 spans 10 to 20 and is read at 15. Red alone tells dark from light.
          const [red] = g.getImageData(Math.floor((c + 1.5) * unit), Math.floor((r + 1.5) * unit), 1, 1).data
          cells.push(red < 128 ? 1 : 0)
        }
      return cells
    }, symbol.size)
    const centre = symbol.size / 2
    const differing = read.filter((dark, i) => {
      // Turns the flat, row by row index back into a position: with 33 modules, index 35 is row 1,
      // column 2.
      const [r, c] = [Math.floor(i / symbol.size), i % symbol.size]
      // Leaves out the modules whose middle lies less than two from the centre. With 33 modules
      // the centre is 16.5, so rows and columns 15 to 17 are skipped, a square of 3 by 3.
      const underIcon = Math.abs(r + 0.5 - centre) < 2 && Math.abs(c + 0.5 - centre) < 2
      return !underIcon && dark !== (symbol.get(r, c) ? 1 : 0)
    })
    expect(differing).toEqual([])
    await home().getByTestId('dialog-close').first().click()

    await home().getByTestId('tool-study').click()
    await expect.poll(hash).toBe('#/pages/index/carpage')
    const frame = page().locator('section[data-route="pages/index/carpage"]').getByTestId('web-frame')
    const src = (await frame.getAttribute('src')) ?? ''
    const learning = app.server.origins.LEARNING_ORIGIN
    expect(src.startsWith(`${learning}/star/#/?deptcode=`)).toBe(true)
    // The name must arrive URL-encoded. Of the signature only the parameter's presence is checked,
    // not its value.
    expect(src).toContain(
      `&nick=${encodeURIComponent(user.user_name)}&plat=rrt&plat_user_id=${user.id}&sign=`,
    )
    await expect
      .poll(() => frame.contentFrame().locator('#agent').innerText())
      .toContain(`欢迎你，${user.user_name}`)
  })
})
