/*
 * Checks the poster centre from the category list to a drawn poster, reading the QR code out of
 * the picture the browser really shows. `pictureOf` brings the picture's bytes out of the page,
 * `posterQr` works out where the code sits at that picture's size, and `decodeQr` turns it into
 * the link that the cases compare. A drawn poster is recognised by its `blob:` address, so the
 * cases wait for that before they read any pixels.
 */
import type { Locator } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { decodeQr } from '../test/support/qr-decode'
import { browserAvailable, useApp } from './harness'

describe.skipIf(!browserAvailable())('the poster centre in a phone browser', () => {
  const app = useApp({ signedIn: true })

  const page = () => app.page
  const screen = app.screen
  const { shot } = app

  /** The picture an <img> shows, as the browser has it. */
  async function pictureOf(img: Locator): Promise<{ bytes: Buffer; width: number; src: string }> {
    // A `blob:` address can be fetched only from within the page that made it, so the reading runs
    // there. The bytes come back as base64 text because the result of `evaluate` is serialised on
    // its way to the test.
    const got = await img.evaluate(async (el: HTMLImageElement) => {
      const blob = await (await fetch(el.src)).blob()
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      // One character per byte keeps each code at 255 or below, the range `btoa` accepts. Adding
      // them one at a time also avoids passing a whole picture as call arguments.
      for (const b of bytes) text += String.fromCharCode(b)
      return { base64: btoa(text), width: el.naturalWidth, src: el.src }
    })
    return { bytes: Buffer.from(got.base64, 'base64'), width: got.width, src: got.src }
  }

  /** The QR code read from where the poster board puts it (530, H − 260, 180 × 180 of 750). */
  async function posterQr(img: Locator): Promise<string> {
    const { bytes, width } = await pictureOf(img)
    const height = Math.round((await img.evaluate((el: HTMLImageElement) => el.naturalHeight)) as number)
    // Converts board units, 750 to the full width, into pixels of the actual picture: on one 1500
    // wide, `px(200)` gives 400.
    const px = (rpx: number) => Math.round((rpx * width) / 750)
    // The crop leaves 10 units around the code on each side: 530 becomes 520, 260 from the bottom
    // becomes 270, and 180 grows to 200. Rounding can then shift the edge without cutting into the
    // code.
    const top = height - px(270)
    return decodeQr(bytes, { left: px(520), top, width: px(200), height: px(200) })
  }

  it('lists posters by category and opens one as a personal poster whose QR code leads to the product', async () => {
    await app.signedIn('/pages/news/poster')
    const list = screen('pages/news/poster')
    const titles = () => list.getByTestId('poster-item').locator('.title').allInnerTexts()
    await expect.poll(titles).toEqual(['早安·平安相伴', '理赔三步走'])
    expect(await list.getByTestId('poster-cat').allInnerTexts()).toEqual(['每日问候', '节日祝福', '产品推广'])
    await shot('poster-list')

    await list.getByTestId('poster-cat').getByText('产品推广').click()
    await expect.poll(titles).toEqual(['出行无忧', '百万医疗'])
    await list.getByTestId('poster-item').first().click()
    await expect.poll(() => page().evaluate(() => location.hash)).toBe('#/pages/news/poster_info?id=2')

    const info = screen('pages/news/poster_info')
    const poster = info.getByTestId('poster-image')
    await expect.poll(() => poster.getAttribute('src'), { timeout: 15000 }).toMatch(/^blob:/)
    expect(await info.getByTestId('head').innerText()).toContain('出行无忧')
    await shot('poster-info')
    expect(await posterQr(poster)).toBe(
      `${app.server.url}/#/pages/product/detail?id=2&user_id=${app.user.id}&str=${app.user.encrypt}`,
    )

    // saving downloads the drawn poster in the browser
    const saved = page().waitForEvent('download')
    // The wait for the download is already running at this point; begun after the tap, it could
    // miss the event.
    await info.getByTestId('poster-save').click()
    expect((await saved).suggestedFilename()).toMatch(/\.png$/)
    await expect.poll(() => page().locator('.van-toast').innerText()).toContain('已保存到相册')
    await shot('poster-saved')

    // a browser without a system share sheet downloads the picture and says so
    const shared = page().waitForEvent('download')
    await info.getByTestId('poster-share').click()
    await shared
    // `:visible` keeps a toast left in the page by the save step from being read here.
    await expect.poll(() => page().locator('.van-toast:visible').innerText()).toContain('图片已下载')
    expect(app.errors).toEqual([])
  })

  it('encodes the web home for a poster of no product, and shows the plain picture of one not made personal', async () => {
    await app.signedIn('/pages/news/poster_info?id=1')
    const info = screen('pages/news/poster_info')
    const poster = info.getByTestId('poster-image')
    await expect.poll(() => poster.getAttribute('src'), { timeout: 15000 }).toMatch(/^blob:/)
    expect(await posterQr(poster)).toBe(`${app.server.url}/#/pages/index/index`)

    await app.signedIn('/pages/news/poster_info?id=6')
    const plain = screen('pages/news/poster_info').getByTestId('poster-image')
    // This poster keeps its server address instead of turning into a `blob:`, which shows that
    // nothing was drawn over it.
    await expect.poll(() => plain.getAttribute('src')).toMatch(/\/uploads\/poster-centre\/6\.jpg$/)
    // The address is there before the picture is, so the natural width is polled as proof that it
    // loaded.
    await expect.poll(() => plain.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(750)
    await shot('poster-info-plain')
    expect(app.errors).toEqual([])
  })
})
