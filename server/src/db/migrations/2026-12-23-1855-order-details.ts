// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { idColumn } from './engine'

const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
const int = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)

export async function up(db: Kysely<any>): Promise<void> {
  // one row per cashier hand-over; the pay number is single-use
  await db.schema
    .createTable('order_payments')
    .addColumn('pay_no', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .execute()
  await db.schema.createIndex('order_payments_order').on('order_payments').columns(['order_id']).execute()

  // links to a policy document handed to the customer, opened with the holder's last ID digits
  await db.schema
    .createTable('order_documents')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('policy_no', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', int)
    .execute()
  await db.schema.createIndex('order_documents_order').on('order_documents').columns(['order_id']).execute()

  // links to the page where the holder signs the application
  await db.schema
    .createTable('order_signatures')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('signed_at', 'text')
    .execute()
  await db.schema.createIndex('order_signatures_order').on('order_signatures').columns(['order_id']).execute()

  // what a car order carries beyond the order book's columns
  let car = db.schema
    .createTable('car_orders')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
  for (const name of [
    'brand_name',
    'engine_no',
    'frame_no',
    'underwrite_text',
    'dept_code',
    'salesman_name',
    'operator_code',
    'intermediary_code',
    'cooperate_code',
    'attach_natures_id',
    'referee_id',
    'business_order_no',
    'holder_id_type',
    'holder_sex',
    'insured_id_type',
    'insured_sex',
  ])
    car = car.addColumn(name, 'text', text)
  for (const name of ['underwrite_state', 'sign_flag', 'coerce_sign', 'show_down_order', 'is_delete'])
    car = car.addColumn(name, 'integer', int)
  // absent (null) and empty mean different things to the screen
  car = car.addColumn('company_name', 'text').addColumn('intermediary_name', 'text')
  await car.execute()

  await db.schema
    .createTable('order_risks')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('risk_code', 'text', (c) => c.notNull())
    .addColumn('risk_name', 'text', (c) => c.notNull())
    .addColumn('proposal_no', 'text', text)
    .addColumn('policy_no', 'text', text)
    .addColumn('begin_date', 'text', text)
    .addColumn('end_date', 'text', text)
    .addColumn('premium_fen', 'integer', int)
    .addColumn('tax_fen', 'integer', int)
    // JSON: [{ name, fen }]
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo('[]'))
    // JSON: [{ errorNo, argument, errorMsg }], null when underwriting said nothing
    .addColumn('errors', 'text')
    .execute()
  await db.schema.createIndex('order_risks_order').on('order_risks').columns(['order_id', 'id']).execute()

  await db.schema
    .createTable('order_addons')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('product_code', 'text', text)
    .addColumn('product_name', 'text', text)
    .addColumn('apply_policy_no', 'text', text)
    .addColumn('policy_no', 'text', text)
    .addColumn('start_date', 'text', text)
    .addColumn('end_date', 'text', text)
    .addColumn('kind_code', 'text', text)
    .addColumn('premium_fen', 'integer', int)
    // JSON: [{ kindName, fen }]
    .addColumn('coverage', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute()
  await db.schema.createIndex('order_addons_order').on('order_addons').columns(['order_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of [
    'order_addons',
    'order_risks',
    'car_orders',
    'order_signatures',
    'order_documents',
    'order_payments',
  ])
    await db.schema.dropTable(t).execute()
}
