// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { Kysely } from 'kysely'
import { idColumn } from './engine'

/**
 * Creates the content tables: products and articles with their categories, ad positions, popups,
 * and a record of which user has read which article. Each category table is made before the table
 * that refers to it, and article_reads comes after articles and also needs users from the first
 * migration. `down` drops them with the referring tables first.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('product_categories')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The category reference has no cascade, so a category that still has products cannot be deleted
  // while foreign keys are enforced. Prices are whole fen, a hundredth of a yuan, which avoids
  // rounding: 12.50 yuan is stored as 1250. A new row starts on sale, but neither recommended nor
  // shared.
  await db.schema
    .createTable('products')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('cat_id', 'integer', (c) => c.notNull().references('product_categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('short_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_sales', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('image_list', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('share_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recommended', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('products_cat_id').on('products').column('cat_id').execute()

  // Unlike in products, cat_id has no foreign key here, so the database accepts any integer and
  // does not check that a category exists.
  await db.schema
    .createTable('ad_positions')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('cat_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image_url', 'text', (c) => c.notNull())
    .addColumn('jump_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  await db.schema
    .createTable('article_categories')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The publishing time is required, so an article row cannot be stored without one, unlike a
  // release, where it may be null.
  await db.schema
    .createTable('articles')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('cat_id', 'integer', (c) => c.notNull().references('article_categories.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('author', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('published_at', 'text', (c) => c.notNull())
    .addColumn('reading_quantity', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // With the category first and the time second, one category can be read in publishing order
  // without a separate sort.
  await db.schema
    .createIndex('articles_cat_published')
    .on('articles')
    .columns(['cat_id', 'published_at'])
    .execute()

  // The pair is the key, so user 7 has at most one row for article 12; a second plain insert
  // fails, and a repeated read must update or skip the row. Deleting either the user or the
  // article removes it.
  await db.schema
    .createTable('article_reads')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('read_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('article_reads_pk', ['user_id', 'article_id'])
    .execute()

  // A popup needs a start, but its end may be null. The default of push_dept is two double quote
  // characters, not an empty text as in push_obj, so a comparison with '' does not match it.
  // Several code-like columns are text, so their defaults are '1' and not the number 1, while
  // show_time is a real integer.
  await db.schema
    .createTable('popups')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('app_code', 'text', (c) => c.notNull())
    .addColumn('msg_type', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('priority', 'text', (c) => c.notNull())
    .addColumn('show_factor', 'text', (c) => c.notNull())
    .addColumn('push_obj', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('push_dept', 'text', (c) => c.notNull().defaultTo('""'))
    .addColumn('show_frequency', 'text', (c) => c.notNull())
    .addColumn('show_close_type', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('show_time', 'integer', (c) => c.notNull().defaultTo(3))
    .addColumn('head', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('release_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('release_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('button_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('describe', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('starts_at', 'text', (c) => c.notNull())
    .addColumn('ends_at', 'text')
    .addColumn('read_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('click_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('popups_app_code').on('popups').column('app_code').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The order matters within two chains: article_reads, articles, article_categories, and products
  // before product_categories. Popups and ad_positions have no references and could go anywhere.
  for (const table of [
    'popups',
    'article_reads',
    'articles',
    'article_categories',
    'ad_positions',
    'products',
    'product_categories',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
