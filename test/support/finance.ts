import { sql } from 'kysely'
import type { Db, NewCommissionItem } from '../../server/src/db/schema'
import type { Actor } from '../../server/src/withdrawals/actor'
import {
  applyTrial,
  companyMonth,
  reckon,
  storeTrial,
  type ItemName,
} from '../../server/src/withdrawals/trial'

/**
 * A small ledger for the finance rules' tests: an agent with an opened commission account, a
 * few commission items and refund items, and withdrawals applied through the agents' own rule.
 */

let serial = 0

/** A new agent (user and opened commission account) with `fees` as its pending items (negative: refund items). */
export async function agentWithItems(db: Db, fees: readonly number[], now: Date) {
  serial += 1
  const tag = `${process.pid % 1000}${serial}`.padStart(6, '0')
  const agent_code = `F${tag}`
  const { id: user_id } = await db
    .insertInto('users')
    .values({
      phone: `139${tag.padStart(8, '0')}`,
      user_name: `财务测试${tag}`,
      agent_code,
      order_type: 1,
      allow_login_num: 1,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('commission_accounts')
    .values({
      agent_code,
      user_id,
      single_status: 1,
      withdrawals_status: 1,
      self_withdraw: 1,
      bank_name: '招商银行深圳分行',
      bank_account: `6225880${tag}123`,
    })
    .execute()
  const items: NewCommissionItem[] = fees.map((fee_fen, k) => ({
    agent_code,
    kind: fee_fen < 0 ? 'refund' : 'commission',
    policy_no: `P${tag}${k}`,
    risk_code: '0301',
    premium_fen: Math.abs(fee_fen) * 10,
    fee_fen,
    status: 1,
    issued_on: '2026-12-01',
  }))
  if (items.length) await db.insertInto('commission_items').values(items).execute()
  return { user_id, agent_code }
}

/** Applies a withdrawal of every pending commission item of the agent, as "withdrawals/apply" does; its id. */
export async function applyAll(db: Db, agent: { user_id: number; agent_code: string }, now: Date) {
  const pending = await db
    .selectFrom('commission_items')
    .selectAll()
    .where('agent_code', '=', agent.agent_code)
    .where('kind', '=', 'commission')
    .where('status', '=', 1)
    .where('withdrawal_id', 'is', null)
    .execute()
  const names = pending.map((i): ItemName => [i.policy_no, i.risk_code, i.endorse_no, i.pay_no])
  const r = await reckon(db, agent.agent_code, names, companyMonth(now))
  if ('refusal' in r) throw new Error(r.refusal)
  const key = await storeTrial(db, agent.user_id, agent.agent_code, r.reckoning, now)
  const applied = await applyTrial(db, { ...agent, key, now })
  if (!applied.ok) throw new Error(applied.msg)
  const w = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('batch_code', '=', applied.batch_code)
    .executeTakeFirstOrThrow()
  return w.id
}

/** A table of audit lines of the tests' own, in the database under test (the staff trail's stand-in here). */
export async function createTestTrail(db: Db) {
  await sql`create table if not exists test_trail (staff_id integer, kind text not null, subject text)`.execute(
    db,
  )
}

/** An actor writing its lines to the tests' trail, in the rule's transaction. */
export function trailActor(staffId: number | null): Actor & { staffId: number } {
  return {
    staffId: staffId as number,
    audit: async (trx, line) => {
      await sql`insert into test_trail (staff_id, kind, subject) values (${staffId}, ${line.kind}, ${line.subject ?? null})`.execute(
        trx,
      )
    },
  }
}

/** The tests' trail lines of a subject. */
export async function trailOf(db: Db, subject: string) {
  const rows = await sql<{
    staff_id: number | null
    kind: string
  }>`select staff_id, kind from test_trail where subject = ${subject} order by kind`.execute(db)
  return rows.rows
}
