// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { Kysely } from 'kysely'

/** One category's page in each sort order reads just its rows: the category, the sort key, the id as tie-break. */
const INDEXES = [
  ['products_cat_sales', 'total_sales'],
  ['products_cat_price', 'price_fen'],
  ['products_cat_online', 'created_at'],
  ['products_cat_sort', 'sort'],
] as const

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, column] of INDEXES) {
    await db.schema.createIndex(name).on('products').columns(['cat_id', column, 'id']).execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
}
