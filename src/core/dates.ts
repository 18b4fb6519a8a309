/**
 * The app's dates, read on the phone's local clock: every function takes a time in
 * milliseconds (the platform clock's `now()`) and reads it in the phone's own time zone.
 * Months here run from 1 to 12 unless a name says otherwise.
 */

/** A month of a year; `month` 1–12. */
export interface Month {
  year: number
  month: number
}

/** A calendar day; `month` 1–12, `day` 1–31. */
export interface Day extends Month {
  day: number
}

const two = (n: number) => String(n).padStart(2, '0')

/** The local day of a time. */
export function localDay(time: number): Day {
  const d = new Date(time)
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() }
}

/** The local month of a time. */
export function localMonth(time: number): Month {
  const { year, month } = localDay(time)
  return { year, month }
}

/** "2024-03": four-digit year, a hyphen, two-digit month. */
export function monthText(m: Month): string {
  return `${m.year}-${two(m.month)}`
}

/** "2024-03-13", or with another separator "2024.03.13". */
export function dayText(d: Day, separator = '-'): string {
  return [d.year, two(d.month), two(d.day)].join(separator)
}

/** Local date text of a time, "2026-12-23". */
export function localDateText(time: number): string {
  return dayText(localDay(time))
}

/** The year and month of a text that begins "YYYY-MM" or "YYYY.MM" (a day may follow); null otherwise. */
export function parseMonth(text: string): Month | null {
  const m = /^(\d{4})[-.](\d{1,2})(?:$|[-.])/.exec(text)
  if (!m) return null
  const month = Number(m[2])
  return month >= 1 && month <= 12 ? { year: Number(m[1]), month } : null
}

/**
 * `n` months back by the commission screens' rule: n is subtracted from the month number;
 * a result below 0 moves into the previous year (12 added), and a result of exactly 0 is
 * January of the same year. So one month back from January is January, and four months
 * back from April is January.
 */
export function monthsBack(m: Month, n: number): Month {
  const month = m.month - n
  if (month < 0) return { year: m.year - 1, month: month + 12 }
  if (month === 0) return { year: m.year, month: 1 }
  return { year: m.year, month }
}

/** How many months lie between two months, day numbers ignored: (12 × Y2 + M2) − (12 × Y1 + M1). */
export function monthSpan(from: Month, to: Month): number {
  return 12 * to.year + to.month - (12 * from.year + from.month)
}

/** Days in a month. */
export function daysInMonth(m: Month): number {
  return new Date(m.year, m.month, 0).getDate()
}

/**
 * The same day one month earlier: January goes to December of the year before, and a day
 * the earlier month does not have becomes its last day (31 March → 28 or 29 February).
 */
export function sameDayMonthBefore(d: Day): Day {
  const year = d.month === 1 ? d.year - 1 : d.year
  const month = d.month === 1 ? 12 : d.month - 1
  return { year, month, day: Math.min(d.day, daysInMonth({ year, month })) }
}

/**
 * The date directories of an uploaded picture's object key: the four-digit year, the month
 * counted from 0 (January 0, December 11) and the day of the week counted from Sunday as 0
 * (not the day of the month). 13 March 2024, a Wednesday, gives "2024/2/3".
 */
export function objectKeyDirectories(time: number): string {
  const d = new Date(time)
  return `${d.getFullYear()}/${d.getMonth()}/${d.getDay()}`
}

/** The pop-up hour stamp: 24 × the day of the month + the hour of the day. */
export function hourStamp(time: number): number {
  const d = new Date(time)
  return 24 * d.getDate() + d.getHours()
}

/**
 * Hours from a stored hour stamp to the time. The stamp restarts each month, so a stored
 * stamp above the current one was stored last month (never more than a month ago is assumed).
 */
export function hoursSinceStamp(stored: number, time: number): number {
  const now = hourStamp(time)
  if (now >= stored) return now - stored
  const { year, month } = localMonth(time)
  const previous = month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 }
  return now + 24 * daysInMonth(previous) - stored
}

/**
 * A list grouped under date headers: the header text stands above the first item and above
 * every item whose date differs from the item before it; null elsewhere.
 */
export function withDateHeaders<T>(items: readonly T[], dateOf: (item: T) => string) {
  return items.map((item, i) => {
    const date = dateOf(item)
    const header = i === 0 || dateOf(items[i - 1]) !== date ? date : null
    return { item, header }
  })
}
