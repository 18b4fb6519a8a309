// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // the client a failure came from, so the security code is asked of that client only
  await db.schema
    .alterTable('sign_in_failures')
    .addColumn('client_hash', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('sign_in_failures_at').on('sign_in_failures').column('at').execute()

  // one row per phone: the resend limit is one conditional write, so two requests cannot both pass
  await db.schema
    .createTable('sms_senders')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sms_senders').execute()
  await db.schema.dropIndex('sign_in_failures_at').execute()
  await db.schema.alterTable('sign_in_failures').dropColumn('client_hash').execute()
}
