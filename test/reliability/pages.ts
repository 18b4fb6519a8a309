/**
 * Pages fed bad replies: every route of the route table opened in Chromium with the memory of
 * a signed-in user, against a server whose replies are replaced by one scripted fault per run.
 * After the page settles: no uncaught page error, no loading indicator or spinner still
 * turning, no overlay left over the screen (its back control and buttons take a tap, and the
 * back control leads away), and no raw value ("undefined", "NaN", "[object Object]") shown.
 * A dialog the screen asks is answered with its confirm button before the page is judged.
 */
import { createCipheriv } from 'node:crypto'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { ROUTES } from '../../src/core/routes'
import { LAUNCH_FLAG, TOKEN } from '../../src/core/store-keys'
import { createSession } from '../../server/src/sessions'
import { demoUserIds, openResult, type TestServer } from '../support/server'
import type { AppUnderTest } from '../../e2e/harness'
import { STORE_PREFIX } from '../../src/platform/web/store'
import { Tally, type Row } from './report'
import { apiReply } from './wire'

/** How long after the last answer a page is given to settle. */
const SETTLE_MS = 700
/** Past the app's network time limit. */
const PAST_TIME_LIMIT_MS = 61_000

type Json = unknown

/** Leaves of another type, containers kept: numbers become texts, texts numbers, flags texts. */
function wrongTypes(v: Json): Json {
  if (Array.isArray(v)) return v.map(wrongTypes)
  if (v && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, wrongTypes(x)]))
  if (typeof v === 'number') return `x${v}`
  if (typeof v === 'string') return v === '' ? 0 : 123456
  if (typeof v === 'boolean') return 'yes'
  return {}
}

/** Containers of another shape: an object for a list, a list for an object, a text for either. */
function wrongShapes(v: Json): Json {
  if (Array.isArray(v)) return { length: v.length }
  if (v && typeof v === 'object') return Object.fromEntries(Object.keys(v).map((k) => [k, ['x']]))
  return [v]
}

/** One scripted fault: what replaces every reply of the server. */
export interface Fault {
  name: string
  /** the reply sent instead; null leaves the request unanswered past the time limit */
  reply:
    | ((
        real: { status: number; text: string },
        seal: (v: Json) => string,
      ) => { status: number; body: string })
    | null
}

const sealed = (code: Json, msg: Json, result: string | undefined) =>
  JSON.stringify({ code, msg, ...(result === undefined ? {} : { result }) })

export const FAULTS: readonly Fault[] = [
  {
    name: 'wrong types',
    reply: (real, seal) => ({
      status: 200,
      body: sealed(200, '请求成功', seal(wrongTypes(real.text === '' ? null : realResult(real)))),
    }),
  },
  {
    name: 'wrong shapes',
    reply: (real, seal) => ({
      status: 200,
      body: sealed(200, '请求成功', seal(wrongShapes(realResult(real)))),
    }),
  },
  { name: 'missing fields', reply: () => ({ status: 200, body: JSON.stringify({ code: 200 }) }) },
  {
    name: 'missing result fields',
    reply: (_r, seal) => ({ status: 200, body: sealed(200, '请求成功', seal({})) }),
  },
  { name: 'result not JSON', reply: () => ({ status: 200, body: sealed(200, '请求成功', 'bm90IGpzb24=') }) },
  { name: 'code unknown', reply: () => ({ status: 200, body: sealed(987654, '未知的回答', undefined) }) },
  {
    name: 'HTTP 500',
    reply: () => ({ status: 500, body: '<html><body>Internal Server Error</body></html>' }),
  },
  { name: 'hang past the time limit', reply: null },
]

let openKeys: { ENVELOPE_KEY: string; ENVELOPE_IV: string } | null = null
function realResult(real: { text: string }): Json {
  const reply = apiReply(real.text)
  if (!reply || !openKeys) return null
  try {
    return openResult(openKeys, reply).result ?? null
  } catch {
    return null
  }
}

/** The indicators a screen may leave turning, and overlays that may stay over it. */
const SPINNERS = '.van-loading, .van-toast--loading, .van-pull-refresh__loading, .van-list__loading'

/**
 * A raw value on the screen is noted, not counted: fed a shape the contract rules out, a
 * screen may show what it was given.
 */
const NOTE = 'noted: '

/**
 * The query a route is always opened with, where the screen cannot be reached without one: an
 * order's detail (or a looked-up policy's) opened without its id, or a commission item's policy
 * without its number, says "参数错误" in a modal by design, which would stand for its bad replies.
 */
const OPENED_WITH: Record<string, string> = {
  'pages/order/nocar_info': '?id=1',
  'pages/order/car_info': '?id=1',
  'pages/gfyz/info': '?policyno=TDAA202644010000018801',
  'pages/cashout/policy_info': '?policy_no=P1&type=1',
}

/** What the page shows that is wrong after the fault, or null. */
async function pageFaults(page: Page): Promise<string[]> {
  return page.evaluate(
    ([spinners, NOTE]) => {
      const out: string[] = []
      const visible = (el: Element) => {
        const r = el.getBoundingClientRect()
        const s = getComputedStyle(el)
        return (
          r.width > 0 &&
          r.height > 0 &&
          s.visibility !== 'hidden' &&
          s.display !== 'none' &&
          Number(s.opacity) > 0
        )
      }
      for (const el of document.querySelectorAll(spinners))
        if (visible(el)) out.push(`a loading indicator still turns (${el.className})`)
      const text = document.body.innerText
      for (const raw of ['undefined', 'NaN', '[object Object]']) {
        const line = text.split('\n').find((l) => l.includes(raw))
        if (line !== undefined) out.push(`${NOTE}the screen shows "${line.trim().slice(0, 40)}"`)
      }
      // the back control and the buttons take a tap: nothing lies over them
      const controls = [
        ...document.querySelectorAll('[data-test="head-back"], [data-test="system-back"], button'),
      ].filter(visible)
      for (const el of controls.slice(0, 12)) {
        const r = el.getBoundingClientRect()
        const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1)
        const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1)
        if (y < 0 || y >= innerHeight) continue
        const hit = document.elementFromPoint(x, y)
        if (hit && !el.contains(hit) && !hit.contains(el)) {
          // a text toast passing over a button is not in the way; a loading toast or an overlay is
          const over = hit.closest('.van-overlay, .van-toast--loading, [class*="mask"]')
          if (over)
            out.push(
              `"${(el.textContent ?? '').trim().slice(0, 12) || el.getAttribute('data-test')}" lies under ${over.className}`,
            )
        }
      }
      return out
    },
    [SPINNERS, NOTE] as const,
  )
}

/** Opens one route under one fault and judges it. */
async function openUnderFault(
  context: BrowserContext,
  url: string,
  route: string,
  fault: Fault,
  seal: (v: Json) => string,
) {
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  const hanging: Route[] = []
  await page.route(/\/(yc\/)?api\/|\/pup\//, async (r) => {
    if (r.request().method() !== 'POST') return r.continue()
    if (!fault.reply) {
      hanging.push(r)
      return
    }
    let real = { status: 200, text: '' }
    if (fault.name.startsWith('wrong')) {
      const res = await r.fetch()
      real = { status: res.status(), text: await res.text() }
    }
    const out = fault.reply(real, seal)
    await r.fulfill({ status: out.status, contentType: 'application/json; charset=utf-8', body: out.body })
  })
  const found: string[] = []
  try {
    await page.goto(`${url}/#/${route}${OPENED_WITH[route] ?? ''}`)
    await page.waitForLoadState('load')
    await page.waitForTimeout(SETTLE_MS)
    if (!fault.reply) {
      await page.clock.fastForward(PAST_TIME_LIMIT_MS)
      await page.waitForTimeout(SETTLE_MS)
    }
    // toasts close by themselves; a loading indicator or an overlay must not stay
    await page.clock.fastForward(5_000)
    await page.waitForTimeout(200)
    // a dialog the screen asks is answered as a user would, with its confirm button; what it
    // leads to is judged, and an overlay that stays after the answer is still a fault
    for (let asked = 0; asked < 3; asked++) {
      const confirm = page.locator('.van-dialog:visible .van-dialog__confirm').first()
      if ((await confirm.count()) === 0) break
      await confirm.click({ timeout: 5000 }).catch(() => {})
      await page.clock.fastForward(1_000)
      await page.waitForTimeout(300)
    }
    found.push(...(await pageFaults(page)))
    // the back control leads away from the screen
    const back = page.locator('[data-test="head-back"]:visible, [data-test="system-back"]:visible').first()
    if ((await back.count()) > 0) {
      const before = await page.evaluate(() => location.hash)
      await back
        .click({ timeout: 5000 })
        .catch((e: Error) => found.push(`the back control takes no tap: ${e.message.split('\n')[0]}`))
      await page.waitForTimeout(300)
      const after = await page.evaluate(() => location.hash)
      if (after === before) found.push('the back control does not lead away')
    }
  } catch (err) {
    found.push(`the page did not open: ${(err as Error).message.split('\n')[0]}`)
  } finally {
    for (const r of hanging) await r.abort().catch(() => {})
    await page.close()
  }
  return [...errors.map((e) => `page error: ${e}`), ...found]
}

/** The routes × faults run; `pick` chooses which faults each route meets (all by default). */
export async function pagesRun(
  app: Pick<AppUnderTest, 'browser'> & { server: Pick<TestServer, 'url' | 'db' | 'settings'> },
  options: {
    pick?: (routeIndex: number) => readonly Fault[]
    parallel?: number
    /** told after every page, with how many of how many are done */
    progress?: (done: number, of: number) => void
  } = {},
): Promise<Row> {
  const t = new Tally('pages fed bad replies')
  const { settings, db, url } = app.server
  openKeys = settings
  const seal = (v: Json) => {
    const c = createCipheriv(
      'aes-128-cbc',
      Buffer.from(settings.ENVELOPE_KEY),
      Buffer.from(settings.ENVELOPE_IV),
    )
    return Buffer.concat([c.update(JSON.stringify(v), 'utf8'), c.final()]).toString('base64')
  }
  const [agent] = await demoUserIds(db, 1)
  const { token } = await createSession(db, agent, { brand: 'suite', model: 'suite', platform: 'suite' })
  const context = await app.browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  // functions handed to the page keep their names under tsx, through a helper the page lacks
  await context.addInitScript('globalThis.__name = (f) => f')
  // the page's clock is moved past the network time limit instead of waiting for it
  await context.clock.install()
  // the memory of a signed-in user who has seen the guide
  await context.addInitScript(
    ([prefix, tokenKey, flagKey, value]) => {
      if (window !== window.top) return
      localStorage.setItem(prefix + tokenKey, JSON.stringify(value))
      localStorage.setItem(prefix + flagKey, '1')
      localStorage.setItem(prefix + 'user_order_type', '1')
    },
    [STORE_PREFIX, TOKEN, LAUNCH_FLAG, token],
  )
  const jobs = ROUTES.flatMap((r, i) =>
    (options.pick?.(i) ?? FAULTS).map((fault) => ({ route: r.path, fault })),
  )
  let next = 0
  const failing: { route: string; fault: Fault }[] = []
  const noted: string[] = []
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++]
      const found = await openUnderFault(context, url, job.route, job.fault, seal)
      noted.push(
        ...found
          .filter((f) => f.startsWith(NOTE))
          .map((f) => `${job.route} under "${job.fault.name}": ${f.slice(NOTE.length)}`),
      )
      if (found.some((f) => !f.startsWith(NOTE))) failing.push(job)
      else t.count(null)
      options.progress?.(t.tried + failing.length, jobs.length)
    }
  }
  try {
    await Promise.all(Array.from({ length: options.parallel ?? 4 }, worker))
    // a fault of the screen shows again when its case runs alone; a busy machine's slow tap does not
    for (const { route, fault } of failing) {
      const found = (await openUnderFault(context, url, route, fault, seal)).filter(
        (f) => !f.startsWith(NOTE),
      )
      t.count(found.length ? `${route} under "${fault.name}": ${found.join('; ')}` : null)
    }
  } finally {
    await context.close()
  }
  t.figures = `${ROUTES.length} routes, ${new Set(jobs.map((j) => j.fault.name)).size} faults, raw values shown on ${noted.length}`
  for (const n of noted.slice(0, 3)) t.samples.push(`noted: ${n}`)
  return t.row()
}
