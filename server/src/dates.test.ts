import { describe, expect, it } from 'vitest'
import { displayDate, displayTime, wallTime } from './dates'

describe('the server calendar (Asia/Shanghai)', () => {
  it.each([
    ['the same day before 16:00 UTC', '2026-12-20T01:30:00.000Z', '2026-12-20 09:30'],
    ['the next day from 16:00 UTC', '2026-12-20T16:00:00.000Z', '2026-12-21 00:00'],
    ['the next day after 16:00 UTC', '2026-12-22T17:30:00.000Z', '2026-12-23 01:30'],
    ['the last minute of a year', '2026-12-31T15:59:59.999Z', '2026-12-31 23:59'],
    ['the new year eight hours early', '2026-12-31T16:00:00.000Z', '2027-01-01 00:00'],
    ['a leap day', '2028-02-28T16:30:00.000Z', '2028-02-29 00:30'],
  ])('should show %s', (_, iso, shown) => {
    expect(displayTime(iso)).toBe(shown)
    expect(displayDate(new Date(iso))).toBe(shown.slice(0, 10))
  })

  it('should not depend on the machine time zone', () => {
    expect(wallTime('2026-06-30T20:05:09.000Z')).toEqual({
      year: 2026,
      month: 7,
      day: 1,
      hour: 4,
      minute: 5,
      second: 9,
    })
  })
})
