import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import type { Db } from '../db/schema'

/**
 * The development stand-in of the company's finance system, for refund re-checks: the finance
 * system looks at the refund items an agent says were paid back and settles them. The stand-in
 * settles every item of a request once its time has come (`settle_after`); a settled refund
 * item leaves the refund list and is deducted from no withdrawal. Running it again, or in
 * several processes at once, settles nothing twice.
 */
export async function settleDueRechecks(db: Db, now: Date): Promise<number> {
  const at = now.toISOString()
  const due = await db
    .selectFrom('commission_rechecks')
    .select(['id', 'agent_code', 'item_ids'])
    .where('settled_at', 'is', null)
    .where('settle_after', '<=', at)
    .orderBy('id')
    .limit(100)
    .execute()
  for (const r of due) {
    const ids = JSON.parse(r.item_ids) as number[]
    if (ids.length)
      await db
        .updateTable('commission_items')
        .set({ settled_at: at })
        .where('id', 'in', ids)
        .where('agent_code', '=', r.agent_code)
        .where('kind', '=', 'refund')
        .where('withdrawal_id', 'is', null)
        .where('settled_at', 'is', null)
        .execute()
    await db.updateTable('commission_rechecks').set({ settled_at: at }).where('id', '=', r.id).execute()
  }
  return due.length
}

/** How long the stand-in takes to settle a re-check. */
export const RECHECK_DELAY_MS = 60_000

/** How often the stand-in looks for re-checks due. */
export const RECHECK_POLL_MS = 10_000

/** Runs the stand-in in the app's process while it is open: every few seconds it settles the re-checks due. */
export function registerFinanceStandin(app: FastifyInstance, context: Pick<Context, 'db' | 'clock' | 'log'>) {
  let timer: ReturnType<typeof setInterval> | undefined
  let running = false
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      if (running) return
      running = true
      settleDueRechecks(context.db, context.clock.now())
        .catch((err: Error) => context.log.warn(`finance stand-in: ${err.message}`))
        .finally(() => (running = false))
    }, RECHECK_POLL_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}
