// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // when the agent asked to open withdrawal (the finance queue's order and its oldest item)
  await db.schema.alterTable('commission_accounts').addColumn('opening_requested_at', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('commission_accounts').dropColumn('opening_requested_at').execute()
}
