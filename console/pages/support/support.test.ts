/*
 * Checks the support page's wording of failed sign-in counts, its verdict on whether an account is
 * held, and its agent search. The first two are plain functions fed with built counts; the search
 * runs against a small client that logs its calls.
 */
import { describe, expect, it } from 'vitest'
import type { SupportProfile } from '@kernel/console'
import type { ConsoleApi } from '../../api'
import { isHeld, lockText, supportSearch } from './support'

type Count = SupportProfile['locks']['sign_in'][number]
const count = (c: Partial<Count>): Count => ({
  subject: 'user:9',
  kind: 'account',
  client: null,
  tries: 1,
  started_at: '2026-11-18T02:30:00.000Z',
  holds: null,
  ...c,
})

describe('the sign-in locks as support reads them', () => {
  // `kind` picks the wording and `holds` the suffix, so 40 tries with `holds` null end without
  // one.
  it.each([
    [count({ tries: 3, holds: 'captcha' }), '账号失败次数：3（需安全验证码）'],
    [
      count({ kind: 'client', client: 'ab12cd34', tries: 10, holds: 'locked' }),
      '地址 ab12cd34 失败次数：10（已锁定）',
    ],
    [count({ kind: 'ceiling', tries: 40 }), '一小时密码尝试：40'],
  ])('should say what %j holds', (c, text) => {
    expect(lockText(c)).toBe(text)
  })

  it('should call an account held only when a count or the gestures hold it', () => {
    // Holds just the locks, the only part `isHeld` reads; the cast covers the rest.
    const profile = (sign_in: Count[], locked: boolean) =>
      ({ locks: { sign_in, gesture: { tries: locked ? 10 : 2, locked } } }) as SupportProfile
    // `holds` decides, not the number of tries: two failures that hold nothing leave the account
    // free.
    expect(isHeld(profile([count({ tries: 2 })], false))).toBe(false)
    expect(isHeld(profile([count({ tries: 3, holds: 'captcha' })], false))).toBe(true)
    expect(isHeld(profile([], true))).toBe(true)
  })
})

describe('finding an agent', () => {
  it('should send nothing for an empty query, and the query trimmed otherwise', async () => {
    const calls: unknown[] = []
    const api = {
      call: async (path: string, fields: unknown) => {
        calls.push([path, fields])
        return { ok: true, result: { agents: [] } }
      },
      forgetToken() {},
    } as unknown as ConsoleApi
    const s = supportSearch(api)
    s.state.q = '   '
    await s.search()
    expect(calls).toEqual([])
    expect(s.state.error).not.toBe('')
    s.state.q = ' 13800138000 '
    await s.search()
    expect(calls).toEqual([['support/find', { q: '13800138000' }]])
    // Set even though no agent was found, which tells an empty result from a search not yet made.
    expect(s.state.searched).toBe(true)
  })
})
