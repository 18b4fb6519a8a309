import { describe, expect, it } from 'vitest'
import { displayDate, displayTime, wallTime } from './dates'
import { CALENDAR } from '../../test/support/calendar'
import { companyMonth } from './withdrawals/trial'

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
    // Passes a `Date` where the line above passes the ISO text, so both input types are covered.
    expect(displayDate(new Date(iso))).toBe(shown.slice(0, 10))
  })

  it.each(CALENDAR)('should read $name ($at) as $wall, in every process time zone', ({ at, wall }) => {
    const [date, time] = wall.split(' ')
    const [year, month, day] = date.split('-').map(Number)
    const [hour, minute, second] = time.split(':').map(Number)
    expect(wallTime(at)).toEqual({ year, month, day, hour, minute, second })
    expect([displayDate(at), displayTime(new Date(at)), companyMonth(new Date(at))]).toEqual([
      date,
      wall.slice(0, 16),
      date.slice(0, 7),
    ])
  })

  it('should not depend on the machine time zone', () => {
    // 20:05:09 UTC plus eight hours is 28:05:09, so day and month both roll over to 1 July,
    // 04:05:09.
    expect(wallTime('2026-06-30T20:05:09.000Z')).toEqual({
      year: 2026,
      month: 7,
      day: 1,
      hour: 4,
      minute: 5,
      second: 9,
    })
  })

  it('should agree with the time-zone database on moments since its last summer time and before', () => {
    // `h23` makes midnight hour 0, as `getUTCHours` gives it, not 24.
    const zone = new Intl.DateTimeFormat('en-US', {
      timeZone: 'Asia/Shanghai',
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    const byZone = (t: Date) => {
      const part: Record<string, number> = {}
      for (const p of zone.formatToParts(t)) if (p.type !== 'literal') part[p.type] = Number(p.value)
      const { year, month, day, hour, minute, second } = part
      return { year, month, day, hour, minute, second }
    }
    // the hours around the end of the last summer time, then a moment every 37 days to 2060
    const moments = [13, 15, 16, 17, 18, 19].map((h) => Date.UTC(1991, 8, 14, h))
    // The extra 3,600,123 ms shifts each sample about an hour later in the day, so the samples
    // don't all share one time of day.
    for (let t = Date.UTC(1988, 0, 1); t < Date.UTC(2060, 0, 1); t += 37 * 86_400_000 + 3_600_123)
      moments.push(t)
    for (const t of moments)
      expect(wallTime(new Date(t)), new Date(t).toISOString()).toEqual(byZone(new Date(t)))
  })
})
