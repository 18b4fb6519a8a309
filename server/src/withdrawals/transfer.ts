/**
 * The bank's transfer file of a payment batch: one line per withdrawal of the batch still to
 * be paid, as XLSX or CSV. Amounts are yuan texts from the withdrawal's `net_fen`; every text
 * cell that a spreadsheet would read as a formula is written with a leading apostrophe.
 */
import { stringify } from 'csv-stringify/sync'
import ExcelJS from 'exceljs'
import type { Db } from '../db/schema'
import { yuan } from '../money'
import { PAYMENT } from './payments'

/** The file's columns, in order (the README lists them). */
export const TRANSFER_COLUMNS = [
  '序号',
  '付款编号',
  '收款人姓名',
  '收款账号',
  '开户银行',
  '金额（元）',
  '代理人代码',
  '用途',
] as const

/** What every transfer line says it is for. */
export const TRANSFER_PURPOSE = '佣金'

/** One line of the file, its cells in the columns' order. */
export type TransferLine = [number, string, string, string, string, string, string, string]

/** A withdrawal's line: enough to pay it and to tell whom the file named. */
export interface TransferRow {
  withdrawal_id: number
  user_id: number
  line: TransferLine
}

/**
 * A text a spreadsheet would take for a formula (starting with =, +, -, @, a tab or a carriage
 * return) gets a leading apostrophe, so it shows as the text it is.
 */
export function guardCell(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
}

/** The batch's withdrawals in payment (收付结算中 or 资金结算中), in their payment numbers' order. */
export async function transferRows(db: Db, batch_id: number): Promise<TransferRow[]> {
  const rows = await db
    .selectFrom('withdrawals as w')
    .innerJoin('commission_accounts as a', 'a.agent_code', 'w.agent_code')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .leftJoin('verifications as v', 'v.user_id', 'w.user_id')
    .select([
      'w.id',
      'w.user_id',
      'w.payment_no',
      'w.net_fen',
      'w.agent_code',
      'a.bank_name',
      'a.bank_account',
      'u.user_name',
      'v.name as real_name',
    ])
    .where('w.payment_batch_id', '=', batch_id)
    .where('w.status', 'in', [PAYMENT.SETTLING, PAYMENT.AT_BANK])
    .orderBy('w.payment_no')
    .orderBy('w.id')
    .execute()
  return rows.map((r, k) => ({
    withdrawal_id: r.id,
    user_id: r.user_id,
    line: [
      k + 1,
      guardCell(r.payment_no),
      guardCell(r.real_name || r.user_name),
      guardCell(r.bank_account),
      guardCell(r.bank_name),
      yuan(r.net_fen),
      guardCell(r.agent_code),
      TRANSFER_PURPOSE,
    ],
  }))
}

/** The file as CSV: UTF-8 with a byte-order mark (so a spreadsheet reads the Chinese), CRLF lines. */
export function transferCsv(lines: readonly TransferLine[]): Buffer {
  const text = stringify([[...TRANSFER_COLUMNS], ...lines], {
    record_delimiter: 'windows',
    quoted_string: true,
  })
  return Buffer.from(`\uFEFF${text}`, 'utf8')
}

/** The file as XLSX: one sheet, every cell text but the line number, so no account number turns into a number. */
export async function transferXlsx(batch_no: string, lines: readonly TransferLine[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet(batch_no)
  sheet.columns = TRANSFER_COLUMNS.map((header, k) => ({
    header,
    width: [6, 24, 12, 24, 24, 14, 14, 8][k],
    style: k === 0 ? {} : { numFmt: '@' },
  }))
  for (const line of lines) sheet.addRow(line)
  sheet.getRow(1).font = { bold: true }
  return Buffer.from(await book.xlsx.writeBuffer())
}
