/*
 * Loads the home page for a set of roles over a short queue list, with one summary answered and
 * one refused. The rows must keep the list's order, and the refusal must stay on its own row
 * without stopping the other or leaving the page loading.
 */
import { describe, expect, it } from 'vitest'
import { fakeApi } from '../../fake-api'
import type { Queue } from '../../queues'
import { homePage } from './home'

const list: Queue[] = [
  { title: '提现审核', roles: ['finance'], summary: 'finance/withdrawalsQueue', page: 'withdrawals' },
  { title: '付款批次', roles: ['finance'], summary: 'finance/batchesQueue', page: 'batches' },
  { title: '实名审核', roles: ['reviewer'], summary: 'reviews/queue', page: 'reviews' },
]

describe('the home page', () => {
  it('sums up the queues the roles see, a queue that fails saying so on its own row', async () => {
    const api = fakeApi()
      .answer('finance/withdrawalsQueue', {
        count: 2,
        oldest_at: '2026-11-18T01:00:00.000Z',
        oldest: '张** 1,200.00元',
      })
      .answer('finance/batchesQueue', { refused: 500, msg: '服务器繁忙，请稍后再试' })
    const page = homePage(api, list)
    // No queue here names 'audit', so 'finance' alone picks the first two, and 'reviews/queue'
    // must not be asked.
    await page.load(['finance', 'audit'])
    expect(page.state.rows.map((r) => [r.queue.title, r.summary?.count ?? null, r.failed])).toEqual([
      ['提现审核', 2, false],
      ['付款批次', null, true],
    ])
    expect(api.calls.map((c) => c.path)).toEqual(['finance/withdrawalsQueue', 'finance/batchesQueue'])
    expect(page.state.loading).toBe(false)
  })
})
