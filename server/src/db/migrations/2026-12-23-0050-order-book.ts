// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { Kysely } from 'kysely'
import { idColumn } from './engine'

/** The order book's columns on an order, each with the value an order made before them gets. */
const TEXT_COLUMNS = [
  'product_name',
  'license_no',
  'insured_name',
  'policy_app_no',
  'policy_no',
  'policy_no_second',
  'insured_bgn_time',
  'insured_end_time',
  'holder_name',
  'holder_id_type_name',
  'holder_id_no',
  'holder_mobile',
  'insured_id_no',
  'insured_mobile',
  'channel',
] as const

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('order_type', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema
    .alterTable('orders')
    .addColumn('total_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  for (const name of TEXT_COLUMNS) {
    await db.schema
      .alterTable('orders')
      .addColumn(name, 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  }
  // the order tab pages one status of one agent, newest first; the search scans one agent's orders
  await db.schema
    .createIndex('orders_user_status_time')
    .on('orders')
    .columns(['user_id', 'status', 'created_at', 'id'])
    .execute()
  await db.schema
    .createIndex('orders_user_time')
    .on('orders')
    .columns(['user_id', 'created_at', 'id'])
    .execute()

  await db.schema
    .createTable('order_duties')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('duty_name', 'text', (c) => c.notNull())
    .addColumn('insured_fen', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_duties_order').on('order_duties').columns(['order_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('order_duties').execute()
  await db.schema.dropIndex('orders_user_time').execute()
  await db.schema.dropIndex('orders_user_status_time').execute()
  for (const name of [...TEXT_COLUMNS, 'total_fen', 'order_type']) {
    await db.schema.alterTable('orders').dropColumn(name).execute()
  }
}
