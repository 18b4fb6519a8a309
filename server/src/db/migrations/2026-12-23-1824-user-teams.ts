// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // an order export of a team finds its members by their first agent, a recruit list by the recruiter
  await db.schema.createIndex('users_first_id').on('users').column('first_id').execute()
  await db.schema.createIndex('users_parent_id').on('users').column('parent_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_parent_id').execute()
  await db.schema.dropIndex('users_first_id').execute()
}
