/*
 * Checks how the Me tab and its settings screens look and lead on a phone: labels, long texts,
 * contrast, background and the size of tap targets. The cases share one app, and each signs in
 * anew through `signedIn`, which swaps the stored token and reloads. Most then wait until the
 * user's data is drawn, and only after that measure boxes, styles or pixels. Changes to the
 * database or the viewport would carry over to later cases, so the viewport is put back.
 */
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { browserAvailable, useApp } from './harness'
import { expectTapTarget } from './tap-area'

/**
 * Three characters ten times over make the 30 of the test's title.
 */
const LONG_NAME = '刘佳怡'.repeat(10)
const LONG_COMPANY = 'Drevahl保险深圳分公司前海自贸区蛇口片区综合金融服务营业部'

describe.skipIf(!browserAvailable())('the Me tab and its settings screens on a phone', () => {
  const app = useApp()
  // Page errors are collected over the whole block and checked once, while the app still runs.
  afterAll(() => expect(app.errors).toEqual([]))
  const page = () => app.page
  const on = (route: string) => app.screen(route)
  /** Opens a route afresh as the seeded user with this phone. */
  async function signedIn(phone: string, route: string) {
    const { token } = await app.sessionOf(phone)
    await app.openStored(`/${route}`, { launchFlag: 1, token })
  }

  it.each([
    ['13800138000', '个代'],
    ['13800138001', '员工(内部)'],
    ['13800138002', '个代(直接)'],
    ['13800138003', '渠道'],
    ['13800138004', '员工(外部)'],
    ['13800138005', '团员'],
    ['13800138008', '员工'],
    ['13800138009', '员工(拓展岗)'],
  ])('labels the demo account %s as %s under its name', async (phone, label) => {
    await signedIn(phone, 'pages/user/index')
    const role = on('pages/user/index').getByTestId('me-role')
    // The brackets of a label are escaped to be taken literally. The closing bar keeps the plain
    // 员工 from also matching 员工(内部), whose next character is a bracket.
    await expect.poll(() => role.innerText()).toMatch(new RegExp(`^${label.replace(/[()]/g, '\\$&')}\\|`))
  })

  it.each([
    [390, 844],
    [360, 640],
  ])(
    'shows a 30-character nickname and a long company name whole at %i px, on the blue ground and clear of the buttons',
    async (width, height) => {
      // Written straight to the database before the sign-in, so the fresh load already receives
      // the long texts. They stay there, and no other case here uses this phone.
      await app.server.db
        .updateTable('users')
        .set({ user_name: LONG_NAME, company_name: LONG_COMPANY })
        .where('phone', '=', '13800138006')
        .execute()
      await page().setViewportSize({ width, height })
      try {
        await signedIn('13800138006', 'pages/user/index')
        const me = on('pages/user/index')
        // The company name shows that the user record has arrived; measuring earlier would judge
        // the shorter first drawing.
        await expect.poll(() => me.getByTestId('me-role').innerText()).toContain(LONG_COMPANY)
        await expect.poll(() => me.getByTestId('me-agent').isVisible()).toBe(true)
        // Everything is measured in one call, so all the boxes belong to the same layout.
        const look = await me.evaluate((screen) => {
          const box = (test: string) => screen.querySelector(`[data-test="${test}"]`)!.getBoundingClientRect()
          const whole = (test: string) => {
            const el = screen.querySelector(`[data-test="${test}"]`)!
            // Text that is cut off makes the scroll size exceed the client size. One pixel is
            // allowed for rounding: 41 in 40 passes, 42 does not.
            return el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1
          }
          // Two boxes are apart when one ends before the other begins in either direction;
          // touching edges count as apart.
          const apart = (a: DOMRect, b: DOMRect) =>
            a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top
          // The ground is found by its place, two levels above the agent button, so moving that
          // button in the markup changes what is measured.
          const ground = screen.querySelector('[data-test="me-agent"]')!.parentElement!.parentElement!
          // the role line's contrast against the lightest and the darkest stop of its ground
          const rgb = (css: string) =>
            [...css.matchAll(/rgba?\((\d+), (\d+), (\d+)/g)].map((m) => [+m[1], +m[2], +m[3]])
          // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
          const luminance = (colour: number[]) => {
            const [r, g, b] = colour.map((c) => {
              const v = c / 255
              return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
            })
            return 0.2126 * r + 0.7152 * g + 0.0722 * b
          }
          const text = luminance(
            rgb(getComputedStyle(screen.querySelector('[data-test="me-role"]')!).color)[0],
          )
          // The worst stop decides. White text on a stop of luminance 0.15 gives 1.05 / 0.20 =
          // 5.25.
          const contrast = Math.min(
            ...rgb(getComputedStyle(ground).backgroundImage).map((stop) => {
              // Sorted with the lighter first, so the ratio is at least 1 whether the text or the
              // ground is the lighter one.
              const [light, dark] = [text, luminance(stop)].sort((x, y) => y - x)
              return (light + 0.05) / (dark + 0.05)
            }),
          )
          return {
            contrast,
            whole: [whole('me-name'), whole('me-role')],
            apart: [apart(box('me-agent'), box('me-name')), apart(box('me-agent'), box('me-role'))],
            // the settings icon stays in the row of the avatar, at its right
            settingsBeside: box('me-settings').top < box('me-avatar').bottom,
            onBlue: box('me-role').bottom <= ground.getBoundingClientRect().bottom,
            ground: getComputedStyle(ground).backgroundImage,
          }
        })
        expect(look).toMatchObject({
          whole: [true, true],
          apart: [true, true],
          settingsBeside: true,
          onBlue: true,
        })
        // Needed beside the contrast check: without colour stops the minimum over nothing is
        // Infinity, which would pass any threshold.
        expect(look.ground).toContain('gradient')
        expect(look.contrast).toBeGreaterThanOrEqual(4.5)
      } finally {
        // Restored even when a check fails, because the later cases use the same page and count on
        // a width of 390.
        await page().setViewportSize({ width: 390, height: 844 })
      }
    },
  )

  it('shows the issuing clerk field’s example whole, and the current recommender above the form that changes it', async () => {
    await signedIn('13800138000', 'pages/user/setting_issuecode')
    const field = on('pages/user/setting_issuecode').getByTestId('clerk-code').locator('input')
    await expect.poll(() => field.getAttribute('placeholder')).toContain('@')
    // A placeholder has no element of its own to measure, so a canvas with the input's font size
    // and family works out its width. `clientWidth` includes the padding, which is taken off: 200
    // px with 10 px on each side leaves 180, and a text of 170 leaves 10 to spare.
    const room = await field.evaluate((input: HTMLInputElement) => {
      const s = getComputedStyle(input)
      const pen = document.createElement('canvas').getContext('2d')!
      pen.font = `${s.fontSize} ${s.fontFamily}`
      const inner = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight)
      return inner - pen.measureText(input.placeholder).width
    })
    expect(room).toBeGreaterThanOrEqual(0)

    await signedIn('13800138000', 'pages/user/setting_parent')
    const form = on('pages/user/setting_parent')
    // `boundingBox` gives null for an element that is not visible, so this wait comes before the
    // boxes are used.
    await expect.poll(() => form.getByTestId('parent-current').isVisible()).toBe(true)
    const current = (await form.getByTestId('parent-current').boundingBox())!
    const heading = (await form.getByRole('heading', { name: '修改', exact: true }).boundingBox())!
    expect(current.y).toBeLessThan(heading.y)
  })

  it('leads back from setting a gesture pattern, and keeps the sign-in by pattern on its own way out', async () => {
    // Starts from the settings screen so that the back button has a screen to return to.
    await signedIn('13800138000', 'pages/user/setting')
    const settings = on('pages/user/setting')
    await settings.getByText('手势密码').click()
    const lock = on('pages/user/setting_gesture_lock')
    await lock.getByTestId('gesture-back').click()
    await expect.poll(() => page().evaluate(() => location.hash)).toBe('#/pages/user/setting')

    await signedIn('13800138000', 'pages/user/setting_gesture_lock?lockType=1')
    // The sign-in link is awaited first; before the screen is drawn, the missing back button would
    // prove nothing.
    await expect.poll(() => lock.getByTestId('gesture-login').isVisible()).toBe(true)
    expect(await lock.getByTestId('gesture-back').count()).toBe(0)
  })

  it.each([
    ['13800138009', 'pages/user/index'],
    ['13800138000', 'pages/user/my_invite'],
  ])(
    'keeps the grey ground of a short screen down to its bottom edge (as %s on %s)',
    async (phone, route) => {
      await signedIn(phone, route)
      const screen = on(route)
      await expect.poll(() => screen.locator('main').innerText()).not.toBe('')
      // A loading indicator could still lie over the screen when the picture is taken.
      await app.idle()
      const edge = (await screen.boundingBox())!
      const { data, info } = await sharp(await page().screenshot())
        .raw()
        .toBuffer({ resolveWithObject: true })
      // The picture is in device pixels: 780 of them for 390 CSS px make a scale of 2.
      const scale = info.width / 390
      // The raw data runs row by row, with `channels` bytes per pixel. The point lies 4 px above
      // the bottom edge, in the middle of the width. For a screen from 0 to 844 at scale 2 that is
      // row 1680, column 390, so the index is (1680 × 780 + 390) × channels.
      const at =
        (Math.round((edge.y + edge.height - 4) * scale) * info.width + Math.round(195 * scale)) *
        info.channels
      // The red, green and blue bytes must match exactly.
      expect([data[at], data[at + 1], data[at + 2]]).toEqual([245, 246, 248])
    },
  )

  describe('tap targets of at least 44 × 44 CSS px', () => {
    it.each([
      ['13800138000', 'pages/user/index', 'me-agent'],
      ['13800138000', 'pages/user/index', 'me-reminder'],
      ['13800138000', 'pages/user/index', 'me-more'],
      ['13800138000', 'pages/user/index', 'me-leader'],
      ['13800138000', 'pages/user/index', 'me-parent-edit'],
      ['13800138001', 'pages/user/index', 'me-reminder'],
      ['13800138000', 'pages/user/setting', 'set-flag-message'],
      ['13800138000', 'pages/user/setting_gesture_lock', 'gesture-back'],
    ])('as %s on %s: %s', async (phone, route, test) => {
      await signedIn(phone, route)
      // the Me tab draws its first rows before the user record arrives and changes them after it
      if (route === 'pages/user/index')
        await expect.poll(() => on(route).getByTestId('me-name').innerText()).not.toBe('')
      // Measured only when loading is over, so that rows arriving late cannot shift or resize the
      // target.
      await app.idle()
      await expectTapTarget(on(route).getByTestId(test))
    })
  })
})
