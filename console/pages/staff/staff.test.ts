/*
 * Checks how the staff page's state follows its writes, using a fake client scripted by path.
 * Creating an account keeps the one-time password and reloads the list, while disabling one swaps
 * a single row without a reload.
 */
import { describe, expect, it } from 'vitest'
import { fakeApi } from '../../fake-api'
import { staffPage, type StaffRow } from './staff'

const row = (over: Partial<StaffRow> = {}): StaffRow => ({
  id: 5,
  account: 'zhou.min',
  roles: ['finance'],
  disabled: false,
  must_change_password: true,
  totp_enrolled: false,
  created_at: '2026-11-18T02:30:00.000Z',
  ...over,
})

describe('the staff accounts page', () => {
  it('shows a new account’s one-time password once, and keeps the form open on a refusal', async () => {
    const oneTime = {
      id: 5,
      account: 'zhou.min',
      one_time_password: 'abcdEFGH2345jkmn',
      expires_at: '2026-11-19T02:30:00.000Z',
    }
    // Accepts only the exact account name, so the later ' zhou.min ' succeeds only if the page
    // trims it.
    const api = fakeApi()
      .answer('staff/create', ({ account }) =>
        account === 'zhou.min' ? oneTime : { refused: 409, msg: '账号已存在' },
      )
      .answer('staff/list', [row()])
    const page = staffPage(api)

    expect(await page.create('admin', ['finance'])).toBe(false)
    expect(page.state.oneTime).toBeNull()

    expect(await page.create(' zhou.min ', ['finance'])).toBe(true)
    expect(page.state.oneTime).toEqual(oneTime)
    expect(page.state.rows).toEqual([row()])
    page.closeOneTime()
    expect(page.state.oneTime).toBeNull()
    // The refused creation is followed by no `staff/list`; only the successful one reloads.
    expect(api.calls.map((c) => c.path)).toEqual(['staff/create', 'staff/create', 'staff/list'])
  })

  it('puts an account’s new state in its row after disabling it', async () => {
    const api = fakeApi()
      .answer('staff/list', [row(), row({ id: 6, account: 'other' })])
      .answer('staff/disable', row({ disabled: true }))
    const page = staffPage(api)
    await page.load()
    await page.disable(page.state.rows[0])
    expect(page.state.rows.map((r) => [r.account, r.disabled])).toEqual([
      ['zhou.min', true],
      ['other', false],
    ])
  })
})
