/*
 * Exercises the decision of refund re-checks on a real database, once per engine under test. A
 * helper stores an open request naming an agent's three refund items; the tests decide it by staff
 * call or by the finance system's settling, then read the outcome back from the refund list, the
 * request row, the next withdrawal and the audit trail. The tests of one engine share a database,
 * so each creates its own agent and looks only for its own ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../db'
import { settleDueRechecks } from '../partners/finance'
import { testEngines, type TestDb } from '../../../test/support/server'
import { agentWithItems, applyAll, createTestTrail, trailActor, trailOf } from '../../../test/support/finance'
import { decideRecheck, openRechecks, RECHECK_MSG } from './rechecks'
import { outstandingItems } from './trial'

const NOW = new Date('2026-12-23T08:00:00Z')
const finance = trailActor(31)

describe.each(testEngines())('refund re-checks on $name', (engine) => {
  let t: TestDb
  beforeAll(async () => {
    t = await engine.open()
    await migrate(t.db)
    await createTestTrail(t.db)
  })
  afterAll(() => t.close())

  /** An agent with a commission item and three refund items, and its request naming the refund items. */
  async function requested() {
    // Amounts are in fen: the positive one is the commission, the three negative ones are the
    // refunds a request will name.
    const agent = await agentWithItems(t.db, [50000, -1000, -2000, -3000], NOW)
    const refunds = (await outstandingItems(t.db, agent.agent_code)).filter((i) => i.kind === 'refund')
    const { id } = await t.db
      .insertInto('commission_rechecks')
      .values({
        agent_code: agent.agent_code,
        user_id: agent.user_id,
        item_ids: JSON.stringify(refunds.map((i) => i.id)),
        requested_at: NOW.toISOString(),
        settle_after: new Date(NOW.getTime() + 60_000).toISOString(),
        settled_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { agent, id, refunds: refunds.map((i) => i.id) }
  }
  const refundList = async (agent_code: string) =>
    (await outstandingItems(t.db, agent_code)).filter((i) => i.kind === 'refund').map((i) => i.id)

  it('settles the items found paid back; the declined ones stay to be deducted', async () => {
    const r = await requested()
    // `toContain`, since requests left open by other tests may be in the same list.
    expect((await openRechecks(t.db).execute()).map((x) => x.id)).toContain(r.id)
    expect(await decideRecheck(t.db, finance, r.id, [r.refunds[0], r.refunds[2]], NOW)).toEqual({
      ok: true,
      value: { settled: 2, declined: 1 },
    })
    expect(await refundList(r.agent.agent_code)).toEqual([r.refunds[1]])
    expect((await openRechecks(t.db).execute()).map((x) => x.id)).not.toContain(r.id)
    // the next withdrawal deducts only what stayed
    const w = await applyAll(t.db, r.agent, NOW)
    // Refunds of 1000 and 3000 were settled above, so 2000 of the 6000 is left to deduct; the
    // gross stays 50000.
    expect(
      await t.db
        .selectFrom('withdrawals')
        .select(['gross_fen', 'refund_fen'])
        .where('id', '=', w)
        .executeTakeFirst(),
    ).toEqual({ gross_fen: 50000, refund_fen: 2000 })
    expect((await trailOf(t.db, `recheck:${r.id}`)).map((l) => [l.staff_id, l.kind])).toEqual([
      [31, 'recheck.decide'],
    ])
  })

  it('refuses an item the request does not name, and a request decided before', async () => {
    const r = await requested()
    const other = await requested()
    // The item is a real refund, but of another request. This refusal comes before any write, so
    // the request is still open for the next call.
    expect(await decideRecheck(t.db, finance, r.id, [other.refunds[0]], NOW)).toMatchObject({
      ok: false,
      msg: RECHECK_MSG.NOT_IN_REQUEST,
    })
    // Confirming nothing still counts as a decision: the request closes with all three items
    // declined.
    expect(await decideRecheck(t.db, finance, r.id, [], NOW)).toMatchObject({
      ok: true,
      value: { settled: 0 },
    })
    expect(await decideRecheck(t.db, finance, r.id, r.refunds, NOW)).toMatchObject({
      ok: false,
      msg: RECHECK_MSG.DECIDED,
    })
    expect(await decideRecheck(t.db, finance, 999999, [], NOW)).toMatchObject({
      ok: false,
      msg: RECHECK_MSG.NOT_FOUND,
    })
    expect(await refundList(r.agent.agent_code)).toEqual(r.refunds)
  })

  it('leaves alone an item a withdrawal deducted meanwhile', async () => {
    const r = await requested()
    // Applying puts the refund items into a withdrawal, so the update in `decideRecheck`, which
    // needs a null `withdrawal_id`, matches none of them. The request is still decided, and
    // `settled` counts rows changed, not items chosen: 0 of 3.
    await applyAll(t.db, r.agent, NOW)
    expect(await decideRecheck(t.db, finance, r.id, r.refunds, NOW)).toMatchObject({
      ok: true,
      value: { settled: 0 },
    })
    const items = await t.db.selectFrom('commission_items').selectAll().where('id', 'in', r.refunds).execute()
    expect(items.every((i) => i.settled_at === null && i.withdrawal_id !== null)).toBe(true)
  })

  it('decides a request once when 100 staff decisions and the finance system settle it at once', async () => {
    const r = await requested()
    // Equal to the request's `settle_after`, so the finance system's settling competes with the
    // staff decisions.
    const at = new Date(NOW.getTime() + 60_000)
    // Ten calls (k = 0, 10, … 90) are the system's, 50 odd ones confirm every item and the other
    // 40 confirm none. The system's replies are fixed to `ok: false` to keep them out of the count
    // of staff successes.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, k) =>
        k % 10 === 0
          ? settleDueRechecks(t.db, at).then(() => ({ ok: false, staff: false }))
          : decideRecheck(t.db, trailActor(100 + k), r.id, k % 2 ? r.refunds : [], at).then((x) => ({
              ok: x.ok,
              staff: true,
            })),
      ),
    )
    const row = await t.db
      .selectFrom('commission_rechecks')
      .selectAll()
      .where('id', '=', r.id)
      .executeTakeFirstOrThrow()
    // decided by one staff decision, or else by the finance system and by no staff
    expect(replies.filter((x) => x.staff && x.ok).length).toBe(row.decided_by === null ? 0 : 1)
    expect(row.settled_at).not.toBeNull()
    const confirmed = JSON.parse(row.confirmed_ids!) as number[]
    // The list must match the stored choice exactly; a losing call that also settled items would
    // show up here.
    expect(await refundList(r.agent.agent_code)).toEqual(r.refunds.filter((i) => !confirmed.includes(i)))
    expect((await trailOf(t.db, `recheck:${r.id}`)).length).toBe(row.decided_by === null ? 0 : 1)
  })
})
