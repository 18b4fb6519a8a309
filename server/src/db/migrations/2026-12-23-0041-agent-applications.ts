// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { Kysely } from 'kysely'

/**
 * Adds the agent application, with one row per user, and the lists of branches, institutions and
 * contract templates. The user id is itself the primary key of an application, so a second one for
 * the same user is refused. That reference has no cascade, so a user with an application cannot be
 * deleted before it while foreign keys are enforced. The status columns start at 0 and
 * submitted_at at null.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // one application per user, made when the user first chooses an affiliation
  await db.schema
    .createTable('agent_applications')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('affiliation_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('company_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('auth_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('exam_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('exam_score', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('template_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('agent_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('register_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('agreement_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('record_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('confer_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('practice_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('submitted_at', 'text')
    .execute()
  // branch companies (with the parent id their direct agents go under) and their institutions
  await db.schema
    .createTable('branches')
    .addColumn('dept_code', 'text', (c) => c.primaryKey())
    .addColumn('dept_name', 'text', (c) => c.notNull())
    .addColumn('parent_user_id', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Neither parent_code nor dept_code is a foreign key, so rows can be loaded in any order, and
  // the writer has to make sure that the codes exist.
  await db.schema
    .createTable('institutions')
    .addColumn('company_code', 'text', (c) => c.primaryKey())
    .addColumn('company_name', 'text', (c) => c.notNull())
    .addColumn('parent_code', 'text', (c) => c.notNull())
    .addColumn('dept_code', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('institutions_parent_code').on('institutions').column('parent_code').execute()
  // An application holds its template_code as plain text with '' as default; a foreign key to this
  // table would refuse that default.
  await db.schema
    .createTable('contract_templates')
    .addColumn('template_code', 'text', (c) => c.primaryKey())
    .addColumn('template_name', 'text', (c) => c.notNull())
    .addColumn('contract_flag', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

/**
 * None of these four tables refers to another, so the drop order is free; it simply mirrors `up`.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('contract_templates').execute()
  await db.schema.dropTable('institutions').execute()
  await db.schema.dropTable('branches').execute()
  await db.schema.dropTable('agent_applications').execute()
}
