// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { idColumn } from './engine'

/**
 * Widens users with account and profile columns, gives existing users a random value in `encrypt`,
 * and adds the tables for devices, text message codes, captchas and failed sign-ins. The two
 * column lists drive both directions: `up` adds each name and `down` drops it, so a change to a
 * list changes both. Rows made before this migration take the column defaults, and only `encrypt`
 * is then filled row by row.
 */
const TEXT_COLUMNS = [
  'encrypt',
  'agent_code',
  'agent_name',
  'dept_code',
  'dept_name',
  'company_name',
  'user_face',
  'nick',
  'sales_code',
  'sales_man',
  'issue_code',
  'cooperate_code',
  'cooperate_name',
  'provice',
  'city',
  'practice_no',
  'agent_groupName',
  'agent_upperName',
] as const

/**
 * Each pair is a column name and its default, which rows already in users get as well: an older
 * user ends up with parent_id 1 and first_id 0.
 */
const INT_COLUMNS = [
  // 1: no recommender, the value a new account starts with
  ['parent_id', 1],
  ['first_id', 0],
  ['personnel_type', 0],
  ['personnel_nature', 0],
  ['show_cooperate', 1],
] as const

export async function up(db: Kysely<any>): Promise<void> {
  // One statement per column, as SQLite adds only one at a time. A not null column also needs its
  // default here, or adding it to a table with rows fails.
  for (const name of TEXT_COLUMNS) {
    await db.schema
      .alterTable('users')
      .addColumn(name, 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  }
  for (const [name, initial] of INT_COLUMNS) {
    await db.schema
      .alterTable('users')
      .addColumn(name, 'integer', (c) => c.notNull().defaultTo(initial))
      .execute()
  }
  // These stay nullable because of the unique indexes below: many rows may hold null, but a shared
  // default of '' would collide at the second existing user.
  for (const name of ['account', 'password_hash', 'union_id', 'open_id']) {
    await db.schema.alterTable('users').addColumn(name, 'text').execute()
  }
  await db.schema.createIndex('users_account').on('users').column('account').unique().execute()
  await db.schema.createIndex('users_union_id').on('users').column('union_id').unique().execute()

  // every account has its own invitation value, also the ones made before it existed
  const existing: { id: number }[] = await db.selectFrom('users').select('id').execute()
  // A column default would give all rows the same value, so each user gets a separate update; 16
  // random bytes become 32 hex characters.
  for (const { id } of existing) {
    await db
      .updateTable('users')
      .set({ encrypt: randomBytes(16).toString('hex') })
      .where('id', '=', id)
      .execute()
  }

  await db.schema
    .alterTable('sessions')
    .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  // The unique pair lets one device belong to several users, but refuses a second row for the same
  // user and device.
  await db.schema
    .createTable('devices')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('brand', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('first_seen_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('devices_user_device', ['user_id', 'device_id'])
    .execute()

  // The phone is not unique, so one number can have several codes, each with its own expiry and
  // count of wrong tries.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .execute()
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()

  // With the client hash as key, a client has at most one captcha row; a new one has to replace
  // the old.
  await db.schema
    .createTable('captchas')
    .addColumn('client_hash', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('sign_in_failures')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('sign_in_failures_subject')
    .on('sign_in_failures')
    .columns(['subject', 'at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sign_in_failures').execute()
  await db.schema.dropTable('captchas').execute()
  await db.schema.dropTable('sms_codes').execute()
  await db.schema.dropTable('devices').execute()
  await db.schema.alterTable('sessions').dropColumn('device_id').execute()
  // The unique indexes go before their columns, since SQLite refuses to drop a column that an
  // index still uses.
  await db.schema.dropIndex('users_union_id').execute()
  await db.schema.dropIndex('users_account').execute()
  const columns = [
    ...TEXT_COLUMNS,
    ...INT_COLUMNS.map(([n]) => n),
    'account',
    'password_hash',
    'union_id',
    'open_id',
  ]
  // Dropping `encrypt` loses the random values; running `up` again makes different ones.
  for (const name of columns) await db.schema.alterTable('users').dropColumn(name).execute()
}
