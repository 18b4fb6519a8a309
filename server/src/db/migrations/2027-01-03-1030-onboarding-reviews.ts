// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { Kysely } from 'kysely'
import { idColumn } from './engine'

export async function up(db: Kysely<any>): Promise<void> {
  // counts the saves of a verification, so a reviewer's decision holds only for the version seen
  await db.schema
    .alterTable('verifications')
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // the reviewers' decisions on applications and their reasons, which stay on the staff side
  await db.schema
    .createTable('onboarding_reviews')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('staff_id', 'integer')
    .addColumn('at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('onboarding_reviews_user')
    .on('onboarding_reviews')
    .columns(['user_id', 'id'])
    .execute()
  // the queues read the waiting applications by their state
  await db.schema
    .createIndex('agent_applications_auth_status')
    .on('agent_applications')
    .column('auth_status')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('agent_applications_auth_status').execute()
  await db.schema.dropTable('onboarding_reviews').execute()
  await db.schema.alterTable('verifications').dropColumn('revision').execute()
}
