import { createHash } from 'node:crypto'
import { consoleAreas, FEED_FILE_MAX_BYTES, type FeedImportOutcome } from '@kernel/console'
import { feedRecords } from '../../feed/apply'
import { readFeedFile, UnreadableFile } from '../../feed/file'
import type { FeedKind } from '../../feed/records'
import { consoleUpload, done, refused, type ConsoleCall, type ConsoleEndpoint } from '../table'

const { feed } = consoleAreas

type ImportContract = typeof feed.importLedger | typeof feed.importPolicies

/**
 * Imports a file of the feed's records by the signed feed's rules: a dry run answers what would
 * change and writes nothing; an import writes, with one audit line naming the file by its
 * SHA-256 and what it did, in the import's own transaction.
 */
async function importFile(call: ConsoleCall<ImportContract>) {
  const { kind, format, dry_run, all } = call.fields
  let rows: Record<string, unknown>[]
  try {
    rows = await readFeedFile(format, call.bytes)
  } catch (err) {
    if (err instanceof UnreadableFile) return refused(422, err.message)
    throw err
  }
  const sha256 = createHash('sha256').update(call.bytes).digest('hex')
  const r = await feedRecords(call.db, kind as FeedKind, rows, {
    all: all === 1,
    dryRun: dry_run === 1,
    source: { staffId: call.staff.id, address: call.meta.address, via: `file:${sha256}` },
    now: call.clock.now(),
    onWritten: (trx, o) =>
      call.audit(trx, {
        kind: 'feed.import',
        subject: `feed:${kind}`,
        after: {
          format,
          sha256,
          rows: rows.length,
          created: o.created,
          updated: o.updated,
          unchanged: o.unchanged,
          refused: o.refused.length,
        },
      }),
  })
  if (!r.ok) return refused(422, r.msg)
  const answer: FeedImportOutcome = {
    dry_run: dry_run,
    applied: r.applied ? 1 : 0,
    created: r.outcome.created,
    updated: r.outcome.updated,
    unchanged: r.outcome.unchanged,
    // the header is row 1
    refused: r.outcome.refused.map((x) => ({ row: x.index + 2, id: x.id, reason: x.reason })),
  }
  return done(answer)
}

/** The feed's import from a file: finance's ledger kinds, the policy role's orders and channel policies. */
export const feedEndpoints: readonly ConsoleEndpoint[] = [
  consoleUpload(feed.importLedger, { limit: FEED_FILE_MAX_BYTES }, importFile),
  consoleUpload(feed.importPolicies, { limit: FEED_FILE_MAX_BYTES }, importFile),
]
