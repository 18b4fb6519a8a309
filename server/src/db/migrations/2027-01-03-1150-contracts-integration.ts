// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // when the contract in force was signed (its one-year term runs from it), and when the
  // contract state last moved (the reviewers' queue waits by it)
  await db.schema.alterTable('agent_applications').addColumn('contract_signed_at', 'text').execute()
  await db.schema.alterTable('agent_applications').addColumn('confer_changed_at', 'text').execute()
  await db.schema
    .createIndex('agent_applications_confer_status')
    .on('agent_applications')
    .columns(['confer_status', 'confer_changed_at'])
    .execute()

  // every nonce a signed request of the company's systems came with, kept past the time its
  // timestamp is accepted, so no request is taken twice
  await db.schema
    .createTable('integration_nonces')
    .addColumn('key_id', 'text', (c) => c.notNull())
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('integration_nonces_pk', ['key_id', 'nonce'])
    .execute()
  await db.schema
    .createIndex('integration_nonces_created_at')
    .on('integration_nonces')
    .column('created_at')
    .execute()

  // the events the company's systems reported, by their own id: each takes effect once
  await db.schema
    .createTable('integration_events')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('event_id', 'text', (c) => c.notNull())
    .addColumn('key_id', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('integration_events_pk', ['kind', 'event_id'])
    .execute()

  // the scheduled jobs: the last period each ran for, claimed by one server process
  await db.schema
    .createTable('job_runs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('period', 'integer', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('job_runs').execute()
  await db.schema.dropTable('integration_events').execute()
  await db.schema.dropTable('integration_nonces').execute()
  await db.schema.dropIndex('agent_applications_confer_status').execute()
  await db.schema.alterTable('agent_applications').dropColumn('confer_changed_at').execute()
  await db.schema.alterTable('agent_applications').dropColumn('contract_signed_at').execute()
}
