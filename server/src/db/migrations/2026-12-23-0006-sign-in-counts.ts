// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { Kysely } from 'kysely'
import { idColumn } from './engine'

export async function up(db: Kysely<any>): Promise<void> {
  // one row per subject and scope, counted up by one conditional write before each try's work
  await db.schema.dropTable('sign_in_failures').execute()
  await db.schema
    .createTable('sign_in_counts')
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('window_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_counts_pk', ['subject', 'scope'])
    .execute()
  await db.schema.createIndex('sign_in_counts_started_at').on('sign_in_counts').column('started_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sign_in_counts').execute()
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('client_hash', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createIndex('sign_in_failures_subject')
    .on('sign_in_failures')
    .columns(['subject', 'at'])
    .execute()
  await db.schema.createIndex('sign_in_failures_at').on('sign_in_failures').column('at').execute()
}
