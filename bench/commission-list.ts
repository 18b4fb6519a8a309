/**
 * The performance list of an agent with 10,000 commission items in one month, in Chromium
 * with phone emulation and 4× CPU slowdown: the list answers whole and the screen reveals 20
 * items each time the bottom is reached. Measured per reveal, from the scroll event to the
 * moment the new items are in the page and laid out; the 50th reveal (1,000 items on the
 * screen) against the 1st (20). A reveal that redrew the whole list would grow with it.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { findChromium } from '../e2e/harness'
import { DIST_DIR } from '../server/src/app'
import { displayDate } from '../server/src/dates'
import { signedInUser, startTestServer } from '../test/support/server'
import { fixed, median, table } from './measure'

const ITEMS = 10_000
const REVEALS = 50
const ROUNDS = Math.max(1, Number(process.env.BENCH_PAGE_RUNS ?? 3))
const CPU_SLOWDOWN = 4
const AGENT = 'BENCH0001'
const ROUTE = 'pages/cashout/order_list'
/** the 50th reveal should take at most this many times the 1st */
const AIM = 2
const BATCH = 500

/** One reveal in the page: scrolls to the bottom and times the step until its items are laid out. Page script as text. */
const REVEAL = `(async () => {
  const sec = document.querySelector('section[data-route="${ROUTE}"]')
  const count = () => sec.querySelectorAll('[data-test="performance-item"]').length
  // off the bottom first, so that reaching it counts again
  sec.scrollTop = Math.max(sec.scrollHeight - sec.clientHeight - 600, 0)
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  const before = count()
  return new Promise((resolve) => {
    let t0 = 0
    sec.addEventListener('scroll', () => (t0 = performance.now()), { once: true, capture: true })
    const mo = new MutationObserver(() => {
      if (count() <= before) return
      mo.disconnect()
      void sec.scrollHeight
      resolve({ ms: performance.now() - t0, shown: count() })
    })
    mo.observe(sec, { childList: true, subtree: true })
    sec.scrollTop = sec.scrollHeight
  })
})()`

async function reveals(page: Page): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < REVEALS; i++) {
    const r = (await page.evaluate(REVEAL)) as { ms: number; shown: number }
    if (r.shown !== 20 * (i + 2)) throw new Error(`reveal ${i + 1} showed ${r.shown} items`)
    times.push(r.ms)
  }
  return times
}

export async function commissionListBench(section: string) {
  const executablePath = findChromium()
  if (!executablePath || !existsSync(join(DIST_DIR, 'index.html'))) {
    console.log(
      `\n${section}. Commission list: skipped (${executablePath ? 'no build: run npx vite build' : 'no chromium'})`,
    )
    return
  }
  console.log(
    `\n${section}. The performance list of ${ITEMS} commission items, revealed 20 at a time (Chromium, ${CPU_SLOWDOWN}× CPU slowdown)`,
  )
  const server = await startTestServer({ distDir: DIST_DIR })
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const { db } = server
    const agent = await signedInUser(db, {
      phone: '13900009101',
      user_name: '业绩测试',
      agent_name: '业绩测试',
      agent_code: AGENT,
      order_type: 1,
      allow_login_num: 1,
    })
    await db.insertInto('commission_accounts').values({ agent_code: AGENT, user_id: agent.id }).execute()
    // this month's days, each with its share of the items, newest first as the list answers
    const today = displayDate(new Date())
    const days = Number(today.slice(8, 10))
    for (let from = 0; from < ITEMS; from += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, ITEMS - from) }, (_, k) => {
        const i = from + k
        const day = String(1 + (i % days)).padStart(2, '0')
        return {
          agent_code: AGENT,
          kind: 'commission' as const,
          policy_no: `PBENCH${String(i).padStart(8, '0')}`,
          risk_code: i % 3 === 0 ? '0301' : '2701',
          risk_name: i % 3 === 0 ? '交强险' : '国内旅行意外险',
          license_no: i % 3 === 0 ? `粤B${String(i % 100000).padStart(5, '0')}` : '',
          insured_name: `被保人${i % 97}`,
          premium_fen: 9500 + (i % 50) * 100,
          fee_fen: 950 + (i % 50) * 10,
          status: [1, 2, 0, 4, 5][i % 5],
          issued_on: `${today.slice(0, 8)}${day}`,
        }
      })
      await db.insertInto('commission_items').values(rows).execute()
    }

    const perReveal: number[][] = Array.from({ length: REVEALS }, () => [])
    for (let round = 0; round < ROUNDS; round++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        serviceWorkers: 'block',
      })
      await context.addInitScript(
        ([token]) => {
          localStorage.setItem('ostrinel.store.launchFlag', '1')
          localStorage.setItem('ostrinel.store.token', JSON.stringify(token))
        },
        [agent.token],
      )
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      await page.goto(
        `${server.url}/#/${ROUTE}?agent_code=${AGENT}&agent_name=${encodeURIComponent('业绩测试')}`,
      )
      await page.locator(`section[data-route="${ROUTE}"] [data-test="performance-item"]`).nth(19).waitFor()
      await page.waitForTimeout(500)
      const times = await reveals(page)
      times.forEach((t, i) => perReveal[i].push(t))
      await context.close()
      process.stderr.write(`   commission list: round ${round + 1}/${ROUNDS}\n`)
    }
    const at = (n: number) => median(perReveal[n - 1])
    const first = at(1)
    const rows = [[`reveal (median of ${ROUNDS})`, 'items after', 'ms', '÷ 1st', 'aim']]
    for (const n of [1, 10, 25, 50]) {
      const ratio = at(n) / first
      const aim = n === REVEALS ? `≤ ${fixed(AIM, 2)} ${ratio <= AIM ? 'met' : 'ABOVE'}` : ''
      rows.push([`${n}.`, String(20 * (n + 1)), fixed(at(n), 1), fixed(ratio, 2), aim])
    }
    console.log(table(rows))
  } finally {
    await browser.close()
    await server.close()
  }
}

if (process.argv[1]?.endsWith('commission-list.ts')) await commissionListBench('9')
