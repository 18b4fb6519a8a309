/*
 * Takes a small CSV of orders through the console's import page, from preview to import. The
 * counts the page reports are checked at both steps, and the database is asked before and after
 * the confirmation.
 */
import { describe, expect, it } from 'vitest'
import { browserAvailable } from './harness'
import { seededStaff, useConsoleDesk } from './console-harness'

describe.skipIf(!browserAvailable())("the feed's import page on the console", () => {
  const desk = useConsoleDesk()

  it('shows what a CSV of orders would change, then imports it', async () => {
    const { server, page } = desk
    // An agent with a code is needed, because the first CSV row must name one that exists.
    const agent = await server.db
      .selectFrom('users')
      .select(['id', 'agent_code'])
      .where('agent_code', '<>', '')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // One row for each outcome: the first names a real agent and counts as new, the second names
    // an unknown code and is refused.
    const csv = [
      'id,version,agent_code,order_type,status,product_id,product_name,total_fen,created_at,insured_name',
      `DESK-ORDER-1,1,${agent.agent_code},1,7,2,畅行无忧综合意外险,9900,2026-12-20T10:00:00+08:00,张伟`,
      `DESK-ORDER-2,1,NOBODY0001,1,7,2,畅行无忧综合意外险,9900,2026-12-20T10:00:00+08:00,李娜`,
    ].join('\n')
    await desk.signIn(seededStaff(server, 'policy'))
    await desk.open('/feed/import')
    await page.getByTestId('feed-kind').getByText('订单').click()
    await page.getByTestId('feed-file').setInputFiles({
      name: 'orders.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(csv),
    })
    await page.getByTestId('feed-preview').click()
    await expect
      .poll(() => page.getByTestId('feed-outcome').textContent())
      .toContain('预览（尚未写入）：新增 1 条，更新 0 条，无变化 0 条，拒绝 1 条')
    expect(await page.getByTestId('feed-refused').textContent()).toContain('agent_code names no agent')
    // Counts by agent, insured person and amount, the values of the first row. Comparing with
    // `before` keeps the test right even if such orders were already there.
    const count = () =>
      server.db
        .selectFrom('orders')
        .select('id')
        .where('user_id', '=', agent.id)
        .where('insured_name', '=', '张伟')
        .where('total_fen', '=', 9900)
        .execute()
        .then((r) => r.length)
    const before = await count()
    await desk.shot('feed-import-preview')
    await page.getByTestId('feed-import-confirm').click()
    // The page reports the import as done before the rows are counted, so the count does not run
    // ahead of the write.
    await expect.poll(() => page.getByTestId('feed-outcome').textContent()).toContain('已导入：新增 1 条')
    expect(await count()).toBe(before + 1)
    expect(desk.errors).toEqual([])
  })
})
