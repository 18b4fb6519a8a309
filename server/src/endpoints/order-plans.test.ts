/*
 * Checks on SQLite that the order lists, counts and export reach their rows through an index.
 * planRecorder wraps the database in a Kysely plugin that keeps the statements sent through it.
 * run calls a handler directly over the wrapped database, then plans() has the plain one explain
 * what was kept. Seeding and the session lookup use the plain database too, so the plans are those
 * of the handler alone.
 */
import { CompiledQuery, type KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { families } from '@kernel/contracts'
import { createContext } from '../context'
import { migrate } from '../db'
import type { Db } from '../db/schema'
import { seedContent } from '../db/seed'
import { resolveSession } from '../sessions'
import { signedInUser, testEngines, testSettings, type TestDb } from '../../../test/support/server'
import { orderEndpoints } from './order'
import { orderExportEndpoints } from './order-export'
import type { Call, Endpoint } from './table'

/** Every statement a handler runs, as SQLite plans it. */
function planRecorder(db: Db) {
  const statements: CompiledQuery[] = []
  const plugin: KyselyPlugin = {
    // The query is compiled here for its SQL and parameters, and its node is returned unchanged,
    // so the handler gets the same rows as without the recorder.
    transformQuery: (args) => {
      statements.push(db.getExecutor().compileQuery(args.node, args.queryId))
      return args.node
    },
    transformResult: async (args) => args.result,
  }
  return {
    db: db.withPlugin(plugin),
    statements,
    async plans() {
      const out: string[] = []
      // splice(0) empties the list as it reads it, so the next run starts without the statements
      // of this one.
      for (const s of statements.splice(0)) {
        if (!/^select/i.test(s.sql)) continue
        // Explained over the plain database, so the explain statements are not recorded in turn.
        const r = await db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${s.sql}`, [...s.parameters]),
        )
        // A plan may have several steps; they are joined so that one string stands for one
        // statement.
        out.push(r.rows.map((row) => row.detail).join('; '))
      }
      return out
    },
  }
}

describe('the order lists’ query plans on sqlite', () => {
  let t: TestDb
  let agent: { id: number; token: string }
  let recorder: ReturnType<typeof planRecorder>
  beforeAll(async () => {
    // The first engine has to be SQLite, because `explain query plan` is its syntax.
    t = await testEngines()[0].open()
    await migrate(t.db)
    await seedContent(t.db, new Date('2026-12-23T08:00:00Z'))
    agent = await signedInUser(t.db, {
      phone: '13900000301',
      user_name: 'a',
      order_type: 1,
      allow_login_num: 1,
    })
    // a full page: with ten ids to look up, the planner would rather walk the owner's index
    const order = { user_id: agent.id, product_id: 2, status: 0, created_at: '2026-12-20T08:00:00.000Z' }
    // Twelve rows fill a page of ten, and their owner and status match the filter of the page
    // tests.
    await t.db
      .insertInto('orders')
      .values(Array.from({ length: 12 }, () => order))
      .execute()
    recorder = planRecorder(t.db)
  })
  // If opening the database failed, t is undefined and there is nothing to close.
  afterAll(() => t?.close())

  const run = async (entries: readonly Endpoint[], path: string, fields: Record<string, unknown>) => {
    const entry = entries.find((e) => e.contract.path === path)!
    const found = await resolveSession(t.db, agent.token, new Date())
    if (!found.ok) throw new Error('no session')
    const context = createContext({ db: recorder.db, settings: testSettings() })
    // The handler is called without the app around it, so the fields must already have their final
    // types, such as a numeric page.
    await entry.handle({ ...context, fields, session: found.session, meta: {} } as unknown as Call<
      typeof families.order.orderList
    >)
    return recorder.plans()
  }

  // Page 500 skips (500 - 1) * 10 = 4990 rows and finds none, so orderPage returns early and just
  // the id query is planned. The last test covers the second query.
  it.each([
    [
      'the order tab’s page',
      orderEndpoints,
      'order/orderList',
      { page: 500, page_size: 10, keyword: '', status: 0 },
    ],
    ['the counts', orderEndpoints, 'order/getAmount', { keyword: '' }],
    [
      'the combined search',
      orderEndpoints,
      'order/highSearch',
      {
        page: 3,
        page_size: 10,
        order_type: 2,
        status: -1,
        add_time: '',
        proposal_no: '',
        policy_no: '',
        policy_name: '',
        insured_name: '',
      },
    ],
    [
      'the export of a team',
      orderExportEndpoints,
      'order/orderExport',
      {
        order_type: -1,
        status: 1,
        add_time: '',
        first_id: 0,
        insured_name: '',
        proposal_no: '',
        policy_no: '',
        email: 'a@b.com',
        send_type: '2',
      },
    ],
  ] as const)('walks an index for %s, never the whole table', async (_case, entries, path, fields) => {
    const plans = await run(entries, path, fields)
    // An empty list of plans would pass the loop below unchecked.
    expect(plans.length).toBeGreaterThan(0)
    // SQLite writes SEARCH when it seeks into an index and SCAN when it walks through, even along
    // an index, so a full index walk fails too.
    for (const plan of plans) expect(plan).not.toMatch(/\bSCAN (orders|users)\b/)
  })

  it('reads a page’s rows by their ids, not by walking the owner’s orders', async () => {
    const plans = await run(orderEndpoints, 'order/orderList', {
      page: 1,
      page_size: 10,
      keyword: '',
      status: 0,
    })
    // The first plan finds the page's ids and the second reads their rows; the next check depends
    // on that order.
    expect(plans).toHaveLength(2)
    expect(plans[1]).toMatch(/USING INTEGER PRIMARY KEY \(rowid=\?\)/)
  })
})
