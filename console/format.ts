/** How the console writes times and masked values; the company's clock is Shanghai's. */

const SHANGHAI = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
})

/** An instant (ISO 8601 or a Date) as Shanghai's "2027-01-03 18:04:05"; '' for none, the text itself if unreadable. */
export function shortTime(at: string | Date | null | undefined): string {
  if (at === null || at === undefined || at === '') return ''
  const date = at instanceof Date ? at : new Date(at)
  if (Number.isNaN(date.getTime())) return String(at)
  const part = Object.fromEntries(SHANGHAI.formatToParts(date).map((p) => [p.type, p.value]))
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`
}

/** The text a pop-up or message shows once its markup is drawn: tags gone, blanks folded. */
export function plainText(html: string): string {
  // a parsed document that is never attached runs no script and loads nothing
  const text = new DOMParser().parseFromString(html, 'text/html').body.textContent ?? ''
  return text.replace(/\s+/g, ' ').trim()
}
