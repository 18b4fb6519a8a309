/*
 * Drives the finance page models against a client that answers from a table and notes each call in
 * order. A test builds a page, runs its steps as the screen would, then compares the noted paths
 * and the page's state. A step and the reload after it share one client, so the order of calls
 * shows that the reload follows the step.
 */
import { describe, expect, it } from 'vitest'
import type { ConsoleApi } from '../../api'
import { batchesPage, withdrawalFields, withdrawalsPage } from './finance'

/** A client answering each path from a table, noting the calls. */
function fakeApi(answers: Record<string, unknown>) {
  const calls: [string, unknown][] = []
  const api = {
    call: async (path: string, fields: unknown) => {
      calls.push([path, fields])
      const a = answers[path]
      // A path left out of the table is refused, so a test makes a step fail by not listing it.
      return a === undefined
        ? { ok: false, status: 409, msg: '该提现已被处理，请刷新后重试' }
        : { ok: true, result: a }
    },
    forgetToken() {},
  } as unknown as ConsoleApi
  return { api, calls }
}

describe('the finance pages', () => {
  it('sends the days picked as they read, and no day when none is picked', () => {
    expect(withdrawalFields({ status: 0, range: [new Date(2027, 0, 3), new Date(2027, 0, 9)] }, 2)).toEqual({
      status: 0,
      from: '2027-01-03',
      to: '2027-01-09',
      page: 2,
    })
    expect(withdrawalFields({ status: -1, range: null }, 1)).toMatchObject({ from: '', to: '' })
  })

  it('approves the chosen withdrawals once while a call is on its way, and reloads after a refusal', async () => {
    const list = { rows: [], total: 0 }
    const { api, calls } = fakeApi({ 'finance/withdrawals': list })
    const page = withdrawalsPage(api)
    page.state.chosen = [3, 5]
    // The first call raises busy before it first waits, so the second sends nothing and gives
    // null, though both reload the list.
    const [first, second] = await Promise.all([page.approve(), page.approve()])
    expect([first, second]).toEqual([null, null])
    expect(calls.filter(([p]) => p === 'finance/approve')).toEqual([['finance/approve', { ids: [3, 5] }]])
    expect(calls.at(-1)?.[0]).toBe('finance/withdrawals')
    expect(page.state.chosen).toEqual([])
  })

  it('keeps the batch on show up to date after each step', async () => {
    const batch = { batch: { id: 7 }, rows: [] }
    const { api, calls } = fakeApi({
      'finance/sent': { sent: 2 },
      'finance/batch': batch,
      'finance/batches': { rows: [] },
    })
    const page = batchesPage(api)
    expect(await page.sent(7)).toBe(true)
    // 'finance/paid' is not in the table, so the step is refused; the batch is still read again,
    // which makes two reads with the one after `sent`.
    expect(await page.paid(7, 12)).toBe(false)
    expect(page.state.open).toEqual(batch)
    expect(calls.map(([p]) => p).filter((p) => p === 'finance/batch')).toHaveLength(2)
  })
})
