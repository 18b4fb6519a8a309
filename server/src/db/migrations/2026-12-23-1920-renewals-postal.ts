// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { Kysely } from 'kysely'
import { idColumn } from './engine'

/**
 * Expects an orders table that already has user_id, status and insured_end_time. The two columns
 * compared for equality come first and the end day after them, so a span of days is one contiguous
 * stretch of the index; id orders policies that end at the same time.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // the renewal list reads one agent's issued policies by the day their cover ends
  await db.schema
    .createIndex('orders_user_status_end')
    .on('orders')
    .columns(['user_id', 'status', 'insured_end_time', 'id'])
    .execute()

  // the car policies the company's sales channels issued, which the postal channel's lookup reads
  await db.schema
    .createTable('channel_policies')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('license_no', 'text', (c) => c.notNull())
    .addColumn('frame_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('brand_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('owner_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('applicant_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('applicant_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('apply_date', 'text', (c) => c.notNull())
    .addColumn('policy_no_jq', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('policy_no_sy', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('apply_policy_no_jq', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('apply_policy_no_sy', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dept_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('company_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('salesman_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('salesman_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('intermediary_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('intermediary_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cooperate_site_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cooperate_code', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // Not unique: one plate may have several policies in a channel, for example one for each year.
  await db.schema
    .createIndex('channel_policies_plate')
    .on('channel_policies')
    .columns(['channel', 'license_no'])
    .execute()
  // The same lookup by frame number, for a search that has no plate to go by.
  await db.schema
    .createIndex('channel_policies_frame')
    .on('channel_policies')
    .columns(['channel', 'frame_no'])
    .execute()
  // A policy row carries two proposal numbers in separate columns. One index over both could not
  // seek by the second alone, so each gets its own.
  await db.schema
    .createIndex('channel_policies_proposal_jq')
    .on('channel_policies')
    .columns(['channel', 'apply_policy_no_jq'])
    .execute()
  // The counterpart for the other number; a search that accepts either can use both indexes.
  await db.schema
    .createIndex('channel_policies_proposal_sy')
    .on('channel_policies')
    .columns(['channel', 'apply_policy_no_sy'])
    .execute()

  // A policy's risks are deleted with it through the cascade. SQLite carries that out only on
  // connections where foreign key enforcement is switched on.
  await db.schema
    .createTable('channel_policy_risks')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('policy_id', 'integer', (c) =>
      c.notNull().references('channel_policies.id').onDelete('cascade'),
    )
    .addColumn('risk_code', 'text', (c) => c.notNull())
    .addColumn('risk_name', 'text', (c) => c.notNull())
    .execute()
  // Returns a policy's risks in id order, and lets the cascade find them without scanning the
  // table.
  await db.schema
    .createIndex('channel_policy_risks_policy')
    .on('channel_policy_risks')
    .columns(['policy_id', 'id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Goes first because its policy_id references channel_policies.
  await db.schema.dropTable('channel_policy_risks').execute()
  await db.schema.dropTable('channel_policies').execute()
  // The orders table stays, so its index must be dropped by name; the indexes on channel_policies
  // went with the table.
  await db.schema.dropIndex('orders_user_status_end').execute()
}
