import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USER } from '../server/src/db/seed'
import { createSession } from '../server/src/sessions'
import { browserAvailable, startApp, type AppUnderTest } from './harness'

// SCREENSHOT_DIR=… keeps a picture of each step, to look at the screens as a user would
const SHOTS = process.env.SCREENSHOT_DIR

const STORE_PREFIX = 'ostrinel.store.'
const ADDRESS = 'agent@drevahl.com'

describe.skipIf(!browserAvailable())('the order filter in a phone browser', () => {
  let app: AppUnderTest
  let token: string
  beforeAll(async () => {
    app = await startApp()
    const agent = await app.server.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', DEMO_USER.phone)
      .executeTakeFirstOrThrow()
    token = (await createSession(app.server.db, agent.id, { brand: '', model: '', platform: '' })).token
  })
  afterAll(() => app?.close())

  const page = () => app.page
  const on = (route: string) => page().locator(`section[data-route="${route}"]:visible`)
  const shot = async (name: string) => {
    if (SHOTS) await page().screenshot({ path: `${SHOTS}/${name}.png` })
  }

  it('filters the orders by type and status, lists them, and mails the export to the outbox', async () => {
    await page().goto(`${app.server.url}/app.html`)
    await page().evaluate(
      ([prefix, t]) => {
        localStorage.clear()
        localStorage.setItem(prefix + 'launchFlag', '1')
        localStorage.setItem(prefix + 'token', JSON.stringify(t))
      },
      [STORE_PREFIX, token] as const,
    )
    await page().goto(`${app.server.url}/#/pages/order/index`)
    await on('pages/order/index').getByTestId('order-choose').click()

    const choose = on('pages/order/choose')
    await expect
      .poll(() => choose.getByTestId('choose-time').textContent())
      .toMatch(/\d{4}\.\d{2}\.\d{2}-\d{4}\.\d{2}\.\d{2}/)
    // the demo agent has a recommender inside a team: its own list and its recruits', not the whole team's
    await expect
      .poll(() => choose.getByTestId('choose-scope').allTextContents())
      .toEqual([expect.stringContaining('本人清单'), expect.stringContaining('下级清单')])
    await choose.getByTestId('choose-type').filter({ hasText: '车险' }).click()
    await choose.getByTestId('choose-status').filter({ hasText: '待支付' }).click()
    await shot('choose-filled')

    await choose.getByTestId('choose-time').click()
    await expect.poll(() => page().locator('.van-picker-group').isVisible()).toBe(true)
    await page().waitForTimeout(500)
    await shot('choose-picker')
    await page().locator('.van-picker-group').getByText('下一步').click()
    await page().locator('.van-picker-group').getByText('确认').click()
    await expect.poll(() => page().locator('.van-picker-group').isVisible()).toBe(false)

    await choose.getByTestId('choose-submit').click()
    const result = on('pages/order/search')
    await expect.poll(() => result.getByTestId('order-row').count()).toBeGreaterThan(0)
    const texts = await result.getByTestId('order-row').allTextContents()
    await expect.poll(() => page().locator('.van-toast--loading').isVisible()).toBe(false)
    for (const text of texts) expect(text).toMatch(/待支付.*车主：/)
    await shot('search-result')

    await page().goBack()
    await choose.getByTestId('choose-email').fill(ADDRESS)
    await shot('choose-export')
    await choose.getByTestId('choose-export').click()
    await expect.poll(() => page().getByText(`订单清单已发送至${ADDRESS}，请注意查收`).isVisible()).toBe(true)
    await page().waitForTimeout(400)
    await shot('choose-exported')
    await page().getByRole('button', { name: '确定' }).click()
    expect(await choose.getByTestId('choose-export').textContent()).toContain('导出清单到邮件')

    const mail = await fetch(`${app.server.url}/dev/mail-outbox?to=${encodeURIComponent(ADDRESS)}`)
    expect(mail.status).toBe(200)
    const sent = (await mail.json()) as { subject: string; attachments: { content: string }[] }
    expect(sent.subject).toContain('本人清单')
    const lines = sent.attachments[0].content.trim().split('\r\n')
    expect(lines.length).toBe(texts.length + 1)
    for (const line of lines.slice(1)) expect(line).toMatch(/,车险,.*,待支付,/)
    expect(app.errors).toEqual([])
  })

  it('shows "暂无数据" for a filter that finds nothing', async () => {
    await page().goto(`${app.server.url}/app.html`)
    await page().evaluate(
      ([prefix, t]) => {
        localStorage.setItem(prefix + 'token', JSON.stringify(t))
        localStorage.setItem(
          prefix + 'order_search',
          JSON.stringify({ proposal_no: 'NO-SUCH', order_type: -1 }),
        )
      },
      [STORE_PREFIX, token] as const,
    )
    await page().goto(`${app.server.url}/#/pages/order/search`)
    await expect.poll(() => on('pages/order/search').getByTestId('order-empty').isVisible()).toBe(true)
    await shot('search-empty')
    expect(app.errors).toEqual([])
  })
})
