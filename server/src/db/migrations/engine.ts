import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

/** True when the migration runs on PostgreSQL rather than SQLite. */
export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** An integer primary key the database fills: an identity on PostgreSQL, a rowid alias on SQLite. */
export function idColumn(db: Kysely<unknown>) {
  return (col: ColumnDefinitionBuilder) =>
    isPostgres(db) ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()
}
