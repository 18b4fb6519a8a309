/** The files orders and listings are exported in. */

/** The most orders one export file holds, newest first. */
export const EXPORT_MAX_ROWS = 5000

/**
 * One CSV cell: quoted when it holds a comma, quote or line break; a text a spreadsheet would
 * take for a formula (=, +, -, @, tab, CR) gets a leading "'" so it stays text.
 */
export function csvCell(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}
