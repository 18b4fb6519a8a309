/*
 * Sends an order through the signed integration endpoint and checks that it appears on the phone
 * of the agent it names. The same body is posted twice to show that a repeat creates nothing, and
 * the order tab then has to list it exactly once. Signing and the order's date both take their
 * time from the server's clock.
 */
import { describe, expect, it } from 'vitest'
import { signedPost } from '../test/support/integration'
import { browserAvailable, useApp } from './harness'

describe.skipIf(!browserAvailable())("the company systems' feed in a phone browser", () => {
  const app = useApp({ signedIn: true })
  const screen = () => app.page.locator('section[data-route="pages/order/index"]:visible')

  it("shows an order of a signed call in its agent's order tab, once", async () => {
    // The order must carry this user's own code to reach their tab; without a user row the query
    // throws here.
    const { agent_code } = await app.server.db
      .selectFrom('users')
      .select('agent_code')
      .where('id', '=', app.user.id)
      .executeTakeFirstOrThrow()
    const body = [
      {
        id: 'E2E-ORDER-0001',
        version: 1,
        agent_code,
        order_type: 2,
        status: 0,
        product_name: '交强险,商业险',
        total_fen: 512300,
        created_at: app.server.clock.now().toISOString(),
        insured_name: '周敏',
        license_no: '粤B·F9E2E',
        car: { brand_name: '比亚迪秦PLUS' },
      },
    ]
    // Each call signs the same body anew, with the settings and clock of the server that will
    // verify it.
    const send = () =>
      signedPost(app.server.app, '/integration/v1/orders', body, {
        settings: app.server.settings,
        kind: 'orders',
        now: app.server.clock.now().getTime(),
      })
    expect((await send()).json()).toMatchObject({ created: 1, refused: [] })
    // the same records under a new nonce change nothing
    expect((await send()).json()).toMatchObject({ created: 0, unchanged: 1 })

    await app.signedIn('/pages/order/index', { order_status: 0 })
    const rows = screen().getByTestId('order-row')
    // The order is dated at the server's present moment, and the test expects it at the top of the
    // list.
    await expect.poll(() => rows.first().textContent()).toContain('粤B·F9E2E')
    const all = await rows.allTextContents()
    expect(all.filter((r) => r.includes('粤B·F9E2E'))).toHaveLength(1)
    // The feed gives the total in fen: 512300 / 100 is the 5123.00 shown.
    expect(all[0]).toContain('5123.00')
    await app.shot('feed-order-tab')
    expect(app.errors).toEqual([])
  })
})
