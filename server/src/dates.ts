/**
 * The server's calendar: dates and times shown to people, and days counted by the company,
 * are those of Asia/Shanghai, whatever the machine's own time zone.
 */

/** The time zone the server's calendar runs in. */
export const SERVER_TIME_ZONE = 'Asia/Shanghai'

/** A moment as Shanghai's calendar and wall clock see it (month from 1). */
export interface WallTime {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const format = new Intl.DateTimeFormat('en-US', {
  timeZone: SERVER_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
})

/**
 * Shanghai has kept UTC+8 without daylight saving since its last summer time ended (on
 * 1991-09-15, by the time-zone database; taken here from 1991-09-14T18:00Z). From then on a
 * moment's wall time is its UTC time plus eight hours, so a list of dates costs no time-zone
 * lookup for each.
 */
const FIXED_OFFSET_SINCE = Date.UTC(1991, 8, 14, 18)
const OFFSET_MS = 8 * 60 * 60 * 1000

/** The Shanghai calendar date and wall-clock time of a moment (a Date or an ISO text). */
export function wallTime(at: Date | string): WallTime {
  const t = typeof at === 'string' ? new Date(at) : at
  const ms = t.getTime()
  if (ms >= FIXED_OFFSET_SINCE) {
    const w = new Date(ms + OFFSET_MS)
    return {
      year: w.getUTCFullYear(),
      month: w.getUTCMonth() + 1,
      day: w.getUTCDate(),
      hour: w.getUTCHours(),
      minute: w.getUTCMinutes(),
      second: w.getUTCSeconds(),
    }
  }
  const part: Record<string, number> = {}
  for (const p of format.formatToParts(t)) if (p.type !== 'literal') part[p.type] = Number(p.value)
  return {
    year: part.year,
    month: part.month,
    day: part.day,
    hour: part.hour,
    minute: part.minute,
    second: part.second,
  }
}

const two = (n: number) => String(n).padStart(2, '0')

/** A moment as a date: "2026-12-20". */
export function displayDate(at: Date | string): string {
  const w = wallTime(at)
  return `${w.year}-${two(w.month)}-${two(w.day)}`
}

/** A moment as the app shows it: "2026-12-20 09:30". */
export function displayTime(at: Date | string): string {
  const w = wallTime(at)
  return `${w.year}-${two(w.month)}-${two(w.day)} ${two(w.hour)}:${two(w.minute)}`
}

/** The day `days` after a day, both YYYY-MM-DD. */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10)
}

/** Whole days from one day to another, both YYYY-MM-DD. */
export function daysBetween(from: string, to: string): number {
  const at = (day: string) => {
    const [y, m, d] = day.split('-').map(Number)
    return Date.UTC(y, m - 1, d)
  }
  return Math.round((at(to) - at(from)) / 86_400_000)
}
