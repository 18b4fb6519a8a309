import { PostgresAdapter } from 'kysely'
import type { Db } from './schema'

/** Whether the database is PostgreSQL (else SQLite). */
export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * Runs `work` in one transaction: every write it makes through `trx` lands, or none does.
 * Inside an open transaction it joins that one. On SQLite the transaction holds the one
 * connection, so other calls wait for it; on PostgreSQL a row that must not change meanwhile
 * is locked with a `forUpdate()` read when `isPostgres(trx)`. `work` must use `trx`, never
 * the outer `db` (on SQLite that would wait for itself).
 */
export function transaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db)
  return db.transaction().execute(work)
}
