// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { Kysely } from 'kysely'
import { idColumn } from './engine'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('products')
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // the catalogue pages each sort with the id as tie-break
  for (const [name, column] of [
    ['products_sales', 'total_sales'],
    ['products_price', 'price_fen'],
    ['products_online', 'created_at'],
    ['products_sort', 'sort'],
  ] as const) {
    await db.schema.createIndex(name).on('products').columns([column, 'id']).execute()
  }

  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('orders_user_product').on('orders').columns(['user_id', 'product_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('orders').execute()
  for (const name of ['products_sales', 'products_price', 'products_online', 'products_sort']) {
    await db.schema.dropIndex(name).execute()
  }
  await db.schema.alterTable('products').dropColumn('pic').execute()
}
