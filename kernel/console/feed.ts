import { f } from '../contracts/fields'
import { r, type ResultType } from '../contracts/result'
import { staffContract } from './contract'

/** The kinds of the company systems' feed finance imports from a file. */
export const LEDGER_FEED_KINDS = ['commission-items', 'refunds', 'withdrawal-results'] as const
/** The kinds the policy role imports from a file. */
export const POLICY_FEED_KINDS = ['orders', 'channel-policies'] as const

/** What each kind is called on the import page. */
export const FEED_KIND_NAMES: Record<
  (typeof LEDGER_FEED_KINDS)[number] | (typeof POLICY_FEED_KINDS)[number],
  string
> = {
  'commission-items': '佣金明细',
  refunds: '退保追回',
  'withdrawal-results': '付款结果',
  orders: '订单',
  'channel-policies': '渠道保单',
}

/** The largest file the import takes, in bytes. */
export const FEED_FILE_MAX_BYTES = 10 * 1024 * 1024

const outcome = r.record({
  /** true: nothing was written, the counts say what the import would do */
  dry_run: r.int,
  /** 1: written */
  applied: r.int,
  created: r.int,
  updated: r.int,
  unchanged: r.int,
  /** `row`: the file's line (CSV) or row (XLSX), the header being row 1 */
  refused: r.list(r.record({ row: r.int, id: r.text, reason: r.text })),
})

export type FeedImportOutcome = ResultType<typeof outcome>

const fields = <K extends readonly [string, ...string[]]>(kinds: K) => ({
  kind: f.oneOf(kinds, '请选择导入的数据'),
  format: f.oneOf(['csv', 'xlsx'] as const, '只能导入 .csv 或 .xlsx 文件'),
  /** 1: only say what would change */
  dry_run: f.oneOf([0, 1] as const, 'dry_run 应为 0 或 1'),
  /** 1: one refused row refuses the whole file */
  all: f.oneOf([0, 1] as const, 'all 应为 0 或 1'),
})

/**
 * The feed imported from a file: its bytes are the body (`application/octet-stream`); a CSV
 * (UTF-8) or an XLSX's first sheet, a header row naming the fields of the kind's records as
 * docs/integration.md describes them, lists (`duties`, `risks`) and objects (`car`) as JSON
 * in their cell. The same rules as the signed feed.
 */
export const feed = {
  importLedger: staffContract({
    method: 'POST',
    path: 'feed/importLedger',
    roles: ['finance'],
    fields: fields(LEDGER_FEED_KINDS),
    result: outcome,
  }),
  importPolicies: staffContract({
    method: 'POST',
    path: 'feed/importPolicies',
    roles: ['policy'],
    fields: fields(POLICY_FEED_KINDS),
    result: outcome,
  }),
}
