/**
 * The first screen on a phone, measured side by side in one run: the built app's home tab
 * against a static copy of the same page (its drawn HTML with the same stylesheets and
 * pictures, no script), both served by the same server with the same compression and
 * caching, in Chromium with phone emulation, 4× CPU slowdown, 150 ms RTT and 1.6 Mbps.
 *
 * Figures: time until the home tab shows its content (banner picture drawn, products and news
 * listed), requests started and bytes transferred before then, for a first visit (empty
 * cache) and a returning user (warm HTTP cache); the first guide picture of a first-time
 * user; the long tasks of the start.
 *
 * The service worker is kept out: the browser's network emulation does not reach the
 * requests a worker makes, so with it the figures would leave the page's own request
 * unthrottled. Its cache answers like the warm HTTP cache of the returning runs.
 */
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from '../e2e/harness'
import { precompress } from '../scripts/build/precompress'
import { DIST_DIR } from '../server/src/app'
import { startTestServer } from '../test/support/server'
import { fixed, median, table } from './measure'

const RUNS = Math.max(1, Number(process.env.BENCH_PAGE_RUNS ?? 3))
const CPU_SLOWDOWN = 4
const RTT_MS = 150
const DOWN_BYTES_PER_S = (1.6 * 1024 * 1024) / 8
const UP_BYTES_PER_S = (750 * 1024) / 8
/** The page the static copy is written to, in the served build. */
const STATIC_COPY = 'static-copy.html'
/** The local-store key that marks the guide seen. */
const GUIDE_SEEN = ['ostrinel.store.launchFlag', '1'] as const

/** What a page reports: when its condition first held, and what it had loaded by then. */
interface PageFigures {
  at: number
  requests: number
  bytes: number
  scriptStyleBytes: number
  longTasks: number[]
}

/**
 * Watches, from the page's first moment, for the condition (checked on every frame) and
 * keeps the long tasks. Page script as text: the runner's compiled functions would carry
 * helpers the page does not have.
 */
function watch(condition: 'content' | 'guide'): string {
  return `(() => {
  const condition = ${JSON.stringify(condition)}
  window.__longTasks = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push(Math.round(e.duration))
  }).observe({ type: 'longtask', buffered: true })
  const drawn = (img) => !!img && img.complete && img.naturalWidth > 0
  const holds = () =>
    condition === 'guide'
      ? drawn(document.querySelector('.guide img'))
      : drawn(document.querySelector('[data-test="banner"] img')) &&
        !!document.querySelector('[data-test="product-row"]') &&
        !!document.querySelector('[data-test="news-row"]')
  const check = () => {
    if (holds()) window.__contentAt = performance.now()
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})()`
}

async function throttle(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: RTT_MS,
    downloadThroughput: DOWN_BYTES_PER_S,
    uploadThroughput: UP_BYTES_PER_S,
  })
}

async function phone(browser: Browser, guideSeen: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  })
  if (guideSeen) await context.addInitScript(`localStorage.setItem(${JSON.stringify(GUIDE_SEEN[0])}, '1')`)
  return context
}

/**
 * What the page had asked for and received when its condition first held, read once the
 * network is quiet, so requests still under way at that moment count too.
 */
const FIGURES = `(() => {
  const at = window.__contentAt
  const entries = performance.getEntriesByType('resource')
  const nav = performance.getEntriesByType('navigation')[0]
  const received = entries.filter((e) => e.responseEnd <= at)
  const sum = (list) => list.reduce((n, e) => n + e.transferSize, 0)
  return {
    at,
    requests: entries.filter((e) => e.startTime <= at).length + 1,
    bytes: sum(received) + nav.transferSize,
    scriptStyleBytes: sum(received.filter((e) => /\\.(js|css)$/.test(new URL(e.name).pathname))),
    longTasks: [...window.__longTasks],
  }
})()`

/** Opens `url` in `page` (throttled) and waits for its figures. */
async function measure(page: Page, url: string): Promise<PageFigures> {
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => (window as { __contentAt?: number }).__contentAt !== undefined, null, {
    timeout: 60_000,
    polling: 200,
  })
  await page.waitForLoadState('networkidle')
  return (await page.evaluate(FIGURES)) as PageFigures
}

/** A page in a fresh, throttled phone context, watching for `condition`. */
async function freshPage(browser: Browser, condition: 'content' | 'guide') {
  const context = await phone(browser, condition === 'content')
  await context.addInitScript(watch(condition))
  const page = await context.newPage()
  await throttle(context, page)
  return { context, page }
}

/** The drawn home tab, without scripts: what a page that needs no code to show it would be. */
async function writeStaticCopy(browser: Browser, url: string, dist: string): Promise<void> {
  const context = await phone(browser, true)
  await context.addInitScript(watch('content'))
  const page = await context.newPage()
  await measure(page, url)
  const html = (await page.evaluate(`(() => {
    const doc = document.documentElement.cloneNode(true)
    doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]').forEach((e) => e.remove())
    return '<!doctype html>' + doc.outerHTML
  })()`)) as string
  await context.close()
  writeFileSync(join(dist, STATIC_COPY), html)
  precompress(dist)
}

const kib = (bytes: number) => `${fixed(bytes / 1024)} KiB`
const ms = (n: number) => `${Math.round(n)} ms`

/** Prints the first-screen figures. */
export async function firstScreenBench(section: string): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath || !existsSync(join(DIST_DIR, 'index.html'))) {
    console.log(
      `\n${section}. First screen: skipped (${executablePath ? 'no build: run npx vite build' : 'no chromium'})`,
    )
    return
  }
  const dist = mkdtempSync(join(tmpdir(), 'ostrinel-bench-dist-'))
  cpSync(DIST_DIR, dist, { recursive: true })
  const server = await startTestServer({ distDir: dist })
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const appUrl = `${server.url}/`
    const copyUrl = `${server.url}/${STATIC_COPY}`
    await writeStaticCopy(browser, appUrl, dist)

    const first = { app: [] as PageFigures[], copy: [] as PageFigures[] }
    const again = { app: [] as PageFigures[], copy: [] as PageFigures[] }
    const guide: PageFigures[] = []
    for (let r = 0; r < RUNS; r++) {
      for (const [kind, url] of [
        ['app', appUrl],
        ['copy', copyUrl],
      ] as const) {
        // a first visit, then the same phone returning
        const { context, page } = await freshPage(browser, 'content')
        first[kind].push(await measure(page, url))
        again[kind].push(await measure(page, url))
        await context.close()
      }
      const g = await freshPage(browser, 'guide')
      guide.push(await measure(g.page, appUrl))
      await g.context.close()
      process.stderr.write(`   first screen: round ${r + 1}/${RUNS}\n`)
    }

    const med = (list: PageFigures[], key: keyof Omit<PageFigures, 'longTasks'>) =>
      median(list.map((f) => f[key]))
    const rows = [['figure (median of ' + RUNS + ')', 'app', 'static copy', 'app ÷ copy', 'goal']]
    const row = (name: string, a: number, c: number, show: (n: number) => string, goal = '') =>
      rows.push([name, show(a), show(c), fixed(a / c, 2), goal])
    const count = (n: number) => String(Math.round(n))
    row('returning user: time to content', med(again.app, 'at'), med(again.copy, 'at'), ms, '≤ 2.00×')
    row('first visit: time to content', med(first.app, 'at'), med(first.copy, 'at'), ms)
    row(
      'first visit: requests before content',
      med(first.app, 'requests'),
      med(first.copy, 'requests'),
      count,
    )
    row(
      'returning user: requests before content',
      med(again.app, 'requests'),
      med(again.copy, 'requests'),
      count,
    )
    row(
      'first visit: JS+CSS transferred before content',
      med(first.app, 'scriptStyleBytes'),
      med(first.copy, 'scriptStyleBytes'),
      kib,
      '≤ 120 KiB (app)',
    )
    row(
      'first visit: all bytes transferred before content',
      med(first.app, 'bytes'),
      med(first.copy, 'bytes'),
      kib,
    )
    console.log(
      `\n${section}. First screen: Chromium as a phone (390×844), ${CPU_SLOWDOWN}× CPU slowdown, ` +
        `${RTT_MS} ms RTT, 1.6 Mbps down; ${RUNS} interleaved rounds`,
    )
    console.log(table(rows))
    console.log(`first-time user: first guide picture drawn after ${ms(med(guide, 'at'))}`)
    const tasks = first.app.map((f) => f.longTasks.filter((t) => t >= 50).sort((a, b) => b - a))
    console.log(
      `long tasks of the app's first visit, by round (ms): ${tasks.map((t) => t.join(' ') || '-').join(' | ')}`,
    )
  } finally {
    await browser.close()
    await server.close()
    rmSync(dist, { recursive: true, force: true })
  }
}

// `npx tsx bench/first-screen.ts` runs this part alone
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void firstScreenBench('1').catch((err: unknown) => {
    console.error(err)
    process.exitCode = 1
  })
}
