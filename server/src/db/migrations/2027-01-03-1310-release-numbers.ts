// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { sql, type Kysely } from 'kysely'

/**
 * One release per version code: the app compares version codes, so two rows of one code would
 * leave which package a phone gets to the order of two writes. Rows of a code kept twice are
 * resolved first as the version check answered them: the published row (the newest of them)
 * stays, else the newest.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    delete from releases where id in (
      select r.id from releases r
      where exists (
        select 1 from releases o
        where o.number = r.number and o.id <> r.id
          and ((o.published_at is not null and r.published_at is null)
            or ((o.published_at is null) = (r.published_at is null) and o.id > r.id))
      )
    )`.execute(db)
  await db.schema.dropIndex('releases_number').execute()
  await db.schema.createIndex('releases_number').unique().on('releases').column('number').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('releases_number').execute()
  await db.schema.createIndex('releases_number').on('releases').column('number').execute()
}
