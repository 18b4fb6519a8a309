// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { Kysely } from 'kysely'
import { idColumn } from './engine'

export async function up(db: Kysely<any>): Promise<void> {
  // 0 a draft, 1 published, 2 withdrawn; the articles there are stay as they were: published
  await db.schema
    .alterTable('articles')
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  // each exam set the console published; its questions' ids follow `last_question_id` of the one before
  await db.schema
    .createTable('exam_sets')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('first_question_id', 'integer', (c) => c.notNull())
    .addColumn('last_question_id', 'integer', (c) => c.notNull())
    .addColumn('staff_id', 'integer')
    .addColumn('published_at', 'text', (c) => c.notNull())
    .execute()
  // each personal message the console sent: its recipients' rows in user_messages name it
  await db.schema
    .createTable('message_sends')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('audience', 'text', (c) => c.notNull())
    .addColumn('target_user_id', 'integer')
    .addColumn('msg_column', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('msg_type', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull())
    .addColumn('send_at', 'text', (c) => c.notNull())
    .addColumn('recipients', 'integer', (c) => c.notNull())
    .addColumn('staff_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.alterTable('user_messages').addColumn('send_id', 'integer').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('user_messages').dropColumn('send_id').execute()
  await db.schema.dropTable('message_sends').execute()
  await db.schema.dropTable('exam_sets').execute()
  await db.schema.alterTable('articles').dropColumn('state').execute()
}
