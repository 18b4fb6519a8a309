/*
 * Checks how a home pop-up is chosen, first rule by rule and then as a whole. The rules are the
 * priority order, the stripping of tags, the audience and the display frequency; `choosePopup` is
 * then run over small lists to show how they combine. Frequency depends on what earlier showings
 * left in the store, so those cases start from a given store content and compare it afterwards.
 * Times are passed in, never read from the clock.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryStore } from '@/platform/memory/store'
import {
  audienceAllows,
  choosePopup,
  DEFAULT_ADINFO,
  frequencyVerdict,
  sortByPriority,
  stripTags,
  type AudienceUser,
  type PopupAd,
} from './home-ad'

/**
 * Frequency '03' shows every time and writes nothing to the store, so a case that names no
 * frequency is decided by its other fields.
 */
const ad = (fields: Partial<PopupAd>): PopupAd => ({ ...DEFAULT_ADINFO, showFrequency: '03', ...fields })
/** local time, whatever zone the machine runs in */
const at = (y: number, month: number, day: number, hour: number) =>
  new Date(y, month - 1, day, hour).getTime()
const ids = (list: { id: unknown }[]) => list.map((a) => a.id)

describe('priority order', () => {
  // Ids are given by position, so P3, P1, P0, P2 become a, b, c, d and sort to c, b, d, a. In the
  // last case b and d hold no digit and stay second and fourth, while a and c are sorted around
  // them.
  it.each([
    ['P0 before P1 before P2 before P3', ['P3', 'P1', 'P0', 'P2'], ['c', 'b', 'd', 'a']],
    ['equal priorities keep the order of the reply', ['P1', 'P0', 'P1', 'P0'], ['b', 'd', 'a', 'c']],
    ['an entry without a digit keeps its place', ['P3', 'Px', 'P0', ''], ['c', 'b', 'a', 'd']],
  ])('%s', (_name, priorities, expected) => {
    const list = priorities.map((priority, i) => ad({ id: 'abcd'[i], priority }))
    expect(ids(sortByPriority(list))).toEqual(expected)
  })
})

describe('tags in the content', () => {
  // Only the tag goes, not the spaces around it, which is why 'a <br/> b' keeps two. Absent
  // content reads as an empty text.
  it.each([
    ['<p>限时<b>福利</b></p>', '限时福利'],
    ['a <br/> b', 'a  b'],
    // a "<" without its own ">" is not a tag, and "<>" holds no character
    ['1 < 2 <> 3 <<i>x', '1 < 2 <> 3 <x'],
    [undefined, ''],
  ])('%j reads %j', (content, text) => {
    expect(stripTags(content)).toBe(text)
  })
})

describe('audience', () => {
  // The three codes nest, 44 in 4401 in 440106, so a case can match at one level and miss at
  // another.
  const member: AudienceUser = { user_id: 7, first_id: 0, provice: '44', city: '4401', dept_code: '440106' }
  const visitor: AudienceUser = { user_id: 0 }
  // The columns are the pop-up's fields, the user, whether a token is held, and the expected
  // answer. A signed-in pop-up goes by the token, a visitors one by `user_id` being 0. A
  // department text is searched for the codes, but a list entry must equal one: '44010' does not
  // match 440106. Missing codes match nothing, and an empty list restricts nobody.
  it.each<[string, Partial<PopupAd>, AudienceUser, boolean, boolean]>([
    ['signed-in pop-up without a token', { showFactor: 1 }, member, false, false],
    ['signed-in pop-up (text "1") with a token', { showFactor: '1' }, member, true, true],
    ['signed-in pop-up before the record arrived', { showFactor: 1 }, visitor, true, true],
    ['sales pop-up for first_id 0', { showFactor: 1, pushObj: 'sales' }, member, true, true],
    [
      'sales pop-up for a member of a team',
      { showFactor: 1, pushObj: 'sales' },
      { ...member, first_id: 3 },
      true,
      false,
    ],
    ['department text holding the city', { showFactor: 1, pushDept: '4301,4401' }, member, true, true],
    [
      'department text holding none of the codes',
      { showFactor: 1, pushDept: '4301,4302' },
      member,
      true,
      false,
    ],
    [
      'department list holding the department',
      { showFactor: 1, pushDept: ['31', '440106'] },
      member,
      true,
      true,
    ],
    [
      'department list holding only a longer code',
      { showFactor: 1, pushDept: ['44010'] },
      { ...member, provice: '', city: '' },
      true,
      false,
    ],
    ['department text for a user without codes', { showFactor: 1, pushDept: '4401' }, visitor, true, false],
    ['empty department list', { showFactor: 1, pushDept: [] }, member, true, true],
    ['visitors pop-up for a visitor', { showFactor: 0 }, visitor, false, true],
    ['visitors pop-up for a visitor holding a token', { showFactor: '' }, visitor, true, true],
    ['visitors pop-up for a signed-in user', { showFactor: 2 }, member, true, false],
  ])('%s', (_name, fields, user, token, allowed) => {
    expect(audienceAllows(ad(fields), user, token)).toBe(allowed)
  })
})

describe('frequency', () => {
  const day12at10 = at(2026, 12, 12, 10)
  // The columns after the frequency are the store before, the time, the verdict and the store
  // after. '01' marks the single pop-up by id (`ad7`), while '02' and '04' use keys without an id.
  // '04' stores day of month × 24 + hour: the 12th at 10:00 is 12 × 24 + 10 = 298. At 16:00 it is
  // 304, six more, and skipped; at 17:00 it is 305, seven more, and shown.  On 31 December at
  // 23:00 it is 767, yet 1 January at 06:00 gives 30, so a plain subtraction would go negative
  // across the month change.
  it.each<[string, string, Record<string, unknown>, number, string, Record<string, unknown>]>([
    ['01 the first time', '01', {}, day12at10, 'show', { ad7: 1 }],
    ['01 once marked', '01', { ad7: 1 }, day12at10, 'skip', { ad7: 1 }],
    ['02 the first time', '02', {}, day12at10, 'show', { logindate: '2026-12-12' }],
    [
      '02 again that day',
      '02',
      { logindate: '2026-12-12' },
      at(2026, 12, 12, 23),
      'skip',
      { logindate: '2026-12-12' },
    ],
    [
      '02 the next day',
      '02',
      { logindate: '2026-12-12' },
      at(2026, 12, 13, 0),
      'show',
      { logindate: '2026-12-13' },
    ],
    ['03 always', '03', { logindatehour: 298 }, day12at10, 'show', { logindatehour: 298 }],
    ['04 with an empty key (counts as 0)', '04', {}, day12at10, 'show', { logindatehour: 298 }],
    [
      '04 six hours later',
      '04',
      { logindatehour: 298 },
      at(2026, 12, 12, 16),
      'skip',
      { logindatehour: 298 },
    ],
    [
      '04 seven hours later',
      '04',
      { logindatehour: '298' },
      at(2026, 12, 12, 17),
      'show',
      { logindatehour: 305 },
    ],
    [
      '04 five hours across the month change',
      '04',
      { logindatehour: 767 },
      at(2027, 1, 1, 4),
      'skip',
      { logindatehour: 767 },
    ],
    [
      '04 seven hours across the month change',
      '04',
      { logindatehour: 767 },
      at(2027, 1, 1, 6),
      'show',
      { logindatehour: 30 },
    ],
    ['an unknown frequency', '05', {}, day12at10, 'end', {}],
  ])('%s', (_name, showFrequency, before, now, verdict, after) => {
    const store = createMemoryStore(before)
    expect(frequencyVerdict(ad({ id: 7, showFrequency }), store, now)).toBe(verdict)
    // The whole store is compared, so a 'skip' or 'end' that wrote anything would fail here.
    expect(store.snapshot()).toEqual(after)
  })
})

describe('the choice', () => {
  const visitor = { user_id: 0 }
  const now = at(2026, 12, 23, 8)

  it('considers P0 first and, when it is for signed-in users without a token, P2 next', () => {
    const records = [ad({ id: 2, priority: 'P2' }), ad({ id: 0, priority: 'P0', showFactor: 1 })]
    const choice = choosePopup(records, { user: visitor, signedIn: false, store: createMemoryStore(), now })
    // `adList` is empty because the refused P0 and the chosen P2 have both been taken off it.
    expect(choice).toMatchObject({ shown: true, adinfo: { id: 2 }, adList: [] })
  })

  it('ends at an unknown frequency although a later candidate would qualify', () => {
    const records = [ad({ id: 1, priority: 'P0', showFrequency: '9' }), ad({ id: 2, priority: 'P1' })]
    const choice = choosePopup(records, { user: visitor, signedIn: false, store: createMemoryStore(), now })
    expect(choice.shown).toBe(false)
    // 'end' stops the search where 'skip' would move on, so id 2 is left over unexamined.
    expect(ids(choice.adList)).toEqual([2])
  })

  it('shows one of two daily pop-ups, and neither again that day', () => {
    // Both calls must share this store: the first writes the day under `logindate`, which holds
    // for id 2 as well. The second call is an hour later, at 09:00 the same day, so both are
    // skipped.
    const store = createMemoryStore()
    const records = [ad({ id: 1, showFrequency: '02' }), ad({ id: 2, showFrequency: '02' })]
    expect(choosePopup(records, { user: visitor, signedIn: false, store, now })).toMatchObject({
      shown: true,
      adinfo: { id: 1 },
    })
    expect(choosePopup(records, { user: visitor, signedIn: false, store, now: now + 3_600_000 }).shown).toBe(
      false,
    )
  })

  it('takes the record over the defaults with its content free of tags', () => {
    const records = [
      { id: 4, priority: 'P1', showFrequency: '03', content: '<p>新人<b>专享</b></p>' } as PopupAd,
    ]
    const choice = choosePopup(records, { user: visitor, signedIn: false, store: createMemoryStore(), now })
    // The record names neither `showTime` nor `showCloseType`; both values come from the defaults.
    expect(choice.adinfo).toMatchObject({ id: 4, content: '新人专享', showTime: 3, showCloseType: '1' })
  })

  it('shows nothing for an empty list', () => {
    expect(choosePopup([], { user: visitor, signedIn: false, store: createMemoryStore(), now }).shown).toBe(
      false,
    )
  })
})
