// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { Kysely } from 'kysely'
import { idColumn } from './engine'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('client_id', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // the gesture pattern's salted hash (as passwords are kept); null while none is set
  await db.schema.alterTable('users').addColumn('gesture_hash', 'text').execute()
  await db.schema
    .alterTable('users')
    .addColumn('study_num', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('users').addColumn('cancelled_at', 'text').execute()
  // the identity-card number a salesperson or agent is bound by
  await db.schema
    .alterTable('users')
    .addColumn('id_card', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('users_id_card').on('users').column('id_card').execute()
  // avatars the users uploaded, kept in the database so every server process serves them
  await db.schema
    .createTable('avatars')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('avatars_user_id').on('avatars').column('user_id').execute()
  await db.schema
    .createTable('user_messages')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('msg_column', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('msg_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('price_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('user_messages_user')
    .on('user_messages')
    .columns(['user_id', 'msg_column', 'created_at'])
    .execute()
  // failed gesture sign-ins of one phone number on one Shanghai calendar day
  await db.schema
    .createTable('gesture_failures')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('gesture_failures_pk', ['phone', 'day'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('gesture_failures').execute()
  await db.schema.dropTable('user_messages').execute()
  await db.schema.dropTable('avatars').execute()
  await db.schema.dropIndex('users_id_card').execute()
  for (const column of ['id_card', 'cancelled_at', 'study_num', 'gesture_hash', 'client_id']) {
    await db.schema.alterTable('users').dropColumn(column).execute()
  }
}
