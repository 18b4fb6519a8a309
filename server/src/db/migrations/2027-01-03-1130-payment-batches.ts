// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { Kysely } from 'kysely'
import { idColumn } from './engine'

export async function up(db: Kysely<any>): Promise<void> {
  // a payment batch: withdrawals finance approved together, paid by one transfer file
  await db.schema
    .createTable('payment_batches')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('batch_no', 'text', (c) => c.notNull().unique())
    .addColumn('approved_by', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .execute()
  await db.schema.alterTable('withdrawals').addColumn('payment_batch_id', 'integer').execute()
  await db.schema.alterTable('withdrawals').addColumn('settled_at', 'text').execute()
  await db.schema
    .createIndex('withdrawals_batch')
    .on('withdrawals')
    .columns(['payment_batch_id', 'id'])
    .execute()
  await db.schema
    .createIndex('withdrawals_status_created')
    .on('withdrawals')
    .columns(['status', 'created_at', 'id'])
    .execute()
  // a re-check's outcome: who decided it, and which of its items were found paid back
  await db.schema.alterTable('commission_rechecks').addColumn('decided_by', 'integer').execute()
  await db.schema.alterTable('commission_rechecks').addColumn('confirmed_ids', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('commission_rechecks').dropColumn('confirmed_ids').execute()
  await db.schema.alterTable('commission_rechecks').dropColumn('decided_by').execute()
  await db.schema.dropIndex('withdrawals_status_created').execute()
  await db.schema.dropIndex('withdrawals_batch').execute()
  await db.schema.alterTable('withdrawals').dropColumn('settled_at').execute()
  await db.schema.alterTable('withdrawals').dropColumn('payment_batch_id').execute()
  await db.schema.dropTable('payment_batches').execute()
}
