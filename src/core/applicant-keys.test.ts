/*
 * Signs accounts in over a seeded test store and checks which saved values survive, then pins the
 * key list those checks loop over.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../test/support'
import { APPLICANT_KEYS, forgetOtherApplicant } from './applicant-keys'
import { AGENT_INFO, CHOOSE_ALONE_PARENTID, ONBOARDING_ACCOUNT, TOKEN } from './store-keys'

describe("an applicant's keys at a sign-in", () => {
  it.each([
    ['the same account signs in again', '13800138007', '13800138007', true],
    ['another account signs in', '13800138007', '13800138000', false],
    ['the first sign-in kept on this phone', undefined, '13800138000', false],
    ['a WeChat sign-in, whose account is not told', '13800138007', undefined, false],
  ])('should keep them only when %s', (_, last, account, kept) => {
    // With no last account the spread adds no ONBOARDING_ACCOUNT, so the stored value cannot equal
    // '13800138000' and the keys go, as for a changed account.
    const p = createTestPlatform({
      store: {
        [TOKEN]: 't-old',
        ...(last ? { [ONBOARDING_ACCOUNT]: last } : {}),
        ...Object.fromEntries(APPLICANT_KEYS.map((k) => [k, `${k}-value`])),
      },
    })
    forgetOtherApplicant(p.store, account)
    for (const key of APPLICANT_KEYS) expect(Boolean(p.store.get(key)), key).toBe(kept)
    // The case without an account expects undefined, so `|| undefined` evens out any falsy reading
    // of the removed key.
    expect(p.store.get(ONBOARDING_ACCOUNT) || undefined).toBe(account)
    // nothing else of the phone's is touched
    expect(p.store.get(TOKEN)).toBe('t-old')
  })

  it('should cover the saved form and the institution choice', () => {
    // arrayContaining allows extra keys, so the length is what fails when one is added.
    expect(APPLICANT_KEYS).toEqual(expect.arrayContaining([AGENT_INFO, CHOOSE_ALONE_PARENTID]))
    expect(APPLICANT_KEYS).toHaveLength(16)
  })
})
