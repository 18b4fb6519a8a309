/*
 * Checks the review page's text rules, the actions it offers and its decisions without a server.
 * `detail` builds what `reviews/detail` answers, and `scripted` stands in for the client,
 * answering by path and logging the calls in order. The page tests load first, because the
 * revision, the pictures and the actions come from the loaded detail. They then act and compare
 * the returned boolean, the page's state and the log.
 */
import { describe, expect, it } from 'vitest'
import type { ReviewDetail } from '@kernel/console'
import type { ConsoleApi, Outcome } from '../../api'
import { actionsOf, practiceNoOf, reasonOf, REVIEW_TEXT, reviewPage } from './review'

/** An application waiting for review, at version 3 of its verification. */
function detail(
  change: {
    auth_status?: number
    state?: number
    agent_code?: string
    agreement_status?: number
    record_status?: number
  } = {},
): ReviewDetail {
  // With no change given, this is decidable (`auth_status` 1), markable (`state` 1) and not
  // fileable. The `??` fallbacks replace only missing fields, so an explicit 0 or '' is kept.
  return {
    user: {
      user_id: 9,
      user_name: '林晓雨',
      phone: '136****0001',
      company_name: '',
      dept_name: '',
      parent_id: 5,
      agent_code: '',
    },
    verification: {
      name: '林晓雨',
      card_no: '440304********002X',
      nation: '汉族',
      education: '本科',
      political: '群众',
      card_address: '',
      email: '',
      pan: '6222 **** **** 3445',
      open_bank_name: '',
      province_name: '',
      city_name: '',
      state: change.state ?? 1,
      revision: 3,
      updated_at: '2026-11-18T02:30:00.000Z',
      pictures: ['front', 'photo'],
    },
    application: {
      auth_status: change.auth_status ?? 1,
      exam_status: 1,
      exam_score: 90,
      agent_code: change.agent_code ?? '',
      submitted_at: null,
      agreement_status: change.agreement_status ?? 0,
      confer_status: 0,
      record_status: change.record_status ?? 0,
      practice_no: '',
    },
    history: [],
  }
}

/** A console client answering by path from a script, keeping every call. */
function scripted(answers: Record<string, (fields: Record<string, unknown>) => Outcome<unknown>>) {
  const calls: [string, Record<string, unknown>][] = []
  const api = {
    call: async (path: string, fields: Record<string, unknown>) => {
      // Logged before the answer is looked up, so refused and unscripted calls count too.
      calls.push([path, fields])
      // A path without a script gets a failed outcome instead of throwing.
      return answers[path]?.(fields) ?? { ok: false, status: 500, msg: '服务器繁忙' }
    },
    forgetToken() {},
  } as unknown as ConsoleApi
  return { api, calls }
}

describe('the texts a reviewer types', () => {
  // The length is taken after trimming: three spaces count as 0 and give null, 200 characters
  // still pass, and 201 do not.
  it.each([
    ['', null],
    ['   ', null],
    [' 照片模糊 ', '照片模糊'],
    ['字'.repeat(200), '字'.repeat(200)],
    ['字'.repeat(201), null],
  ])('should take the reason %j as %j', (text, taken) => {
    expect(reasonOf(text)).toBe(taken)
  })

  // The bounds are 6 to 40 after trimming: 26 digits pass, ' A12345 ' shrinks to exactly 6, and
  // '12345' is one short. The hyphenated one has a fitting length of 14 and fails on its
  // characters alone.
  it.each([
    ['00020144030000002026000555', '00020144030000002026000555'],
    [' A12345 ', 'A12345'],
    ['12345', null],
    ['0002-0144-0300', null],
  ])('should take the practising-certificate number %j as %j', (text, taken) => {
    expect(practiceNoOf(text)).toBe(taken)
  })
})

describe('what a reviewer may do', () => {
  // Marking pictures depends on `state` alone, so it stays offered after approval and even after
  // filing. Filing needs all four fields at once; the last two rows differ only in
  // `record_status`, which withdraws it.
  it.each([
    ['a waiting verification', {}, { decide: true, unclear: true, file: false }],
    ['one whose pictures are already marked', { state: 3 }, { decide: true, unclear: false, file: false }],
    ['an approved one before submission', { auth_status: 2 }, { decide: false, unclear: true, file: false }],
    [
      'an approved, submitted and signed one',
      { auth_status: 2, agent_code: 'A1', agreement_status: 1 },
      { decide: false, unclear: true, file: true },
    ],
    [
      'one already filed',
      { auth_status: 2, agent_code: 'A1', agreement_status: 1, record_status: 1 },
      { decide: false, unclear: true, file: false },
    ],
  ])('should offer %s the right actions', (_, change, offered) => {
    expect(actionsOf(detail(change))).toEqual(offered)
  })
})

describe('the review page', () => {
  it('should decide on the version it shows, then show what the server holds', async () => {
    // Shared by both scripts: deciding sets it to 2, so the next detail reports the approval. The
    // page shows 2 only because it loads again.
    let auth = 1
    const { api, calls } = scripted({
      'reviews/detail': () => ({ ok: true, result: detail({ auth_status: auth }) }),
      'reviews/decide': () => ((auth = 2), { ok: true, result: { auth_status: 2 } }),
    })
    const page = reviewPage(api, 9)
    await page.load()
    expect(page.actions.decide).toBe(true)
    expect(await page.approve()).toBe(true)
    // `calls[0]` is the load. Revision 3 is taken from the loaded detail, and an approval may go
    // out with an empty reason.
    expect(calls[1]).toEqual(['reviews/decide', { user_id: 9, revision: 3, decision: 'approve', reason: '' }])
    expect(page.state.detail?.application.auth_status).toBe(2)
    // `actions` is a getter worked out from the current detail at each read, so it follows the
    // reload.
    expect(page.actions.decide).toBe(false)
  })

  // `as const` keeps the method names as literals, which lets `page[action]` be typed as a call.
  it.each([
    ['refuse', 'refuse'],
    ['mark the pictures', 'markUnclear'],
  ] as const)('should not %s without a reason, sending nothing', async (_, action) => {
    const { api, calls } = scripted({ 'reviews/detail': () => ({ ok: true, result: detail() }) })
    const page = reviewPage(api, 9)
    await page.load()
    // Two spaces trim to nothing, so `reasonOf` gives null and the method resolves to false before
    // any request.
    page.state.reason = '  '
    expect(await page[action]()).toBe(false)
    expect(page.state.error).toBe(REVIEW_TEXT.REASON)
    expect(calls.map(([path]) => path)).toEqual(['reviews/detail'])
  })

  it('should load again when the agent saved meanwhile, keeping nothing of the old version', async () => {
    const { api, calls } = scripted({
      'reviews/detail': () => ({ ok: true, result: detail() }),
      'reviews/picture': (f) => ({ ok: true, result: { url: `https://store/${String(f.which)}?Expires=1` } }),
      'reviews/decide': () => ({ ok: false, status: 409, msg: '代理人已重新提交资料，请刷新后重新审核' }),
    })
    const page = reviewPage(api, 9)
    await page.load()
    // Needs the load before it: the pictures to open are picked from the loaded verification, and
    // without one none would be asked for.
    await page.openAll()
    // only the pictures there are are opened
    expect(Object.keys(page.state.pictures).sort()).toEqual(['front', 'photo'])
    page.state.reason = '照片与本人不符'
    expect(await page.refuse()).toBe(false)
    // A 409 clears the reason and pictures and reloads just as a success does, yet `refuse` still
    // answers false.
    expect(page.state.pictures).toEqual({})
    // One from the explicit load, one from the 409.
    expect(calls.filter(([path]) => path === 'reviews/detail')).toHaveLength(2)
  })

  it('should file with the number trimmed, and refuse one that is no number on the page', async () => {
    const { api, calls } = scripted({
      'reviews/detail': () => ({
        ok: true,
        result: detail({ auth_status: 2, agent_code: 'A1', agreement_status: 1 }),
      }),
      'reviews/file': () => ({ ok: true, result: { agent_code: 'A1' } }),
    })
    const page = reviewPage(api, 9)
    await page.load()
    // Seven characters, so the length fits; the hyphen is what fails it.
    page.state.practiceNo = '0002-01'
    expect(await page.file()).toBe(false)
    expect(page.state.error).toBe(REVIEW_TEXT.PRACTICE_NO)
    page.state.practiceNo = ' 00020144030000002026000555 '
    expect(await page.file()).toBe(true)
    // The number travels trimmed and, unlike a decision, without a revision.
    expect(calls.find(([path]) => path === 'reviews/file')).toEqual([
      'reviews/file',
      { user_id: 9, practice_no: '00020144030000002026000555' },
    ])
  })
})
