// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { Kysely } from 'kysely'

/**
 * The user id as primary key means a second submission has to update the existing row, as another
 * insert would fail. State starts at 1 when an insert leaves it out. No table here uses a
 * generated id: the bank tables are keyed by their codes, and on PostgreSQL an exam question must
 * be inserted with its own id.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // one real-name verification per user: identity, the four archived pictures and the bank card
  await db.schema
    .createTable('verifications')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('card_no', 'text', (c) => c.notNull())
    .addColumn('nation', 'text', (c) => c.notNull())
    .addColumn('education', 'text', (c) => c.notNull())
    .addColumn('political', 'text', (c) => c.notNull())
    .addColumn('card_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('front_img', 'text', (c) => c.notNull())
    .addColumn('back_img', 'text', (c) => c.notNull())
    .addColumn('photo_img', 'text', (c) => c.notNull())
    .addColumn('education_img', 'text', (c) => c.notNull())
    .addColumn('pan', 'text', (c) => c.notNull())
    .addColumn('open_bank_name', 'text', (c) => c.notNull())
    .addColumn('province_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('branch_code', 'text', (c) => c.notNull())
    .addColumn('bank_code', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // the bank tree of the card pickers: province → city → bank → branch
  await db.schema
    .createTable('bank_provinces')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .execute()
  // The province is held as a plain code without a foreign key, so the bank tables can be filled
  // in any order and the database does not check that the parent exists.
  await db.schema
    .createTable('bank_cities')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('province_code', 'text', (c) => c.notNull())
    .execute()
  // A bank carries no city, since it may have branches in many; bank_branches makes the link.
  await db.schema
    .createTable('banks')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .execute()
  // Each branch names both its city and its bank. A bank is therefore found in a city through its
  // branches: three branches of bank B in city C are three rows, and a list of the city's banks
  // must reduce them to one.
  await db.schema
    .createTable('bank_branches')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('city_code', 'text', (c) => c.notNull())
    .addColumn('bank_code', 'text', (c) => c.notNull())
    .execute()
  // City leads, so the index serves both the banks of one city and the branches of one bank there.
  // A search by bank alone cannot seek in it.
  await db.schema
    .createIndex('bank_branches_city_bank')
    .on('bank_branches')
    .columns(['city_code', 'bank_code'])
    .execute()
  // the qualification exam's questions; the right option never leaves the server
  await db.schema
    .createTable('exam_questions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('question', 'text', (c) => c.notNull())
    .addColumn('a', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('b', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('c', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('d', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('answer', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // No foreign key links these tables to each other, so the order is not forced; verifications
  // references users, which stays.
  for (const table of [
    'exam_questions',
    'bank_branches',
    'banks',
    'bank_cities',
    'bank_provinces',
    'verifications',
  ])
    await db.schema.dropTable(table).execute()
}
