/**
 * Drawing a personal poster in Chromium (phone emulation, 390 × 844 at twice the density), side
 * by side in one run: the poster screen of a poster made personal (picture size, QR code, the
 * twelve-view board drawn and encoded) against the same screen showing a plain poster picture,
 * each timed from the screen's start until its picture is shown; and the renderer's own time
 * per board, read from the measure it leaves.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/harness'
import { DIST_DIR } from '../server/src/app'
import { createSession } from '../server/src/sessions'
import { startTestServer } from '../test/support/server'
import { POSTER_DRAW_MEASURE } from '../src/platform/web/poster'
import { fixed, median, table } from './measure'

const RUNS = Math.max(1, Number(process.env.BENCH_PAGE_RUNS ?? 5))
/** a seeded poster made personal, and one shown as its plain picture */
const PERSONAL = 2
const PLAIN = 6

/** `npm run bench` section `n`: the poster drawing time. */
export async function posterBench(n: string): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath || !existsSync(join(DIST_DIR, 'index.html'))) {
    console.log(
      `\n${n}. Poster drawing: skipped (${executablePath ? 'no build: run npx vite build' : 'no chromium'})`,
    )
    return
  }
  const server = await startTestServer()
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const agent = await server.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
    const { token } = await createSession(server.db, agent.id, {
      brand: 'bench',
      model: 'bench',
      platform: 'web',
    })
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    await page.goto(`${server.url}/app.html`)
    await page.evaluate((t) => {
      localStorage.setItem('ostrinel.store.launchFlag', '1')
      localStorage.setItem('ostrinel.store.token', JSON.stringify(t))
    }, token)

    /** ms from the screen's start until its picture is drawn; the renderer's measure, if it drew */
    async function open(id: number): Promise<{ shown: number; draw: number | null }> {
      await page.goto('about:blank')
      await page.goto(`${server.url}/#/pages/news/poster_info?id=${id}`)
      const img = page.locator('[data-test="poster-image"]')
      await img.waitFor({ state: 'visible', timeout: 30_000 })
      await page.waitForFunction(
        () => {
          const el = document.querySelector<HTMLImageElement>('[data-test="poster-image"]')
          return !!el && el.complete && el.naturalWidth > 0
        },
        undefined,
        { timeout: 30_000 },
      )
      return page.evaluate((name) => {
        const start = performance.getEntriesByType('navigation')[0]?.startTime ?? 0
        const draw = performance.getEntriesByName(name).at(-1)
        return { shown: performance.now() - start, draw: draw ? draw.duration : null }
      }, POSTER_DRAW_MEASURE)
    }

    const personal: number[] = []
    const plain: number[] = []
    const draws: number[] = []
    // one warm-up of each, then the two take turns
    await open(PERSONAL)
    await open(PLAIN)
    for (let r = 0; r < RUNS; r++) {
      const p = await open(PERSONAL)
      personal.push(p.shown)
      if (p.draw !== null) draws.push(p.draw)
      plain.push((await open(PLAIN)).shown)
    }
    await context.close()
    const [a, b] = [median(personal), median(plain)]
    console.log(`\n${n}. Poster screen in Chromium, 390 × 844 at 2× (median of ${RUNS})`)
    console.log(
      table([
        ['poster', 'ms until shown', '÷ plain'],
        ['made personal (board drawn)', fixed(a, 0), fixed(a / b, 2)],
        ['plain picture', fixed(b, 0), '1.00'],
        ['  renderer alone, per board', draws.length ? fixed(median(draws), 0) : '—', ''],
      ]),
    )
  } finally {
    await browser.close()
    await server.close()
  }
}
