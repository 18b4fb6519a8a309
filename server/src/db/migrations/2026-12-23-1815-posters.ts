// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { Kysely } from 'kysely'
import { idColumn } from './engine'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('poster_categories')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createTable('posters')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('cat_id', 'integer', (c) => c.notNull().references('poster_categories.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('thumb', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_makepic', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('show_in_center', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // the poster centre pages one category in its order, the id as tie-break
  await db.schema
    .createIndex('posters_category_order')
    .on('posters')
    .columns(['cat_id', 'show_in_center', 'sort', 'id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('posters').execute()
  await db.schema.dropTable('poster_categories').execute()
}
