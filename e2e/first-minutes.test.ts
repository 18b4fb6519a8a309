/*
 * Checks what a new user meets on a phone: the guide, the home tab, sign-in, the download page,
 * and then title bars, tap targets and accessibility over many screens. Most tests open a route
 * through fresh(), which sets the stored guide flag and token before the app starts. Where styles
 * alone can't tell, the picture is judged by the pixels of a screenshot. The sweeping tests take
 * their screens from the app's own route table, so a new route with a view is covered without an
 * entry here. Tests that change releases or pop-ups in the database put the values back at the
 * end.
 */
import { readdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { ROUTES } from '../src/core/routes'
import { browserAvailable, settled, useApp } from './harness'
import { expectTapTarget, hitArea } from './tap-area'

/**
 * A file path and not an import, because axe has to run inside the page, where it is added as a
 * script.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
/** the route table sets the viewport's zoom rule (pinch zoom only on the product screens) */
const AXE_RULES_ASIDE = ['meta-viewport']

/** Every screen that has its own view under src/pages (the rest show the placeholder). */
const VIEWS = new Set(
  readdirSync(fileURLToPath(new URL('../src', import.meta.url)), { recursive: true, encoding: 'utf8' }).map(
    (f) => f.replace(/\\/g, '/'),
  ),
)
/**
 * A route counts as built when its path plus `.vue` is a file under src: pages/user/login needs
 * pages/user/login.vue. Backslashes were turned into slashes above so that this holds on Windows
 * too. The list is computed at load time, since it.each needs its cases while the tests are
 * declared.
 */
const BUILT = ROUTES.map((r) => r.path).filter((path) => VIEWS.has(`${path}.vue`))

describe.skipIf(!browserAvailable())('the first minutes of a new user', () => {
  const app = useApp({ cleanEach: true })

  const page = () => app.page
  const hash = () => page().evaluate(() => location.hash)
  const screen = app.screen
  const home = () => screen('pages/index/index')

  /** Opens a route afresh (a reload), as a user who has seen the guide unless told otherwise. */
  async function fresh(route: string, { guideSeen = true, token = '' } = {}) {
    // An undefined flag leaves the user as one who hasn't seen the guide; an empty token likewise
    // becomes undefined, which means a visitor.
    await app.openStored(route, { launchFlag: guideSeen ? 1 : undefined, token: token || undefined })
  }

  /** The colour of a screenshot's pixel, in CSS pixels of the viewport. */
  async function pixels(points: Array<[number, number]>): Promise<Array<[number, number, number]>> {
    const { data, info } = await sharp(await page().screenshot())
      .raw()
      .toBuffer({ resolveWithObject: true })
    // Screenshots are in device pixels, and 390 is the viewport's width in CSS pixels. A picture
    // 780 wide gives a scale of 2. At another viewport width the points would land in the wrong
    // place.
    const scale = info.width / 390
    return points.map(([x, y]) => {
      // Pixels lie row after row, each taking `channels` bytes. At scale 2 the point (195, 4) is
      // column 390 of row 8: (8 × 780 + 390) × channels = 6630 × channels.
      const at = (Math.round(y * scale) * info.width + Math.round(x * scale)) * info.channels
      return [data[at], data[at + 1], data[at + 2]]
    })
  }
  // All three channels must be above 240, so a light but tinted colour doesn't count as white.
  const white = ([r, g, b]: [number, number, number]) => r > 240 && g > 240 && b > 240

  // m41 is the horizontal shift in pixels: 0 for a track that hasn't moved, negative once it has
  // slid left.
  async function bannerOffset(): Promise<number> {
    return home()
      .getByTestId('banner')
      .locator('.van-swipe__track')
      .evaluate((t) => new DOMMatrix(getComputedStyle(t).transform).m41)
  }

  it('moves the banner carousel on after the first-start guide', async () => {
    await fresh('/pages/index/index', { guideSeen: false })
    await expect.poll(hash).toBe('#/pages/index/guide')
    await page().getByTestId('guide-skip').click()
    await expect.poll(hash).toBe('#/pages/index/index')
    await expect.poll(() => home().getByTestId('banner').locator('img').count()).toBeGreaterThan(1)
    // The longer timeout leaves room for the carousel's own pause between slides, which has to
    // pass before anything moves.
    await expect.poll(bannerOffset, { timeout: 8000 }).toBeLessThan(-100)
  })

  it('fetches the QR library only when a QR code is made, not with the home tab', async () => {
    const scripts: Promise<string>[] = []
    const listen = (r: import('playwright-core').Response) => {
      // Reading starts as soon as the response arrives. A body that can't be read counts as empty,
      // so it doesn't make Promise.all reject.
      if (r.url().endsWith('.js')) scripts.push(r.text().catch(() => ''))
    }
    page().on('response', listen)
    // a visitor: no invitation link, so no QR code to make
    await fresh('/pages/index/index')
    // Six product rows show that the home tab has loaded, so its scripts are among those
    // collected.
    await expect.poll(() => home().getByTestId('product-row').count()).toBe(6)
    await home().getByTestId('invite-qrcode').click()
    await expect.poll(() => page().getByTestId('qrcode-dialog').isVisible()).toBe(true)
    page().off('response', listen)
    const bodies = await Promise.all(scripts)
    // Without this check, a listener that caught no script would let the next expectation pass on
    // an empty list.
    expect(bodies.length).toBeGreaterThan(0)
    // a message only the library carries
    expect(bodies.filter((b) => b.includes('Invalid QR Code version'))).toEqual([])
  })

  it('keeps the active banner dot in the given colour and visible on a blue banner', async () => {
    await fresh('/pages/index/index')
    const dots = home().getByTestId('banner').locator('.van-swipe__indicator')
    await expect.poll(() => dots.count()).toBeGreaterThan(1)
    // Reads the computed style, so it doesn't matter which rule sets it. A shadow or an outline
    // both count as the ring that sets the dot off from a blue picture.
    const look = (dot: Locator) =>
      dot.evaluate((d) => {
        const s = getComputedStyle(d)
        return { background: s.backgroundColor, ring: s.boxShadow !== 'none' || s.outlineStyle !== 'none' }
      })
    expect(await look(home().locator('.van-swipe__indicator--active'))).toEqual({
      background: 'rgb(102, 148, 254)',
      ring: true,
    })
    // The second dot stands for the inactive ones, as the carousel is still on its first slide.
    expect((await look(dots.nth(1))).background).toBe('rgb(206, 206, 206)')
  })

  it('shows the product thumbnails whole', async () => {
    await fresh('/pages/index/index')
    const pictures = home().getByTestId('product-row').locator('img')
    await expect.poll(() => pictures.count()).toBe(6)
    // contain shows a picture whole in any box; with another fit the box itself has to be square
    // to within 1 px.
    for (const fit of await pictures.evaluateAll((all) =>
      all.map((img) => {
        const r = img.getBoundingClientRect()
        return getComputedStyle(img).objectFit === 'contain' || Math.abs(r.width - r.height) < 1
      }),
    ))
      expect(fit).toBe(true)
  })

  it('gives the pop-up countdown a place of its own on the card', async () => {
    await fresh('/pages/index/index')
    const countdown = home().getByTestId('ad-countdown')
    await expect.poll(() => countdown.isVisible()).toBe(true)
    // dark text on a ground of its own, whatever lies behind the dimmed layer
    const look = await countdown.evaluate((c) => {
      // Computed colours come in full form, and a translucent ground would read `rgba(...)`, so
      // the comparison also proves that it is opaque.
      const s = getComputedStyle(c)
      return { color: s.color, ground: s.backgroundColor }
    })
    expect(look).toEqual({ color: 'rgb(51, 51, 51)', ground: 'rgb(255, 255, 255)' })
  })

  it('fills the screen with the guide, keeps 立即体验 on the picture and stays on the last page', async () => {
    await fresh('/pages/index/guide', { guideSeen: false })
    const guide = screen('pages/index/guide')
    // The picture has to be loaded before the screenshot, or the blank ground behind it would be
    // measured.
    await expect
      .poll(() =>
        guide
          .locator('img')
          .first()
          .evaluate((i: HTMLImageElement) => i.complete),
      )
      .toBe(true)
    await app.settled()
    // no white band above or below the picture
    for (const px of await pixels([
      [195, 4],
      [195, 840],
    ]))
      expect(white(px)).toBe(false)

    // to the last page by swiping
    const cdp = await page().context().newCDPSession(page())
    // Two swipes lead to the third page. Each goes from x = 340 to 40 in eight moves of the
    // finger, sent as raw touch events over the DevTools protocol, which ties the test to
    // Chromium.
    for (let i = 0; i < 2; i++) {
      const at = (x: number) => [{ x, y: 420 }]
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(340) })
      for (let x = 320; x >= 40; x -= 40)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) })
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      // The slide has to come to rest before the next touch, which would otherwise catch the
      // running animation.
      await app.settled()
    }
    await cdp.detach()
    const start = guide.getByTestId('guide-start')
    await expect.poll(() => start.isVisible()).toBe(true)
    // boundingBox gives null for a hidden element, so the visibility check above has to come
    // first.
    const b = (await start.boundingBox())!
    // the picture lies around the button on every side
    for (const px of await pixels([
      [b.x + b.width / 2, b.y - 6],
      [b.x + b.width / 2, b.y + b.height + 6],
      [b.x - 6, b.y + b.height / 2],
      [b.x + b.width + 6, b.y + b.height / 2],
    ]))
      expect(white(px)).toBe(false)
    // six seconds on the phone's clock: no timer of the guide moves it on
    await page().clock.runFor(6000)
    await app.settled()
    expect(await start.isVisible()).toBe(true)
  })

  it('draws the security-code picture whole', async () => {
    await fresh('/pages/user/login')
    const form = screen('pages/user/login')
    await form.locator('input[name="account"]').fill('13800138000')
    await form.getByTestId('agree').click()
    // Three wrong passwords in a row bring up the security code. Each answer is awaited before the
    // next try, so that all three attempts reach the server one by one.
    for (let i = 0; i < 3; i++) {
      await form.locator('input[name="password"]').fill(`Wrong${i}pass`)
      // The wait is created before the click and awaited after it, so a quick answer isn't missed.
      const answered = page().waitForResponse((r) => r.url().endsWith('/api/user/login'))
      await form.getByTestId('submit').click()
      await answered
    }
    const picture = form.getByTestId('code-img')
    // complete is also true for an image that failed, hence the natural width: it is 0 then, and
    // the poll goes on.
    await expect
      .poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBeGreaterThan(0)
    const { natural, shown, fit } = await picture.evaluate((i: HTMLImageElement) => ({
      natural: i.naturalWidth / i.naturalHeight,
      shown: i.clientWidth / i.clientHeight,
      fit: getComputedStyle(i).objectFit,
    }))
    // Passes when nothing can be cropped, or when the box keeps the picture's proportions. A
    // picture of 120 × 40 has the ratio 3: shown at 119 × 40 it has 2.975 and passes, at 110 × 40
    // it has 2.75 and fails.
    expect(fit === 'contain' || Math.abs(natural - shown) < 0.05).toBe(true)
  })

  it.each(
    // the home tab, the guide, the invitation registration (a picture heads it) and the gesture lock draw no title bar
    BUILT.filter(
      (p) =>
        ![
          'pages/index/index',
          'pages/index/guide',
          'pages/user/invite_register',
          'pages/user/setting_gesture_lock',
        ].includes(p),
    ),
  )('keeps the title bar of %s in place while the screen scrolls', async (route) => {
    // The news list is opened with a category; the other screens do without parameters.
    await fresh('/' + route + (route === 'pages/news/list' ? '?cat_id=1' : ''))
    const s = screen(route)
    // A screen may draw the app's own head or the system-style bar, and either is held to the same
    // rule.
    const bar = s.locator('[data-test="head"], [data-test="system-bar"]').first()
    await expect.poll(() => bar.isVisible()).toBe(true)
    // a tall screen whatever its data: the bar must stay where it is
    await s.evaluate((el) => {
      // The filler goes into the scrolling content, or into the screen itself when it has neither
      // element.
      const tall = document.createElement('div')
      tall.style.height = '3000px'
      ;(el.querySelector('main, .van-pull-refresh__track') ?? el).appendChild(tall)
      // Scrolls the screen's own element, not the window. A bar that moved with the content would
      // leave y = 0.
      el.scrollTop = 1500
    })
    await app.settled()
    expect((await bar.boundingBox())!.y).toBe(0)
  })

  it.each(ROUTES.filter((r) => r.titleBar === 'system').map((r) => r.path))(
    'shows the system title of %s whole on a 360 px wide phone',
    async (route) => {
      // The width is set before the route opens, so the title is laid out for the narrow phone
      // from the start.
      await page().setViewportSize({ width: 360, height: 640 })
      await fresh('/' + route)
      const title = screen(route).locator('[data-test="system-bar"] h1')
      // An empty title would fit any width, so the text has to be there before it is measured.
      await expect.poll(() => title.innerText()).not.toBe('')
      // Text that is cut off makes scrollWidth larger than clientWidth; a difference of 0 or less
      // means the whole title shows.
      expect(await title.evaluate((t) => t.scrollWidth - t.clientWidth)).toBeLessThanOrEqual(0)
    },
  )

  it('offers each platform the release the server publishes, or says that none is', async () => {
    await page().goto(`${app.server.url}/app.html`)
    // The starting data offers no release, so each button has to be marked disabled and carry no
    // href at all.
    for (const name of ['android', 'ios']) {
      const link = page().getByTestId(`download-${name}`)
      await expect.poll(() => link.getAttribute('aria-disabled')).toBe('true')
      expect(await link.getAttribute('href')).toBeNull()
    }
    expect(await page().getByTestId('download-none').innerText()).toContain('暂无')

    const android = `${app.server.url}/static/osbd-3.1.0.apk`
    // There is no where clause: every row of the table gets the links, and the reset at the end
    // works the same way.
    await app.server.db
      .updateTable('releases')
      .set({ android_link: android, ios_link: 'https://apps.example.test/osbd' })
      .execute()
    await page().reload()
    await expect.poll(() => page().getByTestId('download-android').getAttribute('href')).toBe(android)
    expect(await page().getByTestId('download-ios').getAttribute('href')).toBe(
      'https://apps.example.test/osbd',
    )
    expect(await page().getByTestId('download-none').isVisible()).toBe(false)
    // Back to '#', the value that stands for no release, for the tests that follow.
    await app.server.db.updateTable('releases').set({ android_link: '#', ios_link: '#' }).execute()
  })

  describe('tap targets of at least 44 × 44 CSS px', () => {
    const check = expectTapTarget

    it.each([
      ['agree'],
      ['user-agreement'],
      ['privacy-policy'],
      ['to-register'],
      ['to-forget-password'],
      ['head-home'],
      ['send-code'],
    ])('on the sign-in screen: %s', async (test) => {
      await fresh('/pages/user/sms_login')
      await check(screen('pages/user/sms_login').getByTestId(test))
    })

    // every control in view on the screens of the home, product, car, poster, renewal, postal,
    // onboarding and sign-in walks, as the agent (or applicant) sees them first
    it.each([
      ['pages/news/index', ''],
      ['pages/news/list?id=1', ''],
      ['pages/news/poster', ''],
      ['pages/news/poster_info?id=1', ''],
      ['pages/product/index', ''],
      ['pages/product/detail?id=2', ''],
      ['pages/product/car', ''],
      ['pages/order/renewal', ''],
      ['pages/order/renewal_setting', ''],
      ['pages/gfyz/index', ''],
      ['pages/user/login', ''],
      ['pages/user/forget_password', ''],
      ['pages/agent/apply', '13800138007'],
      ['pages/agent/choose', '13800138007'],
      ['pages/agent/info', '13800138007'],
      ['pages/agent/exam', '13800138007'],
    ])('on %s: every control in view', async (url, phone) => {
      // An empty phone means the usual agent; the onboarding screens name an applicant instead,
      // since they show a different person's progress.
      const agent = await app.sessionOf(phone || '13800138000')
      // The sign-in screens get no token, so they open as a signed-out user sees them; the others
      // get the session fetched above.
      await fresh('/' + url, { token: url.startsWith('pages/user/') ? '' : agent.token })
      // Screens are found by route alone, so the query has to be cut off first.
      const route = url.split('?')[0]
      await expect.poll(() => screen(route).count()).toBe(1)
      const controls = screen(route).locator(
        'button, a[href], [role="button"], [role="tab"], input, textarea, .van-checkbox, .van-radio',
      )
      // measured once the screen has settled; a screen that moves on since is measured again
      const sweep = async () => {
        // Settling is part of each sweep, so a repeated measurement also waits for the screen to
        // rest.
        await app.settled()
        const small: string[] = []
        let measured = 0
        for (const control of await controls.all()) {
          // A control counts when it lies fully within the viewport's height and its middle point
          // hits it or something inside it. On a 640 px high screen a button from 600 to 650 is
          // left out, and so is one that a dialog or fixed bar covers.
          const reachable = await control.evaluate((el) => {
            const r = el.getBoundingClientRect()
            const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
            return (
              r.width > 0 && r.top >= 0 && r.bottom <= innerHeight && !!at && (at === el || el.contains(at))
            )
          })
          if (!reachable) continue
          measured++
          // hitArea is sent into the page as source text, so it can't use variables from its own
          // module.
          const area = await control.evaluate(hitArea)
          // The smaller side decides: 60 × 40 is reported, 44 × 44 passes. A control without text
          // is named by the first 80 characters of its HTML.
          if (Math.min(area.width, area.height) < 44)
            small.push(
              `${(await control.innerText().catch(() => '')) || (await control.evaluate((el) => el.outerHTML.slice(0, 80)))} ${area.width}×${area.height}`,
            )
        }
        // If nothing was measured the result is a non-empty list, so a blank screen can't pass as
        // one without small controls.
        return measured > 0 ? small : ['no control in view']
      }
      // The sweep is repeated until its list is empty; on a timeout the last list tells which
      // controls are too small.
      await expect.poll(sweep).toEqual([])
    })

    it('on the guide: 跳过', async () => {
      await fresh('/pages/index/guide', { guideSeen: false })
      await check(screen('pages/index/guide').getByTestId('guide-skip'))
    })

    it('on the home tab: 更多, the invitation dialog close and the pop-up close', async () => {
      // a pop-up the user closes
      await app.server.db.updateTable('popups').set({ show_close_type: '2' }).execute()
      // Opened after the pop-up's setting is changed, so that the app loads the kind with a close
      // button.
      await fresh('/pages/index/index')
      const close = home().getByTestId('ad-close')
      await expect.poll(() => close.isVisible(), { timeout: 8000 }).toBe(true)
      await check(close)
      // The pop-up has to go first, since its layer lies over the controls checked next.
      await close.click()
      await check(home().getByTestId('invite-qrcode'))
      await check(home().getByTestId('invite-sms'))
      await check(home().getByTestId('notice-item').first())
      await check(home().getByTestId('product-more'))
      await check(home().getByTestId('news-more'))
      await home().getByTestId('invite-qrcode').click()
      // Looked up within its dialog, because the SMS dialog has a close button with the same test
      // id.
      const dialogClose = page().locator('[data-test="qrcode-dialog"] [data-test="dialog-close"]')
      await expect.poll(() => dialogClose.isVisible()).toBe(true)
      await check(dialogClose)
      // Put back for later tests, which rely on a pop-up that closes by itself.
      await app.server.db.updateTable('popups').set({ show_close_type: '1' }).execute()
    })
  })

  describe('an accessibility pass over every built screen', () => {
    // axe is injected as an inline script, which the app's content policy would refuse
    beforeAll(async () => {
      const cdp = await page().context().newCDPSession(page())
      await cdp.send('Page.setBypassCSP', { enabled: true })
    })
    async function seriousFindings(target: Page) {
      // Added on every call: loading a page clears its window, and axe with it.
      await target.addScriptTag({ path: AXE })
      await settled(target)
      // The callback runs in the page and can't see this module's constants, so the rule list is
      // passed in as an argument.
      return target.evaluate(async (aside) => {
        const axe = (
          window as unknown as {
            axe: {
              run(o: object): Promise<{
                violations: Array<{ id: string; impact: string; nodes: Array<{ target: unknown }> }>
              }>
            }
          }
        ).axe
        // Builds the options from the list: ['meta-viewport'] becomes { 'meta-viewport': {
        // enabled: false } }, and the other rules keep their defaults.
        const r = await axe.run({ rules: Object.fromEntries(aside.map((id) => [id, { enabled: false }])) })
        // Lesser findings are dropped. Each remaining one becomes a line with the rule's id and
        // its elements, so a failed comparison with the empty list says what to look at.
        return r.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(' ')}`)
      }, AXE_RULES_ASIDE)
    }

    it.each(BUILT)('has no serious or critical finding on %s', async (route) => {
      // The guide is opened as by a user who hasn't seen it yet; elsewhere the flag keeps the
      // guide out of the way.
      await fresh('/' + route, { guideSeen: route !== 'pages/index/guide' })
      // One section with this route has to be present; otherwise another screen would be examined
      // under this one's name.
      await expect.poll(() => screen(route).count()).toBe(1)
      await app.settled()
      expect(await seriousFindings(page())).toEqual([])
    })

    it('has none in the home dialogs, the pop-up or the download page', async () => {
      await fresh('/pages/index/index')
      await expect.poll(() => home().getByTestId('ad-overlay').isVisible()).toBe(true)
      expect(await seriousFindings(page())).toEqual([])
      // Waits for the pop-up to close by itself; while it is up, its layer would catch the clicks
      // on the buttons below.
      await expect.poll(() => home().getByTestId('ad-overlay').isVisible(), { timeout: 8000 }).toBe(false)
      // Pairs of the button and the dialog it opens. Each dialog is closed again before the next
      // one, so it is examined alone and doesn't cover the next button.
      for (const [open, dialog] of [
        ['invite-qrcode', 'qrcode-dialog'],
        ['invite-sms', 'sms-dialog'],
      ]) {
        await home().getByTestId(open).click()
        await expect.poll(() => page().getByTestId(dialog).isVisible()).toBe(true)
        expect(await seriousFindings(page())).toEqual([])
        await page().locator(`[data-test="${dialog}"] [data-test="dialog-close"]`).click()
      }
      await page().goto(`${app.server.url}/app.html`)
      expect(await seriousFindings(page())).toEqual([])
    })
  })
})
