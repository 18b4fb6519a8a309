import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import type { Db } from '../db/schema'
import type { Actor } from '../withdrawals/actor'
import { decideRecheck, recheckItemIds } from '../withdrawals/rechecks'

/** The finance system settling on its own: no staff account, and no line of the staff's trail. */
const FINANCE_SYSTEM: Actor = { staffId: null, audit: async () => {} }

/**
 * The development stand-in of the company's finance system, for refund re-checks: the finance
 * system looks at the refund items an agent says were paid back and settles them. The stand-in
 * finds every item of a request paid back once its time has come (`settle_after`), through the
 * rule finance staff decide by; a settled refund item leaves the refund list and is deducted
 * from no withdrawal. Running it again, or in several processes at once, settles nothing twice.
 */
export async function settleDueRechecks(db: Db, now: Date): Promise<number> {
  const due = await db
    .selectFrom('commission_rechecks')
    .select(['id', 'item_ids'])
    .where('settled_at', 'is', null)
    .where('settle_after', '<=', now.toISOString())
    .orderBy('id')
    .limit(100)
    .execute()
  let settled = 0
  for (const r of due) {
    const done = await decideRecheck(db, FINANCE_SYSTEM, r.id, recheckItemIds(r), now)
    if (done.ok) settled += 1
  }
  return settled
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
