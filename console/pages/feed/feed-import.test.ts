/*
 * Covers the import page from the kinds a role may import and the format read from a file name to
 * the dry run and the import itself. The scripted client records the path and fields of each
 * upload, so the tests can tell a dry run from an import and see when nothing was sent. The page's
 * state carries the order it enforces: a successful preview opens the import, and choosing again
 * or importing closes it.
 */
import { describe, expect, it } from 'vitest'
import type { FeedImportOutcome, StaffPath } from '@kernel/console'
import type { ConsoleApi, Outcome } from '../../api'
import { feedImportPage, formatOf, importableKinds } from './feed-import'

const outcome = (over: Partial<FeedImportOutcome> = {}): FeedImportOutcome => ({
  dry_run: 1,
  applied: 0,
  created: 2,
  updated: 1,
  unchanged: 0,
  refused: [{ row: 4, id: 'CI3', reason: 'fee_fen must be a whole number of fen' }],
  ...over,
})

/** A console client whose uploads answer from a script; it records them. */
function scriptedApi(answer: (path: StaffPath, fields: Record<string, unknown>) => Outcome<unknown>) {
  const uploads: [StaffPath, Record<string, unknown>][] = []
  const api: ConsoleApi = {
    // The page works through upload alone, so an ordinary call gets a failure.
    call: () => Promise.resolve({ ok: false, status: 500, msg: 'no call here' }),
    upload: (async (path: StaffPath, _file: Blob, _o: unknown, fields: Record<string, unknown>) => {
      uploads.push([path, fields])
      return answer(path, fields)
    }) as ConsoleApi['upload'],
    forgetToken() {},
  }
  return { api, uploads }
}

/**
 * Only the name and the byte count matter to the page's own checks, so the content is just zeros.
 */
const file = (name: string, size = 10) => new File([new Uint8Array(size)], name)

describe('the feed import page', () => {
  // With both roles the ledger kinds come first, whatever the order of the roles; a role with no
  // feed of its own yields an empty list.
  it.each([
    [['finance'], ['commission-items', 'refunds', 'withdrawal-results']],
    [['policy'], ['orders', 'channel-policies']],
    [
      ['finance', 'policy'],
      ['commission-items', 'refunds', 'withdrawal-results', 'orders', 'channel-policies'],
    ],
    [['content'], []],
  ] as const)('offers %j the kinds %j', (roles, kinds) => {
    expect(importableKinds(roles)).toEqual(kinds)
  })

  // The ending is compared in lower case, so .CSV is taken, while .xls is not mistaken for .xlsx.
  it.each([
    ['佣金.CSV', 'csv'],
    ['results.xlsx', 'xlsx'],
    ['results.xls', null],
    ['orders.json', null],
  ])('reads %s as %s', (name, format) => expect(formatOf(name)).toBe(format))

  it('imports a file only after its dry run, by the endpoint of its kind', async () => {
    // The reply follows the dry_run field: 1 gets the default preview outcome, 0 gets one marked
    // as applied.
    const { api, uploads } = scriptedApi((_, fields) => ({
      ok: true,
      result: outcome(fields.dry_run ? {} : { dry_run: 0, applied: 1 }),
    }))
    const page = feedImportPage(api, ['finance', 'policy'])
    page.choose('orders', file('orders.csv'))
    // Without a preview the import returns silently, sending nothing and setting no error.
    await page.importFile()
    expect(uploads).toEqual([])
    await page.preview()
    expect(page.state.preview).toMatchObject({ created: 2, refused: [{ row: 4 }] })
    await page.importFile()
    // A finished import clears the preview, so importing the same file again would take another
    // dry run.
    expect(page.state).toMatchObject({ preview: null, done: { applied: 1 } })
    // The same choice goes out twice, differing only in dry_run; orders are a policy kind, hence
    // this endpoint.
    expect(uploads).toEqual([
      ['feed/importPolicies', { kind: 'orders', format: 'csv', dry_run: 1, all: 0 }],
      ['feed/importPolicies', { kind: 'orders', format: 'csv', dry_run: 0, all: 0 }],
    ])
    // another file asks for a dry run again
    page.choose('refunds', file('refunds.xlsx'))
    // Choosing dropped the earlier preview, so the count of uploads stays at 2.
    await page.importFile()
    expect(uploads).toHaveLength(2)
    await page.preview()
    expect(uploads[2]).toEqual(['feed/importLedger', { kind: 'refunds', format: 'xlsx', dry_run: 1, all: 0 }])
  })

  // The kind is valid in each case, so the file alone causes the refusal; the last one is a single
  // byte over 10 MB, at 10485761 bytes.
  it.each([
    ['no file', null, '请选择导入的数据和文件'],
    ['a file of another format', file('a.txt'), '只能导入 .csv 或 .xlsx 文件'],
    ['a file over 10 MB', file('a.csv', 10 * 1024 * 1024 + 1), '文件不能超过10MB'],
  ])('refuses %s before sending anything', async (_, f, msg) => {
    const { api, uploads } = scriptedApi(() => ({ ok: true, result: outcome() }))
    const page = feedImportPage(api, ['finance'])
    page.choose('commission-items', f)
    await page.preview()
    expect([page.state.error, page.state.preview, uploads]).toEqual([msg, null, []])
  })

  it("shows the server's refusal of a file", async () => {
    const { api } = scriptedApi(() => ({ ok: false, status: 422, msg: '表头应包含 id 列' }))
    const page = feedImportPage(api, ['finance'])
    page.choose('refunds', file('r.csv'))
    await page.preview()
    // The server's message becomes the page's error, and the preview stays null, which keeps the
    // import closed for this file.
    expect([page.state.error, page.state.preview]).toEqual(['表头应包含 id 列', null])
  })
})
