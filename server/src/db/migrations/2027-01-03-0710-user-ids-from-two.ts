// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from './engine'

/**
 * A `parent_id` of 1 means "no recommender" and 0 "company employee", so no person may hold
 * either id: the users' ids start at 2. A database where someone already holds one stops here,
 * naming the row, for the operator to move that person first.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const held = await db
    .selectFrom('users')
    .select(['id', 'phone'])
    .where('id', '<=', 1)
    .orderBy('id')
    .executeTakeFirst()
  if (held) {
    // the number is personal: only its ends go into the log line
    const phone = String(held.phone)
    const masked = phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
    throw new Error(
      `users row id ${Number(held.id)} (phone ${masked}) holds an id that reads as "no recommender"; give that person another id first`,
    )
  }
  if (isPostgres(db)) {
    // the identity's next value becomes at least 2 and past every id held; a sequence already further stays
    await sql`
      select setval(
        pg_get_serial_sequence('users', 'id'),
        greatest(
          1,
          coalesce(pg_sequence_last_value(pg_get_serial_sequence('users', 'id')::regclass), 0),
          coalesce((select max(id) from users), 0)
        ),
        true
      )`.execute(db)
  } else {
    // an AUTOINCREMENT table takes the next rowid past both its largest and sqlite_sequence's
    await sql`update sqlite_sequence set seq = 1 where name = 'users' and seq < 1`.execute(db)
    await sql`
      insert into sqlite_sequence (name, seq)
      select 'users', 1 where not exists (select 1 from sqlite_sequence where name = 'users')`.execute(db)
  }
}

/** Ids handed out stay handed out: going back leaves the counter where it is. */
export async function down(_db: Kysely<any>): Promise<void> {}
