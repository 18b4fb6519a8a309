/*
 * Uploads CSV and XLSX files to the feed import endpoints and compares the answer with what
 * reached the database, once per test engine. One finance and one policy member are signed in up
 * front and shared by the tests, while each import test creates its own agent and record ids. The
 * ledger test sends the same file several times, so its steps depend on their order: the dry run
 * and the held-back import must write nothing before the real one does.
 */
import ExcelJS from 'exceljs'
import { beforeAll, describe, expect, it } from 'vitest'
import { agentWithItems } from '../../../../test/support/finance'
import { signedInStaff, useConsole, type SignedInStaff } from '../../../../test/support/console'
import { testEngines } from '../../../../test/support/server'
import { seedContent } from '../../db/seed'
import { FEED_MSG } from '../../feed/apply'

const NOW = new Date('2026-12-23T08:00:00Z')

/**
 * Starts with a byte order mark and ends each line, the last one too, with CRLF, so the reader has
 * to cope with both.
 */
const csv = (lines: string[]) => Buffer.from(`\ufeff${lines.join('\r\n')}\r\n`)

/**
 * Numbers stay numeric cells here, whereas in a CSV everything arrives as text. The first row
 * given serves as the header.
 */
async function xlsx(rows: (string | number)[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('佣金明细')
  for (const row of rows) sheet.addRow(row)
  return Buffer.from(await book.xlsx.writeBuffer())
}

/**
 * Joined with the process id to make record ids, so tests and engine runs do not reuse each
 * other's.
 */
let serial = 0

describe.each(testEngines())('the feed imported from a file in the console on $name', (engine) => {
  const t = useConsole(engine)
  let finance: SignedInStaff
  let policy: SignedInStaff
  beforeAll(async () => {
    await seedContent(t.db, NOW)
    finance = await signedInStaff(t, ['finance'])
    policy = await signedInStaff(t, ['policy'])
  })

  // Sorted by amount, so the result can be compared as a plain list. An agent without items gives
  // an empty one.
  const fees = (agent_code: string) =>
    t.db
      .selectFrom('commission_items')
      .select('fee_fen')
      .where('agent_code', '=', agent_code)
      .orderBy('fee_fen')
      .execute()
      .then((rows) => rows.map((r) => r.fee_fen))
  // The given query is spread last, so a test names just the flag it wants to change from 0.
  const importLedger = (bytes: Buffer, query: Record<string, unknown>) =>
    finance.upload('feed/importLedger', bytes, { query: { all: 0, dry_run: 0, ...query } })

  it('should show what a file would change, write nothing, then import it with one audit line', async () => {
    const a = await agentWithItems(t.db, [], NOW)
    const n = `${process.pid}x${++serial}`
    const header = 'id,version,agent_code,policy_no,risk_code,premium_fen,fee_fen,status,issued_on'
    const file = csv([
      header,
      `CI${n}a,1,${a.agent_code},P${n}a,0301,95000,3800,1,2026-12-10`,
      `CI${n}b,1,${a.agent_code},P${n}b,0302,412300,61845,1,2026-12-11`,
      `CI${n}c,1,${a.agent_code},P${n}c,0302,1000,12.5,1,2026-12-11`,
    ])
    // The third record has a fee of 12.5 and is refused. Its index is 2, and adding 2 for the
    // header and for counting from 1 gives row 4.
    const dry = await importLedger(file, { kind: 'commission-items', format: 'csv', dry_run: 1 })
    expect(dry).toMatchObject({
      status: 200,
      body: {
        dry_run: 1,
        applied: 0,
        created: 2,
        updated: 0,
        unchanged: 0,
        refused: [{ row: 4, id: `CI${n}c`, reason: 'fee_fen must be a whole number of fen' }],
      },
    })
    expect(await fees(a.agent_code)).toEqual([])

    // With all set, the one bad record holds back the two good ones as well.
    const all = await importLedger(file, { kind: 'commission-items', format: 'csv', all: 1 })
    expect(all.body).toMatchObject({ applied: 0, created: 0 })
    expect(await fees(a.agent_code)).toEqual([])

    // Without it, the good records are written and the bad one is merely reported.
    const done = await importLedger(file, { kind: 'commission-items', format: 'csv' })
    expect(done.body).toMatchObject({ dry_run: 0, applied: 1, created: 2 })
    expect(await fees(a.agent_code)).toEqual([3800, 61845])
    const audit = await t.db
      .selectFrom('staff_audit')
      .select(['staff_id', 'after_json'])
      .where('kind', '=', 'feed.import')
      .where('staff_id', '=', finance.id)
      .execute()
    // Three uploads, one line: neither the dry run nor the held-back import is audited. The staff
    // id keeps other members' imports out of the count.
    expect(audit).toHaveLength(1)
    expect(JSON.parse(audit[0]!.after_json!)).toMatchObject({
      format: 'csv',
      rows: 3,
      created: 2,
      refused: 1,
    })

    // the same records from an XLSX with one changed: a dry run names the update alone
    const sheet = await xlsx([
      header.split(','),
      [`CI${n}a`, 1, a.agent_code, `P${n}a`, '0301', 95000, 3800, 1, '2026-12-10'],
      [`CI${n}b`, 2, a.agent_code, `P${n}b`, '0302', 412300, 60000, 1, '2026-12-11'],
    ])
    // Record a is identical and counts as unchanged. Record b comes with version 2 and a fee of
    // 60000 instead of 61845, so it counts as updated, yet the stored fees stay as they were.
    const changed = await importLedger(sheet, { kind: 'commission-items', format: 'xlsx', dry_run: 1 })
    expect(changed.body).toMatchObject({ dry_run: 1, created: 0, updated: 1, unchanged: 1, refused: [] })
    expect(await fees(a.agent_code)).toEqual([3800, 61845])
  })

  it("should take orders from the policy role alone, with their duties, refusing an agent it doesn't know", async () => {
    const a = await agentWithItems(t.db, [], NOW)
    const n = `${process.pid}y${++serial}`
    // The JSON contains quotes and commas, so the field is wrapped in quotes and each inner quote
    // is doubled. Otherwise its commas would split it into extra columns.
    const duties = JSON.stringify([{ duty_name: '意外身故、伤残', insured_fen: 50000000 }]).replaceAll(
      '"',
      '""',
    )
    const file = csv([
      'id,version,agent_code,order_type,status,product_id,product_name,total_fen,created_at,duties',
      `OR${n}a,1,${a.agent_code},1,7,2,畅行无忧综合意外险,9900,2026-12-20T10:00:00+08:00,"${duties}"`,
      `OR${n}b,1,NOBODY0001,1,7,2,畅行无忧综合意外险,9900,2026-12-20T10:00:00+08:00,`,
    ])
    const query = { kind: 'orders', format: 'csv', dry_run: 0, all: 0 }
    // Each role is turned away from the other's endpoint with the same file and query, so the role
    // alone makes the difference.
    expect((await finance.upload('feed/importPolicies', file, { query })).status).toBe(403)
    expect((await policy.upload('feed/importLedger', file, { query })).status).toBe(403)
    const res = await policy.upload('feed/importPolicies', file, { query })
    // The unknown agent is at index 1, hence row 3, and does not stop the order before it.
    expect(res.body).toMatchObject({
      applied: 1,
      created: 1,
      refused: [{ row: 3, id: `OR${n}b`, reason: FEED_MSG.AGENT }],
    })
    // The file names the agent by code, while the order is found by user id, so this also shows
    // that the code was resolved.
    const order = await t.db
      .selectFrom('orders')
      .select(['id', 'total_fen'])
      .where('user_id', '=', a.user_id)
      .executeTakeFirstOrThrow()
    expect(order.total_fen).toBe(9900)
    const kept = await t.db
      .selectFrom('order_duties')
      .select('insured_fen')
      .where('order_id', '=', order.id)
      .execute()
    expect(kept).toEqual([{ insured_fen: 50000000 }])
  })

  it.each<[string, Buffer, 'csv' | 'xlsx']>([
    ['a CSV without an id column', csv(['agent_code,fee_fen', 'A1,1']), 'csv'],
    ['an XLSX that is none', Buffer.from('not a zip'), 'xlsx'],
    ['an empty file', Buffer.alloc(0), 'csv'],
  ])('should refuse %s', async (_, bytes, format) => {
    const res = await importLedger(bytes, { kind: 'refunds', format })
    // An unreadable file and a set of rows the feed turns down as a whole both answer 422, so the
    // cases need not tell them apart.
    expect(res.status).toBe(422)
  })
})
