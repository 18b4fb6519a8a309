// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // one row per kind of reference data once its first rows went in: a start never adds them again
  await db.schema
    .createTable('reference_data')
    .addColumn('kind', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute()
  // the digest of each reference row as it was last written from the deployment's files
  await db.schema
    .createTable('reference_rows')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('row_key', 'text', (c) => c.notNull())
    .addColumn('digest', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('reference_rows_pk', ['kind', 'row_key'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reference_rows').execute()
  await db.schema.dropTable('reference_data').execute()
}
