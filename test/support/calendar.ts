/**
 * The calendar the date rules are tested on, for the server's tests and the app's alike.
 */

/** A moment the date rules are tried at: a name, the instant, and Shanghai's wall clock then. */
export interface CalendarInstant {
  name: string
  /** the instant, ISO in UTC */
  at: string
  /** the wall clock of Asia/Shanghai at that instant, "YYYY-MM-DD HH:MM:SS" */
  wall: string
}

/**
 * The instants every rule that reads the calendar is tried at: the turns of a month and of a
 * year, a leap day, a day the month before lacks, and both sides of midnight in Shanghai
 * (16:00 UTC), where UTC still reads the day before.
 */
export const CALENDAR: readonly CalendarInstant[] = [
  { name: 'the first of a month', at: '2027-02-01T01:00:00.000Z', wall: '2027-02-01 09:00:00' },
  { name: 'the last of a month', at: '2027-01-31T04:00:00.000Z', wall: '2027-01-31 12:00:00' },
  { name: '1 January', at: '2027-01-01T02:00:00.000Z', wall: '2027-01-01 10:00:00' },
  { name: '31 December', at: '2026-12-31T06:00:00.000Z', wall: '2026-12-31 14:00:00' },
  { name: 'a leap day', at: '2028-02-29T03:30:00.000Z', wall: '2028-02-29 11:30:00' },
  { name: '31 March', at: '2027-03-31T02:00:00.000Z', wall: '2027-03-31 10:00:00' },
  { name: 'just before midnight', at: '2027-04-30T15:59:30.000Z', wall: '2027-04-30 23:59:30' },
  { name: 'just after midnight', at: '2027-04-30T16:00:30.000Z', wall: '2027-05-01 00:00:30' },
  { name: 'the last seconds of a year', at: '2026-12-31T15:59:59.000Z', wall: '2026-12-31 23:59:59' },
  { name: 'the first minute of a year', at: '2026-12-31T16:00:01.000Z', wall: '2027-01-01 00:00:01' },
]
