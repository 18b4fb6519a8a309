import { AUDIT_PAGE_SIZE } from '@kernel/console'
import { sql } from 'kysely'
import type { Db } from '../db/schema'

/** What the trail is filtered by; every part may be left out. */
export interface TrailFilter {
  staffId: number | null
  agentId: number | null
  /** a kind, or a family of kinds ending in "." */
  kind: string | null
  /** ISO instants: from this one on, and before that one */
  from: string | null
  to: string | null
  page: number
}

/** One line as the audit page shows it. */
export interface TrailLine {
  id: number
  at: string
  staff_id: number | null
  staff_account: string
  address: string
  kind: string
  agent_id: number | null
  subject: string | null
  before: string | null
  after: string | null
}

const instant = (t: string) => new Date(t).toISOString()

/** A page of the trail, newest first, and how many lines the filter holds. */
export async function trailPage(db: Db, filter: TrailFilter): Promise<{ total: number; lines: TrailLine[] }> {
  let q = db.selectFrom('staff_audit as l').leftJoin('staff_accounts as a', 'a.id', 'l.staff_id')
  if (filter.staffId !== null) q = q.where('l.staff_id', '=', filter.staffId)
  if (filter.agentId !== null) q = q.where('l.agent_id', '=', filter.agentId)
  if (filter.kind) {
    const kind = filter.kind
    // a family by its first characters, compared as text (no LIKE, whose wildcards a kind may hold)
    q = kind.endsWith('.')
      ? q.where(sql<string>`substr(${sql.ref('l.kind')}, 1, ${kind.length})`, '=', kind)
      : q.where('l.kind', '=', kind)
  }
  if (filter.from) q = q.where('l.at', '>=', instant(filter.from))
  if (filter.to) q = q.where('l.at', '<', instant(filter.to))
  const [count, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst(),
    q
      .select([
        'l.id',
        'l.at',
        'l.staff_id',
        'a.account',
        'l.address',
        'l.kind',
        'l.agent_id',
        'l.subject',
        'l.before_json',
        'l.after_json',
      ])
      .orderBy('l.id', 'desc')
      .limit(AUDIT_PAGE_SIZE)
      .offset((filter.page - 1) * AUDIT_PAGE_SIZE)
      .execute(),
  ])
  return {
    total: Number(count?.n ?? 0),
    lines: rows.map((r) => ({
      id: r.id,
      at: r.at,
      staff_id: r.staff_id,
      staff_account: r.account ?? '',
      address: r.address,
      kind: r.kind,
      agent_id: r.agent_id,
      subject: r.subject,
      before: r.before_json,
      after: r.after_json,
    })),
  }
}
