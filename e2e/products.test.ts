import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession } from '../server/src/sessions'
import { browserAvailable, startApp, type AppUnderTest } from './harness'

const STORE_PREFIX = 'ostrinel.store.'
/** the seeded demo agent */
const PHONE = '13800138000'
/** where the walk leaves its screenshots, to be looked at */
const SHOTS = process.env.SCREENSHOT_DIR

describe.skipIf(!browserAvailable())('the products in a phone browser', () => {
  let app: AppUnderTest
  let token = ''
  beforeAll(async () => {
    app = await startApp()
    const agent = await app.server.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', PHONE)
      .executeTakeFirstOrThrow()
    token = (await createSession(app.server.db, agent.id, { brand: '', model: '', platform: '' })).token
  })
  afterAll(() => app?.close())

  const page = () => app.page
  const screen = (route: string) => page().locator(`section[data-route="${route}"]:visible`)
  const shot = async (name: string) => {
    if (SHOTS) await page().screenshot({ path: `${SHOTS}/${name}.png` })
  }

  /** Opens a route afresh as the signed-in demo agent who has seen the guide. */
  async function signedIn(route: string) {
    await page().goto(`${app.server.url}/app.html`)
    await page().evaluate(
      ([prefix, t]) => {
        localStorage.clear()
        localStorage.setItem(prefix + 'launchFlag', '1')
        localStorage.setItem(prefix + 'token', JSON.stringify(t))
      },
      [STORE_PREFIX, token] as const,
    )
    await page().goto(`${app.server.url}/#${route}`)
  }

  it('lists the seeded products by category, sort and the agent’s own sales', async () => {
    await signedIn('/pages/product/index')
    const tab = screen('pages/product/index')
    const names = () => tab.getByTestId('product-row').locator('.product-name').allInnerTexts()
    await expect.poll(names).toHaveLength(8)
    expect(await tab.getByTestId('product-cat').allInnerTexts()).toEqual([
      '全部',
      '车险',
      '出行',
      '意外',
      '财产',
      '健康',
    ])
    await shot('product-index')

    await tab.getByTestId('product-cat').getByText('意外').click()
    await expect.poll(names).toEqual(['畅行无忧综合意外险', '学生平安意外险'])
    expect(await page().evaluate((k) => localStorage.getItem(k), `${STORE_PREFIX}cat_id`)).toBe('3')

    await tab.getByTestId('product-cat').getByText('全部').click()
    await tab.getByTestId('product-sort-price').click()
    await expect.poll(async () => (await names())[0]).toBe('机动车辆保险')
    await tab.getByTestId('product-sort-price').click()
    await expect.poll(async () => (await names())[0]).toBe('国内旅行意外险')
    await shot('product-index-price-asc')

    await tab.getByTestId('product-sold').click()
    await expect.poll(names).toEqual(['国内旅行意外险', '畅行无忧综合意外险', '百万医疗保险（2026版）'])
    await tab.getByTestId('product-sold').click()
    await expect.poll(names).toHaveLength(8)
    await expect.poll(() => tab.getByTestId('list-foot').innerText()).toBe('没有更多数据了!')
    expect(app.errors).toEqual([])
  })
})
