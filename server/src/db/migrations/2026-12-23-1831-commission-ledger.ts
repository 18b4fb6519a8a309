// Migrations see the database as it was when they were written, not as the schema types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { Kysely } from 'kysely'
import { idColumn } from './engine'

/**
 * Commission_accounts comes first because commission_items and withdrawals reference its
 * agent_code, and PostgreSQL refuses a foreign key to a table that does not exist yet. The primary
 * key on agent_code and the unique user_id together tie one user to one account. Amounts are whole
 * fen, so 12.34 yuan is stored as 1234. PostgreSQL's integer has four bytes and ends at
 * 2,147,483,647 fen, about 21.47 million yuan, and a larger amount makes the insert fail.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // an agent's commission account: its withdrawal rights and modes, and the payout bank
  await db.schema
    .createTable('commission_accounts')
    .addColumn('agent_code', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('single_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('withdrawals_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cha_approved', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('self_withdraw', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('timing_withdraw', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_account', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  // the ledger: one row per commission item (positive fee) or refund item (negative fee), in fen
  await db.schema
    .createTable('commission_items')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('agent_code', 'text', (c) => c.notNull().references('commission_accounts.agent_code'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('policy_no', 'text', (c) => c.notNull())
    .addColumn('risk_code', 'text', (c) => c.notNull())
    .addColumn('risk_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('endorse_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pay_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('license_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('insured_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('premium_fen', 'integer', (c) => c.notNull())
    .addColumn('fee_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('issued_on', 'text', (c) => c.notNull())
    .addColumn('withdrawal_id', 'integer')
    .addColumn('settled_at', 'text')
    .addColumn('order_id', 'integer')
    .execute()
  // Stops the same item from entering the ledger twice. All six columns are NOT NULL, so no row
  // escapes the check through a null, which both engines treat as distinct in a unique index. Two
  // rows that differ only in pay_no, say P1 and P2, are both accepted; repeating P1 with the other
  // five values unchanged is rejected.
  await db.schema
    .createIndex('commission_items_key')
    .on('commission_items')
    .columns(['agent_code', 'kind', 'policy_no', 'risk_code', 'endorse_no', 'pay_no'])
    .unique()
    .execute()
  // Suits a query that fixes the agent and the status and reads by issue day: the rows come out
  // already sorted, with id settling the order of items issued on one day. Since issued_on is
  // text, that order is the order of the texts.
  await db.schema
    .createIndex('commission_items_agent_status')
    .on('commission_items')
    .columns(['agent_code', 'status', 'issued_on', 'id'])
    .execute()
  // Finds the items that belong to one withdrawal. The column is nullable and has no foreign key,
  // so the database does not check that the withdrawal exists; the withdrawals table is itself
  // created only further down.
  await db.schema
    .createIndex('commission_items_withdrawal')
    .on('commission_items')
    .column('withdrawal_id')
    .execute()

  // a tax trial: its key (kept as a SHA-256 hash) is good for one application before it expires
  await db.schema
    .createTable('withdrawal_trials')
    .addColumn('key_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('agent_code', 'text', (c) => c.notNull())
    .addColumn('item_ids', 'text', (c) => c.notNull())
    .addColumn('gross_fen', 'integer', (c) => c.notNull())
    .addColumn('refund_fen', 'integer', (c) => c.notNull())
    .addColumn('tax_fen', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute()

  // a withdrawal: what was paid, what was deducted, and the five parts of its tax, in fen
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('agent_code', 'text', (c) => c.notNull().references('commission_accounts.agent_code'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('batch_code', 'text', (c) => c.notNull().unique())
    .addColumn('payment_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('gross_fen', 'integer', (c) => c.notNull())
    .addColumn('refund_fen', 'integer', (c) => c.notNull())
    .addColumn('tax_fen', 'integer', (c) => c.notNull())
    .addColumn('vat_fen', 'integer', (c) => c.notNull())
    .addColumn('cmc_fen', 'integer', (c) => c.notNull())
    .addColumn('edu_fen', 'integer', (c) => c.notNull())
    .addColumn('local_edu_fen', 'integer', (c) => c.notNull())
    .addColumn('income_fen', 'integer', (c) => c.notNull())
    .addColumn('net_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('charge_times', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Reads one agent's withdrawals of a month in id order. A query by agent alone can use it too,
  // but one by month alone cannot seek in it, as agent_code leads.
  await db.schema
    .createIndex('withdrawals_agent_month')
    .on('withdrawals')
    .columns(['agent_code', 'month', 'id'])
    .execute()

  // a request to the finance system to re-check refund items the agent says were paid back
  await db.schema
    .createTable('commission_rechecks')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('agent_code', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('item_ids', 'text', (c) => c.notNull())
    .addColumn('requested_at', 'text', (c) => c.notNull())
    .addColumn('settle_after', 'text', (c) => c.notNull())
    .addColumn('settled_at', 'text')
    .execute()
}

/**
 * Dropping a table takes its indexes along, so none is dropped by name here. The rows are lost as
 * well.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('commission_rechecks').execute()
  // Has to go before commission_accounts, which its agent_code references.
  await db.schema.dropTable('withdrawals').execute()
  await db.schema.dropTable('withdrawal_trials').execute()
  // The other table that references commission_accounts; PostgreSQL will not drop a table while a
  // foreign key still points at it.
  await db.schema.dropTable('commission_items').execute()
  // Last, once both tables that reference it are gone.
  await db.schema.dropTable('commission_accounts').execute()
}
