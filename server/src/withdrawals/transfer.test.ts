/*
 * Follows a batch of withdrawals into its transfer file: first the guarding of a single cell, then
 * the lines read from the database, then those lines written as CSV and XLSX and parsed again. The
 * batches are built with the same approve and fail steps that payments use, so numbering and
 * statuses are the real ones.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../db'
import { testEngines, type TestDb } from '../../../test/support/server'
import { agentWithItems, applyAll, createTestTrail, trailActor } from '../../../test/support/finance'
import { approveIntoBatch, markFailed } from './payments'
import { guardCell, TRANSFER_COLUMNS, transferCsv, transferRows, transferXlsx } from './transfer'

const NOW = new Date('2026-12-23T08:00:00Z')
const finance = trailActor(41)

describe('a transfer file cell', () => {
  // A leading `=`, `+`, `-`, `@`, tab or carriage return gets an apostrophe in front; an equals
  // sign further in, as in `a=1`, does not.
  it.each([
    ['=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
    ['+8613800138000', `'+8613800138000`],
    ['-1+1', `'-1+1`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\tcmd', `'\tcmd`],
    ['\r=1', `'\r=1`],
    ['张三', '张三'],
    ['6225880212345678', '6225880212345678'],
    ['a=1', 'a=1'],
  ])('%j is written as %j', (text, cell) => {
    expect(guardCell(text)).toBe(cell)
  })
})

describe.each(testEngines())('the transfer file of a batch on $name', (engine) => {
  let t: TestDb
  beforeAll(async () => {
    t = await engine.open()
    await migrate(t.db)
    await createTestTrail(t.db)
  })
  afterAll(() => t.close())

  /** A batch of two withdrawals (one agent named as a formula) and a third one failed out of it. */
  async function batch() {
    // 123456 + 1 fen makes 1234.57 yuan, a sum whose last fen would show a rounding slip; it lies
    // under the monthly tax-free amount, so net equals gross.
    const plain = await agentWithItems(t.db, [123456, 1], NOW)
    const sly = await agentWithItems(t.db, [50000, -20000], NOW)
    await t.db
      .updateTable('users')
      .set({ user_name: '=cmd|"/c calc"!A1' })
      .where('id', '=', sly.user_id)
      .execute()
    await t.db
      .updateTable('commission_accounts')
      .set({ bank_name: '@银行' })
      .where('agent_code', '=', sly.agent_code)
      .execute()
    const gone = await agentWithItems(t.db, [7000], NOW)
    // Applied for one after another, because approval numbers the rows by ascending id: plain gets
    // -001, sly -002 and gone -003.
    const ids = [
      await applyAll(t.db, plain, NOW),
      await applyAll(t.db, sly, NOW),
      await applyAll(t.db, gone, NOW),
    ]
    const r = await approveIntoBatch(t.db, finance, ids, NOW)
    if (!r.ok) throw new Error(r.msg)
    // `markFailed` leaves `payment_batch_id` in place, so the failed row still points at the batch
    // and has to be left out by its status.
    await markFailed(t.db, finance, ids[2], '账户冻结', NOW)
    return { ...r.value, plain, sly }
  }

  it('has a line per withdrawal in payment, its amount the net in yuan and every text guarded', async () => {
    const b = await batch()
    const rows = await transferRows(t.db, b.batch_id)
    expect(rows.map((r) => r.line)).toEqual([
      [
        1,
        `${b.batch_no}-001`,
        `财务测试${b.plain.agent_code.slice(1)}`,
        expect.stringMatching(/^6225880\d+123$/),
        '招商银行深圳分行',
        '1234.57',
        b.plain.agent_code,
        '佣金',
      ],
      [
        2,
        `${b.batch_no}-002`,
        `'=cmd|"/c calc"!A1`,
        expect.any(String),
        `'@银行`,
        '300.00',
        b.sly.agent_code,
        '佣金',
      ],
    ])
  })

  it('writes the same lines as CSV and as XLSX, under the named columns', async () => {
    const b = await batch()
    const lines = (await transferRows(t.db, b.batch_id)).map((r) => r.line)
    const csv = transferCsv(lines).toString('utf8')
    expect(csv.startsWith('\uFEFF"序号","付款编号"')).toBe(true)
    // `slice(1)` drops the byte order mark; the header and two withdrawals make three lines.
    const csvLines = csv.slice(1).trimEnd().split('\r\n')
    expect(csvLines).toHaveLength(3)
    // The apostrophe comes from the guarded line, while the doubled quotes are CSV escaping.
    expect(csvLines[2]).toContain(`"'=cmd|""/c calc""!A1"`)
    expect(csvLines[2]).toContain('"300.00"')

    const book = new ExcelJS.Workbook()
    await book.xlsx.load((await transferXlsx(b.batch_no, lines)) as unknown as ArrayBuffer)
    const sheet = book.getWorksheet(b.batch_no)!
    // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty, hence the slice.
    const values = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1)
    expect(values(1)).toEqual([...TRANSFER_COLUMNS])
    expect(values(2)).toEqual(lines[0])
    expect(values(3)).toEqual(lines[1])
    // text cells, not formulas or numbers: an account number keeps every digit
    expect(sheet.getCell('D2').type).toBe(ExcelJS.ValueType.String)
    expect(sheet.getCell('C3').type).toBe(ExcelJS.ValueType.String)
  })
})
