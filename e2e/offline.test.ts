import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { precompress } from '../scripts/build/precompress'
import { writeServiceWorker } from '../scripts/build/plugins'
import { DIST_DIR } from '../server/src/app'
import { CACHE_PREFIX, OFFLINE_TEXT } from '../src/platform/web/offline/build-cache'
import { browserAvailable, useApp } from './harness'

const TABS = ['首页', '产品', '订单', '我的']

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`
}

describe.skipIf(!browserAvailable())('the app installed on a phone', () => {
  // a build of its own, so a test can put a newer build in its place
  let dist = ''
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'ostrinel-build-'))
    cpSync(DIST_DIR, dist, { recursive: true })
  })
  // after hooks run last-registered first: the app is closed before its build goes
  afterAll(() => {
    if (dist) rmSync(dist, { recursive: true, force: true })
  })
  const app = useApp({ server: () => ({ distDir: dist }), serviceWorkers: 'allow', guideSeen: true })
  afterEach(async () => {
    await app.context.setOffline(false)
    expect(app.errors).toEqual([])
  })

  const page = () => app.page
  /** Waits until the page is controlled by an active worker and returns its cache names. */
  async function workerInCharge(): Promise<string[]> {
    await page().evaluate(() => navigator.serviceWorker.ready)
    if (!(await page().evaluate(() => !!navigator.serviceWorker.controller))) await page().reload()
    await expect.poll(() => page().evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    return page().evaluate(() => caches.keys())
  }
  const tabs = () => page().getByTestId('tab-bar').locator('button').allInnerTexts()

  it('passes the installability checks: manifest, icons of each size, no missing favicon, a worker in charge', async () => {
    const missing: string[] = []
    page().on('response', (r) => {
      if (r.status() === 404) missing.push(r.url())
    })
    await app.open()
    const href = await page().locator('link[rel="manifest"]').getAttribute('href')
    const manifestUrl = new URL(href!, app.server.url + '/').href
    const manifest = await (await fetch(manifestUrl)).json()
    expect(manifest).toMatchObject({
      name: 'Ostrinel保代',
      short_name: 'Ostrinel保代',
      display: 'standalone',
      start_url: './',
      theme_color: '#6694FE',
      background_color: '#FFFFFF',
    })
    const sizes: string[] = []
    for (const icon of manifest.icons as { src: string; sizes: string; type: string; purpose: string }[]) {
      const res = await fetch(new URL(icon.src, manifestUrl))
      expect(res.headers.get('content-type')).toBe(icon.type)
      expect(pngSize(Buffer.from(await res.arrayBuffer()))).toBe(icon.sizes)
      sizes.push(`${icon.sizes} ${icon.purpose}`)
    }
    expect(sizes).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    expect((await fetch(app.server.url + '/favicon.ico')).status).toBe(200)

    await workerInCharge()
    const scope = await page().evaluate(async () => (await navigator.serviceWorker.ready).scope)
    expect(scope).toBe(app.server.url + '/')
    expect(missing).toEqual([])
  })

  it('starts offline a second time with the app shell and the app’s own network message', async () => {
    await app.open()
    await workerInCharge()
    // API calls are never kept: only the build's files and the deployment settings
    const kept = await page().evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) {
        for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname)
      }
      return urls
    })
    expect(kept).toContain('/index.html')
    expect(kept).toContain('/deployment.js')
    expect(kept.filter((u) => u.startsWith('/api/') || u.startsWith('/uploads/'))).toEqual([])

    await app.context.setOffline(true)
    await page().reload()
    await expect.poll(tabs).toEqual(TABS)
    await expect.poll(() => page().title()).toBe('Ostrinel保代-代理人展业必备')
    await expect.poll(() => page().locator('.van-toast').innerText()).toContain(OFFLINE_TEXT)

    // a page of the site the worker does not keep: its own page, not the browser's error
    await page().goto(app.server.url + '/app.html')
    await expect.poll(() => page().locator('body').innerText()).toContain(OFFLINE_TEXT)
  })

  it('takes a new build at the next start and shows that build when offline after it', async () => {
    await app.open()
    const before = await workerInCharge()
    expect(before).toHaveLength(1)

    // the server now serves another build
    const index = join(dist, 'index.html')
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="next">'),
    )
    const next = await writeServiceWorker(dist)
    precompress(dist)
    expect(CACHE_PREFIX + next.id).not.toBe(before[0])

    // the next start runs it at once and its worker takes over, dropping the old build's files
    await page().reload()
    const mark = () => page().locator('meta[name="build"]').getAttribute('content')
    await expect.poll(mark).toBe('next')
    await expect
      .poll(() => page().evaluate(() => caches.keys()), { timeout: 15_000 })
      .toEqual([CACHE_PREFIX + next.id])

    await app.context.setOffline(true)
    await page().reload()
    await expect.poll(mark).toBe('next')
    await expect.poll(tabs).toEqual(TABS)
  })
})
