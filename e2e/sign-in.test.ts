/*
 * Signs in on the phone's screens by SMS code, by password and through WeChat, and covers what
 * surrounds that: the agreement tick, the security-code picture, the password reset, and sessions
 * ended from elsewhere. Success is judged by the screen the app lands on and in places by the
 * token in its storage; an ended session must leave that token empty. The helpers take a page and
 * default to the app's own, so the last case can drive a second phone with them. Codes meant for a
 * person are obtained behind the screens: SMS codes from the server's outbox, the picture's code
 * by overwriting its stored hash.
 */
import { createHash } from 'node:crypto'
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { CAPTCHA_COOKIE } from '../server/src/auth/captcha'
import { CODE_COST, hashSecret } from '../server/src/auth/passwords'
import { callEndpoint } from '../test/support/server'
import { browserAvailable, STORE_PREFIX, useApp } from './harness'

/** the seeded agent, who may keep one phone signed in */
const PHONE = '13800138000'
/** a second phone, of another make than the harness's Pixel */
const OTHER_PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; SM-S9180) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36'

describe.skipIf(!browserAvailable())('signing in, in a phone browser', () => {
  // each case gets its own server: codes, resend limits and failure counts start afresh
  const app = useApp({ per: 'each', guideSeen: true })
  // Checked after each case, so an error reported by the app fails the case that caused it.
  afterEach(() => {
    expect(app.errors).toEqual([])
  })
  /** a second phone that has seen the guide too, so the home tab stays on top */
  const guideSeen = (page: Page) =>
    page.addInitScript((key) => localStorage.setItem(key, '1'), `${STORE_PREFIX}launchFlag`)

  // The default is evaluated at each call, so it refers to the page of the case that is running.
  const hash = (page: Page = app.page) => page.evaluate(() => location.hash)
  /** the screen on top, so that a covered copy of the same screen is never touched */
  const screen = (route: string, page: Page = app.page) =>
    page.locator(`section[data-route="pages/user/${route}"]:visible`)
  // A missing entry and an emptied one both read as an empty string, so the cases can test for
  // "signed out" with a single comparison.
  const storedToken = (page: Page = app.page) =>
    page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '""') as string, `${STORE_PREFIX}token`)
  const password = () => app.server.settings.DEMO_PASSWORD ?? 'Demo1234'

  const { smsCode } = app

  /** Gives the picture this browser fetched last a code the test knows (the picture itself is for eyes). */
  async function knowPicture(code: string) {
    // The browser hands out cookies by address and path, so they are asked for under /api/, where
    // the picture is fetched.
    const cookies = await app.page.context().cookies(`${app.server.url}/api/`)
    const id = cookies.find((c) => c.name === CAPTCHA_COOKIE)?.value ?? ''
    // The table keeps only a hash of the code, so the code cannot be read back and is replaced
    // instead. The row is found by the SHA-256 of the cookie's value, the form in which the server
    // stores the client.
    await app.server.db
      .updateTable('captchas')
      .set({ code_hash: await hashSecret(code, CODE_COST) })
      .where('client_hash', '=', createHash('sha256').update(id).digest('hex'))
      .execute()
  }

  // Fills in the login form, sends it and returns once the server has answered, whether it
  // accepted or refused. The cases use it for wrong passwords too, so the caller has to check the
  // outcome.
  async function passwordSignIn(page: Page, secret: string) {
    const form = screen('login', page)
    await form.getByTestId('account').fill(PHONE)
    await form.getByTestId('password').fill(secret)
    // A tap toggles the tick, so it is tapped only when unset; otherwise a second attempt on the
    // same screen would withdraw the agreement.
    if ((await form.getByTestId('agree').getAttribute('aria-checked')) !== 'true')
      await form.getByTestId('agree').click()
    // Set up before the tap so that a quick answer is not missed. Waiting for it also keeps
    // repeated attempts apart, so the server counts them one after another.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/user/login'))
    await form.getByTestId('submit').click()
    await answered
  }

  it('signs in with an SMS code from the outbox and lands on the Me tab; later calls carry the token', async () => {
    await app.open('/pages/user/sms_login')
    const form = screen('sms_login')
    await form.getByTestId('phone').fill(PHONE)
    await form.getByTestId('send-code').click()
    // The button is disabled once a code has been requested; only then is the code looked up in
    // the outbox.
    await expect.poll(() => form.getByTestId('send-code').isDisabled()).toBe(true)
    await form.getByTestId('code').fill(await smsCode(PHONE))
    await form.getByTestId('agree').click()
    await form.getByTestId('submit').click()
    // Signing in by SMS leads to the Me tab, whereas the password login in a later case leads to
    // the home tab.
    await expect.poll(() => hash()).toBe('#/pages/user/index')

    const token = await storedToken()
    expect(token).not.toBe('')
    // the start's version check is the next call
    const next = app.page.waitForRequest((r) => r.url().endsWith('/api/user/checkVersion'))
    await app.page.reload()
    // Split into fields so that the token has to match one whole field, not just part of the body.
    expect((await next).postData()?.split('&')).toContain(`token=${token}`)
  })

  it('lets a finger tick the agreement around the small circle, and reaches the documents by keyboard', async () => {
    await app.open('/pages/user/sms_login')
    const form = screen('sms_login')
    const tick = form.getByTestId('agree')
    const box = (await tick.boundingBox())!
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2]
    // Clicks by coordinates, because a locator's click would aim at the middle of the element. The
    // first point, 19 pixels above the centre, must set the tick; the second, 19 pixels to the
    // left and below, must clear it again, so both lie within the area that reacts.
    await app.page.mouse.click(cx, cy - 19)
    await expect.poll(() => tick.getAttribute('aria-checked')).toBe('true')
    await app.page.mouse.click(cx - 19, cy + 19)
    await expect.poll(() => tick.getAttribute('aria-checked')).toBe('false')

    await form.getByTestId('privacy-policy').focus()
    // Names the element that has the focus, which proves that the link can take it before Enter is
    // pressed.
    const focused = () => app.page.evaluate(() => document.activeElement?.getAttribute('data-test'))
    expect(await focused()).toBe('privacy-policy')
    await app.page.keyboard.press('Enter')
    await expect.poll(() => hash()).toBe('#/pages/news/info?id=88')
  })

  it('signs in with the seeded password and lands on the home tab', async () => {
    await app.open('/pages/user/login')
    await passwordSignIn(app.page, password())
    await expect.poll(() => hash()).toBe('#/pages/index/index')
    expect(await storedToken()).not.toBe('')
  })

  it('asks for the security-code picture after three wrong passwords, and a tap loads a new one', async () => {
    await app.open('/pages/user/login')
    // Sends Wrong0pass, Wrong1pass and Wrong2pass in turn, each answered before the next is typed.
    for (let i = 0; i < 3; i++) await passwordSignIn(app.page, `Wrong${i}pass`)
    const picture = screen('login').getByTestId('code-img')
    // Gives 0 while the picture is loading and also when it failed, so only a picture that was
    // really decoded ends the wait.
    const loaded = () => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))
    await expect.poll(loaded).toBeGreaterThan(0)
    expect(await screen('login').getByTestId('safe-code').isVisible()).toBe(true)
    // The address is remembered because a tap must change it: a new address is what makes the
    // browser fetch a new picture.
    const first = await picture.getAttribute('src')
    const fetched = app.page.waitForResponse((r) => r.url().includes('/api/user/code?v='))
    await picture.click()
    expect((await fetched).headers()['content-type']).toMatch(/^image\//)
    expect(await picture.getAttribute('src')).not.toBe(first)
    expect(await hash()).toBe('#/pages/user/login')
  })

  it('shows the security code the server asks for after a reload, and then signs in with the right password', async () => {
    await app.open('/pages/user/login')
    for (let i = 0; i < 3; i++) await passwordSignIn(app.page, `Wrong${i}pass`)
    await app.page.reload()
    const form = screen('login')
    await expect.poll(() => form.getByTestId('password').isVisible()).toBe(true)
    // The field is gone after the reload although the server still holds three failures; the next
    // attempt relies on this difference.
    expect(await form.getByTestId('safe-code').count()).toBe(0)

    // the screen counts afresh, the server does not: its refusal brings the field and a new picture
    const pictured = app.page.waitForResponse((r) => r.url().includes('/api/user/code?v='))
    // The password is right but is refused for lack of the security code. The helper returns on
    // that answer, and the picture it brings is awaited next.
    await passwordSignIn(app.page, password())
    await pictured
    expect(await form.getByTestId('safe-code').isVisible()).toBe(true)
    // Has to come after the new picture has arrived, since its code is the one being replaced.
    // Typing it in lower case shows that the comparison ignores case.
    await knowPicture('K7M2')
    await form.getByTestId('safe-code').fill('k7m2')
    // The helper fills only the account and password fields, so the security code entered above is
    // sent along.
    await passwordSignIn(app.page, password())
    await expect.poll(() => hash()).toBe('#/pages/index/index')
  })

  it('resets the password with an SMS code, after which the new password signs in', async () => {
    const fresh = 'Fresh2026pw'
    await app.open('/pages/user/forget_password')
    const form = screen('forget_password')
    await form.getByTestId('phone').fill(PHONE)
    await form.getByTestId('send-code').click()
    await form.getByTestId('code').fill(await smsCode(PHONE))
    await form.getByTestId('password').fill(fresh)
    await form.getByTestId('confirm-password').fill(fresh)
    await form.getByTestId('submit').click()
    // A reset does not sign the user in; it returns to the login screen, where the helper then
    // uses the new password.
    await expect.poll(() => hash()).toBe('#/pages/user/login')

    await passwordSignIn(app.page, fresh)
    await expect.poll(() => hash()).toBe('#/pages/index/index')
  })

  it('binds an unknown WeChat user to the number with an SMS code, after which WeChat alone signs in', async () => {
    // Answers the WeChat permission dialog, which appears at both attempts.
    const consent = async () => {
      const dialog = app.page.getByRole('dialog')
      await expect.poll(() => dialog.innerText()).toContain('微信授权')
      await dialog.getByText('允许').click()
    }
    await app.open('/pages/user/sms_login')
    await screen('sms_login').getByTestId('wx-login').click()
    await consent()
    await expect.poll(() => app.page.title()).toBe('验证码登录')
    const binding = screen('sms_login')
    // The binding screen shares its title with the ordinary SMS login, so its heading and the
    // absent WeChat button are what tell the two apart.
    await expect.poll(() => binding.getByTestId('head').innerText()).toContain('绑定手机号码')
    expect(await binding.getByTestId('wx-login').count()).toBe(0)
    await binding.getByTestId('phone').fill(PHONE)
    await binding.getByTestId('send-code').click()
    await binding.getByTestId('code').fill(await smsCode(PHONE))
    await binding.getByTestId('agree').click()
    await binding.getByTestId('submit').click()
    await expect.poll(() => hash()).toBe('#/pages/user/index')

    // The same WeChat user again: no number or code is asked for this time, and the app goes to
    // the home tab instead of the Me tab.
    await app.open('/pages/user/sms_login')
    await screen('sms_login').getByTestId('wx-login').click()
    await consent()
    await expect.poll(() => hash()).toBe('#/pages/index/index')
  })

  it('sends the phone to the SMS login after its session was ended elsewhere', async () => {
    await app.open('/pages/user/login')
    await passwordSignIn(app.page, password())
    await expect.poll(() => hash()).toBe('#/pages/index/index')
    // Ends the session by calling the server directly with the phone's own token. The app is not
    // told and still holds the token, so it can only find out from its next call.
    const ended = await callEndpoint(
      app.server.app,
      app.server.settings,
      'user/logout',
      {},
      await storedToken(),
    )
    expect(ended).toMatchObject({ code: 200 })

    await app.open('/pages/news/index')
    const dialog = app.page.getByRole('dialog')
    await expect.poll(() => dialog.innerText()).toContain('提示')
    expect(await dialog.innerText()).toContain('您的登录已失效，请重新登录!!')
    await dialog.getByText('确定').click()
    await expect.poll(() => hash()).toBe('#/pages/user/sms_login')
    // Accepting the message must also clear the stored token, or the app would go on sending one
    // the server rejects.
    expect(await storedToken()).toBe('')
  })

  it('ends the first phone’s session when a second phone signs in to a one-phone account', async () => {
    await app.open('/pages/user/login')
    await passwordSignIn(app.page, password())
    await expect.poll(() => hash()).toBe('#/pages/index/index')

    // A separate browser context has its own cookies and storage, so to the server it is another
    // phone. Its user agent names another model, which the message on the first phone has to
    // repeat.
    const second = await app.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      userAgent: OTHER_PHONE_UA,
    })
    try {
      const page = await second.newPage()
      // Must be registered before the first visit: the script then runs ahead of the app's own
      // code and the flag is set when the app looks for it.
      await guideSeen(page)
      await page.goto(`${app.server.url}/#/pages/user/login`)
      await passwordSignIn(page, password())
      await expect.poll(() => hash(page)).toBe('#/pages/index/index')
    } finally {
      // Closing the context only removes the browser side. It does not sign the second phone out,
      // so the first phone's session stays replaced.
      await second.close()
    }

    // the message centre asks the server for its categories as it opens
    await app.open('/pages/news/index')
    const dialog = app.page.getByRole('dialog')
    await expect.poll(() => dialog.innerText()).toContain('提示')
    // The model name SM-S9180 comes from the second phone's user agent, so this also shows that
    // the server recorded which phone took over.
    expect(await dialog.innerText()).toContain(
      '帐号在samsung手机SM-S9180型号上登录，如非本人操作，请即时修改登录密码',
    )
    await dialog.getByText('确定').click()
    await expect.poll(() => hash()).toBe('#/pages/user/sms_login')
    expect(await storedToken()).toBe('')
  })
})
