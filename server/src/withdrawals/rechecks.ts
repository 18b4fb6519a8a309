/**
 * Refund re-checks: an agent says some refund items were paid back ("withdrawals/setTax"), and
 * finance decides each item of the request: found paid back, it is settled (it leaves the
 * refund list and is deducted from no withdrawal), or declined (it stays to be deducted). A
 * request is decided once; the finance system's own settling goes through the same rule.
 */
import type { Db } from '../db/schema'
import { transaction } from '../db/transaction'
import { Refused, settle, type Actor, type Done } from './actor'

/** The texts staff read when a decision is refused. */
export const RECHECK_MSG = {
  NOT_FOUND: '退保单复核申请不存在',
  DECIDED: '该复核申请已被处理，请刷新后重试',
  NOT_IN_REQUEST: '所选保单不在该复核申请中',
} as const

/** The item ids a request names. */
export const recheckItemIds = (r: { item_ids: string }) => JSON.parse(r.item_ids) as number[]

/** Requests not yet decided, the oldest first. */
export function openRechecks(db: Db) {
  return db
    .selectFrom('commission_rechecks as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.agent_code', 'r.user_id', 'r.item_ids', 'r.requested_at', 'u.user_name', 'u.phone'])
    .where('r.settled_at', 'is', null)
    .orderBy('r.requested_at')
    .orderBy('r.id')
}

/**
 * Decides a re-check: the items of `confirmed` are found paid back and settled, the request's
 * other items declined. An item deducted or settled meanwhile is left as it is.
 */
export async function decideRecheck(
  db: Db,
  actor: Actor,
  id: number,
  confirmed: readonly number[],
  now: Date,
): Promise<Done<{ settled: number; declined: number }>> {
  const r = await db.selectFrom('commission_rechecks').selectAll().where('id', '=', id).executeTakeFirst()
  if (!r) return { ok: false, msg: RECHECK_MSG.NOT_FOUND, status: 404 }
  if (r.settled_at !== null) return { ok: false, msg: RECHECK_MSG.DECIDED, status: 409 }
  const named = recheckItemIds(r)
  const chosen = [...new Set(confirmed)]
  if (chosen.some((i) => !named.includes(i)))
    return { ok: false, msg: RECHECK_MSG.NOT_IN_REQUEST, status: 400 }
  const declined = named.filter((i) => !chosen.includes(i))
  const at = now.toISOString()
  return settle(() =>
    transaction(db, async (trx) => {
      const decided = await trx
        .updateTable('commission_rechecks')
        .set({ settled_at: at, decided_by: actor.staffId, confirmed_ids: JSON.stringify(chosen) })
        .where('id', '=', id)
        .where('settled_at', 'is', null)
        .executeTakeFirst()
      if (Number(decided.numUpdatedRows) !== 1) throw new Refused(RECHECK_MSG.DECIDED)
      const settled = chosen.length
        ? await trx
            .updateTable('commission_items')
            .set({ settled_at: at })
            .where('id', 'in', chosen)
            .where('agent_code', '=', r.agent_code)
            .where('kind', '=', 'refund')
            .where('withdrawal_id', 'is', null)
            .where('settled_at', 'is', null)
            .executeTakeFirst()
        : { numUpdatedRows: 0n }
      await actor.audit(trx, {
        kind: 'recheck.decide',
        agentId: r.user_id,
        subject: `recheck:${id}`,
        before: { items: named },
        after: { confirmed: chosen, declined },
      })
      return { settled: Number(settled.numUpdatedRows), declined: declined.length }
    }),
  )
}
