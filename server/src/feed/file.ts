/**
 * The feed's records read from a file staff import in the console: a CSV (UTF-8, a byte-order
 * mark allowed) or the first sheet of an XLSX, whose header row names the records' fields.
 * An empty cell leaves its field out; a cell of a field that holds a number is read as one when
 * it is a whole number; `duties`, `risks` and `car` hold JSON. What a cell says is otherwise
 * passed on as text, so the feed's own checks name a wrong one.
 */
import { parse } from 'csv-parse/sync'
import ExcelJS from 'exceljs'

/** The fields whose cells are whole numbers. */
const NUMBERS = new Set([
  'version',
  'order_type',
  'status',
  'product_id',
  'total_fen',
  'premium_fen',
  'fee_fen',
])
/** The fields whose cells hold JSON. */
const JSON_FIELDS = new Set(['duties', 'risks', 'car'])

/** The most rows a file may hold: the calls of the feed take 1,000 records. */
export const FILE_ROW_LIMIT = 1000

export class UnreadableFile extends Error {}

function cellValue(field: string, text: string): unknown {
  if (NUMBERS.has(field) && /^-?\d{1,16}$/.test(text)) return Number(text)
  if (JSON_FIELDS.has(field)) {
    try {
      return JSON.parse(text) as unknown
    } catch {
      return text
    }
  }
  return text
}

function records(header: string[], rows: string[][]): Record<string, unknown>[] {
  const names = header.map((h) => h.trim())
  if (!names.includes('id')) throw new UnreadableFile('表头应包含 id 列')
  if (rows.length > FILE_ROW_LIMIT) throw new UnreadableFile(`每个文件最多${FILE_ROW_LIMIT}行`)
  return rows.map((row) => {
    const o: Record<string, unknown> = {}
    names.forEach((name, i) => {
      const text = (row[i] ?? '').trim()
      if (name && text !== '') o[name] = cellValue(name, text)
    })
    return o
  })
}

function cellText(v: ExcelJS.CellValue): string {
  if (v === null || v === undefined) return ''
  if (v instanceof Date) {
    // a day cell is midnight UTC: the day; any other moment, the moment
    const iso = v.toISOString()
    return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : iso
  }
  if (typeof v === 'object') {
    if ('text' in v && typeof v.text === 'string') return v.text
    if ('result' in v) return cellText(v.result as ExcelJS.CellValue)
    if ('richText' in v) return v.richText.map((t) => t.text).join('')
    return ''
  }
  return String(v)
}

/** The records of a file, row by row below the header. */
export async function readFeedFile(
  format: 'csv' | 'xlsx',
  bytes: Buffer,
): Promise<Record<string, unknown>[]> {
  if (format === 'csv') {
    let rows: string[][]
    try {
      rows = parse(bytes, { bom: true, relax_column_count: true, skip_empty_lines: true }) as string[][]
    } catch (err) {
      throw new UnreadableFile(`CSV 文件无法读取：${(err as Error).message}`)
    }
    const [header, ...rest] = rows
    if (!header) throw new UnreadableFile('文件没有表头')
    return records(header, rest)
  }
  const book = new ExcelJS.Workbook()
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer)
  } catch {
    throw new UnreadableFile('XLSX 文件无法读取')
  }
  const sheet = book.worksheets[0]
  if (!sheet) throw new UnreadableFile('文件没有表头')
  const rows: string[][] = []
  sheet.eachRow({ includeEmpty: false }, (row) => {
    const cells: string[] = []
    for (let c = 1; c <= row.cellCount; c++) cells.push(cellText(row.getCell(c).value))
    rows.push(cells)
  })
  const [header, ...rest] = rows
  if (!header) throw new UnreadableFile('文件没有表头')
  return records(header, rest)
}
