// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from './engine'

// A silent release (method other than 0) is installed only when its download matches `sha256`;
// published without one, it would stop every hot update, so the table refuses it.
const POSTGRES_CHECK = sql`method = 0 or published_at is null or sha256 ~ '^[0-9a-f]{64}$'`
const SQLITE_CHECK = sql`method = 0 or published_at is null or (length(sha256) = 64 and sha256 not glob '*[^0-9a-f]*')`

const COLUMNS =
  'id, number, version_name, method, android_link, ios_link, name, info, packge_size, type, sha256, published_at'

/** SQLite adds no constraint to a table: the table is made again with it, rows and index kept. */
async function rebuildReleases(db: Kysely<any>, check: ReturnType<typeof sql> | null) {
  await db.schema
    .createTable('releases_next')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('version_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('method', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('android_link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ios_link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('packge_size', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sha256', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('published_at', 'text')
    .$call((t) => (check ? t.addCheckConstraint('releases_silent_sha256', check) : t))
    .execute()
  await sql`insert into releases_next (${sql.raw(COLUMNS)}) select ${sql.raw(COLUMNS)} from releases`.execute(
    db,
  )
  await db.schema.dropTable('releases').execute()
  await db.schema.alterTable('releases_next').renameTo('releases').execute()
  await db.schema.createIndex('releases_number').on('releases').column('number').execute()
}

export async function up(db: Kysely<any>): Promise<void> {
  // a silent release already published without its checksum was never installed: it is withdrawn
  await db
    .updateTable('releases')
    .set({ published_at: null })
    .where(isPostgres(db) ? sql<boolean>`not (${POSTGRES_CHECK})` : sql<boolean>`not (${SQLITE_CHECK})`)
    .execute()
  if (isPostgres(db)) {
    await sql`alter table releases add constraint releases_silent_sha256 check (${POSTGRES_CHECK})`.execute(
      db,
    )
  } else {
    await rebuildReleases(db, SQLITE_CHECK)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await sql`alter table releases drop constraint releases_silent_sha256`.execute(db)
  else await rebuildReleases(db, null)
}
