import type { CommissionAccount, CommissionItem, Db } from '../db/schema'

/** Whether the user leads the team of a member whose first agent (`first_id`) it is. */
const leads = (user_id: number, first_id: number) => first_id === user_id

/** Whose accounts a call may name: the caller's own, or also its team members'. */
export type Reach = 'own' | 'team'

/** A commission account with the name, company and team leader of its agent. */
export type AgentAccount = CommissionAccount & { user_name: string; company_name: string; first_id: number }

/**
 * The commission account of `agent_code` when the caller may name it: its own, or with
 * `team` also that of an agent whose first agent the caller is (a team leader sees its members).
 */
export async function reachableAccount(
  db: Db,
  user_id: number,
  agent_code: string,
  reach: Reach,
): Promise<AgentAccount | null> {
  const row = await db
    .selectFrom('commission_accounts as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .selectAll('a')
    .select(['u.user_name', 'u.company_name', 'u.first_id'])
    .where('a.agent_code', '=', agent_code)
    .executeTakeFirst()
  if (!row) return null
  if (row.user_id === user_id) return row
  return reach === 'team' && leads(user_id, row.first_id) ? row : null
}

/**
 * The commission account of `agent_code` for a call that moves money, which only the agent
 * itself makes: the caller's own account, `read-only` for a member's code its leader may
 * read, `unseen` for any other code.
 */
export async function ownAccount(
  db: Db,
  user_id: number,
  agent_code: string,
): Promise<AgentAccount | 'read-only' | 'unseen'> {
  const a = await reachableAccount(db, user_id, agent_code, 'team')
  if (!a) return 'unseen' as const
  return a.user_id === user_id ? a : ('read-only' as const)
}

/** The accounts the caller sees on the withdrawal home: its own first, then its members'. */
export async function visibleAccounts(db: Db, user_id: number) {
  const rows = await db
    .selectFrom('commission_accounts as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select([
      'a.agent_code',
      'a.user_id',
      'a.single_status',
      'a.withdrawals_status',
      'a.cha_approved',
      'u.agent_name',
      'u.user_name',
    ])
    .where((eb) => eb.or([eb('a.user_id', '=', user_id), eb('u.first_id', '=', user_id)]))
    .orderBy('a.agent_code')
    .execute()
  return [...rows.filter((r) => r.user_id === user_id), ...rows.filter((r) => r.user_id !== user_id)]
}

/** The first and the last day of a range of months (YYYY-MM), as texts the item days compare with. */
export function monthDays(start: string, end: string): [string, string] {
  return [`${start}-01`, `${end}-31`]
}

/** The month's figures of some agents: policies, premium and commission of the items issued in it, in fen. */
export async function monthFigures(db: Db, agent_codes: readonly string[], month: string) {
  if (agent_codes.length === 0) return new Map<string, { policies: number; premium: number; fee: number }>()
  const [from, to] = monthDays(month, month)
  const rows = await db
    .selectFrom('commission_items')
    .select((eb) => [
      'agent_code',
      eb.fn.count<number | string>('policy_no').distinct().as('policies'),
      eb.fn.sum<number | string>('premium_fen').as('premium'),
      eb.fn.sum<number | string>('fee_fen').as('fee'),
    ])
    .where('agent_code', 'in', agent_codes)
    .where('kind', '=', 'commission')
    .where('issued_on', '>=', from)
    .where('issued_on', '<=', to)
    .groupBy('agent_code')
    .execute()
  return new Map(
    rows.map((r) => [
      r.agent_code,
      { policies: Number(r.policies), premium: Number(r.premium ?? 0), fee: Number(r.fee ?? 0) },
    ]),
  )
}

/** The items of a list, newest first. */
export async function listItems(
  db: Db,
  agent_code: string,
  kind: CommissionItem['kind'],
  filter: { status: number | null; from: string | null; to: string | null; outstanding?: boolean },
): Promise<CommissionItem[]> {
  let q = db
    .selectFrom('commission_items')
    .selectAll()
    .where('agent_code', '=', agent_code)
    .where('kind', '=', kind)
  if (filter.status !== null) q = q.where('status', '=', filter.status)
  if (filter.from !== null) q = q.where('issued_on', '>=', filter.from)
  if (filter.to !== null) q = q.where('issued_on', '<=', filter.to)
  if (filter.outstanding) q = q.where('settled_at', 'is', null).where('withdrawal_id', 'is', null)
  return q.orderBy('issued_on', 'desc').orderBy('id', 'desc').execute()
}
