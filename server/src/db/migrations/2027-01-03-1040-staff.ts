// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { sql, type Kysely } from 'kysely'
import { idColumn, isPostgres } from './engine'

export async function up(db: Kysely<any>): Promise<void> {
  // the company's staff who sign in to the console; the account name is kept in lower case
  await db.schema
    .createTable('staff_accounts')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('account', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // 1: the password is a one-time one, to be replaced at the next sign-in
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    // until when a one-time password signs in; null once replaced
    .addColumn('one_time_expires_at', 'text')
    // the TOTP secret sealed under the staff key; null until enrolment begins
    .addColumn('totp_secret', 'text')
    // 1 once one right code confirmed the secret
    .addColumn('totp_enrolled', 'integer', (c) => c.notNull().defaultTo(0))
    // the last time step accepted: no code of it or before it is taken again
    .addColumn('totp_last_step', 'integer')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('staff_roles')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_accounts.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('staff_roles_pk', ['staff_id', 'role'])
    .execute()

  // the token is kept only as its SHA-256
  await db.schema
    .createTable('staff_sessions')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_accounts.id'))
    // 'setup': signed in with a one-time password or before enrolment, good for that only; 'full'
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .addColumn('ended_reason', 'text')
    .execute()
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()

  // append-only: the triggers below refuse every change and removal
  await db.schema
    .createTable('staff_audit')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('agent_id', 'integer')
    .addColumn('subject', 'text')
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute()
  await db.schema.createIndex('staff_audit_at').on('staff_audit').column('at').execute()
  await db.schema.createIndex('staff_audit_staff').on('staff_audit').columns(['staff_id', 'at']).execute()
  await db.schema.createIndex('staff_audit_agent').on('staff_audit').columns(['agent_id', 'at']).execute()
  await db.schema.createIndex('staff_audit_kind').on('staff_audit').columns(['kind', 'at']).execute()

  if (isPostgres(db)) {
    await sql`create function staff_audit_append_only() returns trigger language plpgsql as $$
      begin raise exception 'staff_audit is append-only'; end $$`.execute(db)
    await sql`create trigger staff_audit_no_change before update or delete on staff_audit
      for each row execute function staff_audit_append_only()`.execute(db)
    await sql`create trigger staff_audit_no_truncate before truncate on staff_audit
      for each statement execute function staff_audit_append_only()`.execute(db)
  } else {
    await sql`create trigger staff_audit_no_update before update on staff_audit
      begin select raise(abort, 'staff_audit is append-only'); end`.execute(db)
    await sql`create trigger staff_audit_no_delete before delete on staff_audit
      begin select raise(abort, 'staff_audit is append-only'); end`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('staff_audit').execute()
  if (isPostgres(db)) await sql`drop function staff_audit_append_only()`.execute(db)
  await db.schema.dropTable('staff_sessions').execute()
  await db.schema.dropTable('staff_roles').execute()
  await db.schema.dropTable('staff_accounts').execute()
}
