import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../schema'

/** A day in milliseconds: seed rows are dated in days before the seeding. */
export const DAY_MS = 24 * 60 * 60 * 1000

/**
 * Rows inserted with their ids leave PostgreSQL's identities behind, so the next insert
 * would collide: each table's identity is moved past its largest id.
 */
export async function alignIdentities(db: Db, tables: readonly string[]): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  for (const table of tables) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(
      db,
    )
  }
}
