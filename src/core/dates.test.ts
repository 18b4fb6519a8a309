/*
 * Pins the date rules to worked cases, then runs them over a shared table of calendar turns. The
 * first block compares literal texts and numbers; the second derives what it expects from the
 * wall-clock text of each row. Times are built from local parts because the functions read the
 * local clock: one built in UTC could fall on a neighbouring day.
 */
import { describe, expect, it } from 'vitest'
import { CALENDAR } from '../../test/support/calendar'
import {
  dayText,
  hoursSinceStamp,
  hourStamp,
  localDateText,
  localDay,
  daysInMonth,
  monthsBack,
  monthSpan,
  monthText,
  objectKeyDirectories,
  parseMonth,
  sameDayMonthBefore,
  withDateHeaders,
} from './dates'

/** local time, whatever zone the machine runs in */
const at = (y: number, month: number, day: number, hour = 12) => new Date(y, month - 1, day, hour).getTime()

describe('dates on the phone clock', () => {
  // March less 4 is −1, which gains 12 and becomes November of the year before; April less 4 is
  // exactly 0 and stays at January of the same year.
  it.each([
    ['one month back in March', 2024, 3, 1, '2024-02'],
    ['one month back in January: January itself', 2024, 1, 1, '2024-01'],
    ['four months back in April: January, not December', 2024, 4, 4, '2024-01'],
    ['four months back in March: the November before', 2024, 3, 4, '2023-11'],
    ['four months back in January: the September before', 2024, 1, 4, '2023-09'],
    ['none back', 2024, 12, 0, '2024-12'],
  ])('counts %s', (_, year, month, n, text) => {
    expect(monthText(monthsBack({ year, month }, n))).toBe(text)
  })

  // The day is capped by the length of the earlier month: for 31 March 2024 it is min(31, 29) =
  // 29. December has 31 days, so 31 January keeps its day and only the year changes.
  it.each([
    [at(2024, 3, 15), '2024-02-15'],
    [at(2024, 3, 31), '2024-02-29'],
    [at(2023, 3, 31), '2023-02-28'],
    [at(2024, 5, 31), '2024-04-30'],
    [at(2025, 1, 31), '2024-12-31'],
    [at(2025, 1, 1), '2024-12-01'],
  ])('takes the same day a month before %s as %s, or the last day the month has', (time, text) => {
    expect(dayText(sameDayMonthBefore(localDay(time)))).toBe(text)
  })

  it.each([
    ['Wednesday 13 March 2024', at(2024, 3, 13), '2024/2/3'],
    ['a December Sunday', at(2024, 12, 1), '2024/11/0'],
    ['a January Saturday', at(2028, 1, 1), '2028/0/6'],
  ])('names the upload directories of %s with the month from 0 and the weekday', (_, time, dirs) => {
    expect(objectKeyDirectories(time)).toBe(dirs)
  })

  it('writes date texts with two-digit months and days, and reads months back', () => {
    expect([localDateText(at(2027, 1, 5, 23)), dayText(localDay(at(2027, 1, 5)), '.')]).toEqual([
      '2027-01-05',
      '2027.01.05',
    ])
    // A one-digit month is accepted, and so is a day after it, but 13 fails the range check and
    // gives null.
    expect(['2024-03', '2024-3-31', '2024.12.01', '2024-13', 'x'].map(parseMonth)).toEqual([
      { year: 2024, month: 3 },
      { year: 2024, month: 3 },
      { year: 2024, month: 12 },
      null,
      null,
    ])
    // (12 × 2024 + 2) − (12 × 2023 + 11) = 24290 − 24287 = 3.
    expect(monthSpan({ year: 2023, month: 11 }, { year: 2024, month: 2 })).toBe(3)
  })

  it('stamps hours from the first of the month and counts across a month change', () => {
    expect(hourStamp(at(2026, 12, 12, 10))).toBe(298)
    expect(hoursSinceStamp(hourStamp(at(2026, 12, 12, 10)), at(2026, 12, 12, 17))).toBe(7)
    // stored on 31 January at 23:00, asked on 1 February at 02:00
    expect(hoursSinceStamp(hourStamp(at(2027, 1, 31, 23)), at(2027, 2, 1, 2))).toBe(3)
    // The stamps are 24 × 31 + 20 = 764 and 24 + 1 = 25. As 25 is the smaller, December's 744
    // hours are added: 25 + 744 − 764 = 5.
    expect(hoursSinceStamp(hourStamp(at(2026, 12, 31, 20)), at(2027, 1, 1, 1))).toBe(5)
  })

  it('puts a date header above the first item and wherever the date changes', () => {
    const items = [{ d: '2024-03-01' }, { d: '2024-03-01' }, { d: '2024-03-02' }, { d: '2024-03-01' }]
    // Only neighbours are compared, so a date that returns later in an unsorted list gets a second
    // header.
    expect(withDateHeaders(items, (i) => i.d).map((r) => r.header)).toEqual([
      '2024-03-01',
      null,
      '2024-03-02',
      '2024-03-01',
    ])
    expect(withDateHeaders([], String)).toEqual([])
  })
})

describe('the phone’s date rules on the turns of the calendar', () => {
  // each instant as the phone's own wall clock reads it, in whatever zone the tests run
  const local = (wall: string) => new Date(wall.replace(' ', 'T')).getTime()
  const HOUR = 3_600_000

  it.each(CALENDAR)('reads $name ($wall) as that day and counts back from it', ({ wall }) => {
    const time = local(wall)
    const today = localDay(time)
    expect(dayText(today)).toBe(wall.slice(0, 10))
    const before = sameDayMonthBefore(today)
    expect(monthSpan(before, today)).toBe(1)
    expect(before.day).toBeLessThanOrEqual(daysInMonth(before))
    // Either the day survived the step back or it was cut to the last day of the earlier month; no
    // other day is allowed.
    expect(before.day === today.day || before.day === daysInMonth(before)).toBe(true)
    // the pop-up's hour stamp counts the hours since it was stored across the turn of a month
    for (const hours of [1, 25]) expect(hoursSinceStamp(hourStamp(time - hours * HOUR), time)).toBe(hours)
    // The weekday of a calendar date is the same in every zone, so reading the date part as UTC
    // gives a check independent of the local clock.
    const weekday = new Date(`${wall.slice(0, 10)}T00:00:00Z`).getUTCDay()
    expect(objectKeyDirectories(time)).toBe(`${today.year}/${today.month - 1}/${weekday}`)
  })
})
