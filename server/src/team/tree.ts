/** The recommender tree: who recommended whom, up to the company. */
import { sql } from 'kysely'
import type { Db } from '../db/schema'
import { isPostgres } from '../db/transaction'

/** `parent_id` of a user without a recommender. */
export const NO_RECOMMENDER = 1

/** Binding writes of the recommender tree take their turns, so no two of them close a cycle together. */
export async function treeTurn(trx: Db) {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(7312001)`.execute(trx)
}

/** Whether `from`'s chain of recommenders reaches `target` (or loops). */
export async function chainReaches(trx: Db, from: number, target: number): Promise<boolean> {
  const seen = new Set<number>()
  let at = from
  while (at > NO_RECOMMENDER) {
    if (at === target || seen.has(at)) return true
    seen.add(at)
    const row = await trx.selectFrom('users').select('parent_id').where('id', '=', at).executeTakeFirst()
    if (!row) return false
    at = row.parent_id
  }
  return false
}
