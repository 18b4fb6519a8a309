// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { Kysely } from 'kysely'
import { idColumn } from './engine'

/**
 * Creates the first three tables, for users, their sessions and app releases, and drops them again
 * on the way down. Users come first because sessions point at them, while releases stand alone.
 * Times are text columns without a default, so the code that inserts a row must supply each
 * required one.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('order_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('allow_login_num', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // Deleting a user takes the sessions along through the cascade. The end columns stay null until
  // something writes them, and the unique token hash lets one hash lead to at most one session.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .addColumn('ended_reason', 'text')
    .addColumn('device_brand', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('device_model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('device_platform', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // The foreign key brings no index of its own in SQLite or Postgres; without this one, the
  // cascade would scan the whole table.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute()

  await db.schema
    .createTable('releases')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('version_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('method', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('android_link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ios_link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('packge_size', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sha256', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('published_at', 'text')
    .execute()
  // Not unique, so two releases may carry the same number.
  await db.schema.createIndex('releases_number').on('releases').column('number').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('releases').execute()
  // Sessions go before users because their foreign key refers to that table.
  await db.schema.dropTable('sessions').execute()
  await db.schema.dropTable('users').execute()
}
