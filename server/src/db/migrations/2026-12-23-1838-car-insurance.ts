// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { Kysely } from 'kysely'
import { idColumn } from './engine'

/**
 * Each table here references users.id, so users must exist before this runs. None of them
 * references another car table, so their order among themselves is free. The foreign keys name no
 * delete action, so where they are enforced a user who still has rows here cannot be deleted.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The user id is itself the primary key, which limits a user to one profile. An insert must
  // supply car_protype, while user_type falls back to 2.
  await db.schema
    .createTable('car_profiles')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('car_protype', 'text', (c) => c.notNull())
    .addColumn('sales_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('issue_code', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // The unique pair leaves out kind: one user cannot hold the same code under two kinds, but two
  // users may share a code. Its index starts with user_id, so it also serves lookups by user.
  await db.schema
    .createTable('car_channels')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('car_channels_user_code', ['user_id', 'code'])
    .execute()
  // Here channel_code is plain text, not a foreign key: in car_channels a code is unique only
  // together with its user.
  await db.schema
    .createTable('car_customer_sources')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('channel_code', 'text', (c) => c.notNull())
    .addColumn('cha_code', 'text', (c) => c.notNull())
    .addColumn('cname', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Serves one user's sources under one channel, and all of a user's sources through the leading
  // column.
  await db.schema
    .createIndex('car_customer_sources_user')
    .on('car_customer_sources')
    .columns(['user_id', 'channel_code'])
    .execute()
  await db.schema
    .createTable('car_check_codes')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('issued_at', 'text', (c) => c.notNull())
    .execute()
  // With issued_at second, a user's latest code or the codes since a given time are read without
  // sorting.
  await db.schema
    .createIndex('car_check_codes_user')
    .on('car_check_codes')
    .columns(['user_id', 'issued_at'])
    .execute()
  await db.schema
    .createTable('car_combinations')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('intermediary_code', 'text', (c) => c.notNull())
    .addColumn('intermediary_name', 'text', (c) => c.notNull())
    .addColumn('operator_code', 'text', (c) => c.notNull())
    .addColumn('cooperate_code', 'text', (c) => c.notNull())
    .addColumn('cooperate_name', 'text', (c) => c.notNull())
    .addColumn('nums', 'integer', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .execute()
  // PostgreSQL does not index a referencing column by itself, so user_id needs this.
  await db.schema.createIndex('car_combinations_user').on('car_combinations').column('user_id').execute()
  await db.schema
    .createTable('car_link_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('agent_code', 'text', (c) => c.notNull())
    .addColumn('agent_name', 'text', (c) => c.notNull())
    .addColumn('issued_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Awaited one at a time; the indexes go with their tables.
  for (const table of [
    'car_link_tokens',
    'car_combinations',
    'car_check_codes',
    'car_customer_sources',
    'car_channels',
    'car_profiles',
  ])
    await db.schema.dropTable(table).execute()
}
