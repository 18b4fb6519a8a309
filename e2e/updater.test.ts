/*
 * Takes one release through its whole life in the app: offered at start, downloaded, installed by
 * a restart, then no longer offered. The release is published before the test opens the app, and
 * the steps build on each other, since the later checks read what the install left in
 * localStorage. Waits for a reply, a request or a load are set up before the action that causes
 * them and awaited after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NEXT_RELEASE, publishRelease } from '../server/src/releases'
import { browserAvailable, STORE_PREFIX, useApp } from './harness'

/**
 * This record has a whole key of its own, while the `updated` entry checked further down sits
 * under STORE_PREFIX.
 */
const RESOURCE_PACKAGE_KEY = 'ostrinel.resourcePackage'

describe.skipIf(!browserAvailable())('updating the app to a release of the local server', () => {
  // every loopback address reaches the server: the phone opens the app at 127.0.0.1
  const app = useApp({ server: { host: '0.0.0.0' }, guideSeen: true })
  let origin = ''
  beforeAll(async () => {
    // Only the host changes; scheme and port stay. The download is later expected from this
    // origin, so it must follow the address the app was opened at.
    origin = app.server.url.replace('localhost', '127.0.0.1')
    // Dated a minute before the server's clock, so the release is already out at the first version
    // check.
    await publishRelease(
      app.server.db,
      NEXT_RELEASE.number,
      new Date(app.server.clock.now().getTime() - 60_000).toISOString(),
    )
  })
  afterAll(() => {
    expect(app.errors).toEqual([])
  })

  const page = () => app.page
  const updater = () => app.screen('pages/user/updater')
  const shot = (name: string) => app.shot(`updater-${name}`)
  /** Opens the app as a start does, and waits for its version check's answer. */
  const start = async (route = '') => {
    // Listening starts before the navigation, or a quick reply could be missed.
    const checked = page().waitForResponse((r) => r.url().endsWith('/api/user/checkVersion'))
    await page().goto(`${origin}/${route ? `#${route}` : ''}`)
    return checked
  }
  // Slows the page through the Chromium DevTools protocol, with throughput in bytes per second and
  // latency in milliseconds. The session must stay open while the limit is needed; the returned
  // function detaches it.
  const throttle = async (bytesPerSecond: number) => {
    const cdp = await app.context.newCDPSession(page())
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    })
    return () => cdp.detach()
  }

  it('offers the release at start, downloads it with progress, installs it, and offers nothing after', async () => {
    await start()
    const offer = page().getByRole('dialog').filter({ hasText: '发现新版本' })
    await expect
      .poll(() => offer.innerText())
      .toContain(`有新版本可用 (版本:${NEXT_RELEASE.number})，请问您是否更新？`)
    await offer.getByText('确定').click()

    await expect.poll(() => updater().getByTestId('updater-info').innerText()).toBe(NEXT_RELEASE.name)
    await expect
      .poll(() => updater().getByTestId('updater-summary').innerText())
      .toContain('版本更新显示下载进度')
    await expect.poll(() => updater().getByTestId('updater-size').innerText()).toBe('3.2MB')
    await shot('offer')

    // a slow line, so the download takes a few seconds
    const unthrottle = await throttle(800_000)
    const fetched = page().waitForRequest((r) => r.url().includes('/app/packages/'))
    await updater().getByTestId('updater-update').click()
    // from the address the app was opened at
    expect((await fetched).url()).toBe(`${origin}/app/packages/${NEXT_RELEASE.file}`)
    const bar = updater().getByRole('progressbar')
    // At 800,000 bytes a second the 3.2MB shown above takes about four seconds, which leaves the
    // polls time to see the bar move.
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 15_000 })
      .toBeGreaterThan(0)
    await expect.poll(() => updater().getByTestId('updater-progress').innerText()).toMatch(/^下载进度:\d+%/)
    await shot('progress')

    const restart = page().getByRole('dialog').filter({ hasText: '应用将重启以完成更新' })
    await expect.poll(() => restart.isVisible(), { timeout: 30_000 }).toBe(true)
    await unthrottle()
    await shot('restart')
    // The tap starts the reload, so the wait for `load` has to exist before it.
    const reloaded = page().waitForEvent('load')
    await restart.getByRole('button').click()
    await reloaded

    // the installed package is the new version; this start cleared the install record
    await expect
      .poll(() =>
        page().evaluate(
          (k) => JSON.parse(localStorage.getItem(k) ?? 'null')?.versionCode,
          RESOURCE_PACKAGE_KEY,
        ),
      )
      .toBe(NEXT_RELEASE.number)
    await expect
      .poll(() => page().evaluate((k) => localStorage.getItem(k), `${STORE_PREFIX}updated`))
      .toBeNull()

    // the next start asks and is offered nothing
    await start()
    // the reply has come and the screen has settled on what it makes of it
    await app.settled()
    // An absence is true at the first look, so polling would prove nothing; it is read once, after
    // the reply and the settling.
    expect(await page().getByRole('dialog').filter({ hasText: '发现新版本' }).count()).toBe(0)

    await page().goto(`${origin}/#/pages/user/updater`)
    await expect.poll(() => page().getByText('当前是最新版了').isVisible()).toBe(true)
    await expect.poll(() => updater().getByTestId('updater-check').innerText()).toBe('检查更新')
    await expect
      .poll(() => updater().getByTestId('updater-summary').innerText())
      .toContain(String(NEXT_RELEASE.number))
    await shot('latest')
  })
})
