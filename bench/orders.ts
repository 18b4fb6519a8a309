/**
 * The order list on a small and a large book, side by side: one agent with 1,000 orders and
 * one with 100,000 in the same SQLite database, each asked for page 1 and page 500 of its
 * 待处理 orders. Measured twice: through the whole endpoint (envelope, session, handler), where
 * the aim applies, and through the handler alone, where the book's size shows: page 500 walks
 * 5,000 entries of the index (the small book's page 500 is past its end and walks its 333).
 */
import { families } from '@kernel/contracts'
import { migrate } from '../server/src/db'
import type { Db } from '../server/src/db/schema'
import { seedContent } from '../server/src/db/seed'
import { orderEndpoints } from '../server/src/endpoints/order'
import type { Call } from '../server/src/endpoints/table'
import { createContext } from '../server/src/context'
import { resolveSession } from '../server/src/sessions'
import { buildTestApp, sealBody, signedInUser, testEngines, testSettings } from '../test/support/server'
import { compare, fixed, table, type Op } from './measure'

const SMALL = 1_000
const LARGE = 100_000
const PAGES = [1, 500] as const
/** the large book's call should take at most this many times the small book's */
const AIM = 2
const BATCH = 500
const ROUNDS = 7
const ROUND_MS = 300

/** `n` orders of one agent, newest first from today back, in the three statuses. */
async function addBook(db: Db, user_id: number, n: number) {
  const start = Date.parse('2026-12-23T08:00:00.000Z')
  for (let from = 0; from < n; from += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, n - from) }, (_, k) => {
      const i = from + k
      return {
        user_id,
        product_id: 2,
        status: [0, 7, 1][i % 3],
        // a few orders a day, as an agent's book grows
        created_at: new Date(start - i * 3_600_000).toISOString(),
        order_type: i % 4 === 0 ? 2 : 1,
        total_fen: 3900 + (i % 50) * 100,
        product_name: i % 4 === 0 ? '交强险+商业险' : '国内旅行意外险',
        license_no: i % 4 === 0 ? `粤B·${String(i).padStart(5, '0')}` : '',
        insured_name: `被保人${i % 97}`,
        holder_name: `投保人${i % 89}`,
      }
    })
    await db.insertInto('orders').values(rows).execute()
  }
}

export async function orderBench(label: string) {
  console.log(
    `\n${label}. order/orderList on a book of ${SMALL} orders and one of ${LARGE}, page 1 and page 500`,
  )
  const t = await testEngines()[0].open()
  const app = await (async () => {
    await migrate(t.db)
    await seedContent(t.db, new Date('2026-12-23T08:00:00Z'))
    return buildTestApp(t.db)
  })()
  try {
    const settings = testSettings()
    const user = (phone: string) =>
      signedInUser(t.db, { phone, user_name: phone, order_type: 1, allow_login_num: 1 })
    const small = await user('13900009001')
    const large = await user('13900009002')
    await addBook(t.db, small.id, SMALL)
    await addBook(t.db, large.id, LARGE)

    const list = orderEndpoints.find((e) => e.contract === families.order.orderList)!
    const context = createContext({ db: t.db, settings })
    const session = async (token: string) => {
      const found = await resolveSession(t.db, token, new Date())
      if (!found.ok) throw new Error('the bench session did not open')
      return found.session
    }
    const fields = (page: number) => ({ page, page_size: 10, keyword: '', status: 0 })
    const ops: Op[] = []
    for (const [name, agent] of [
      ['1k', small],
      ['100k', large],
    ] as const) {
      const s = await session(agent.token)
      for (const page of PAGES) {
        const body = sealBody(settings, fields(page), agent.token)
        ops.push({
          name: `endpoint ${name} p${page}`,
          async: true,
          run: () =>
            app.inject({
              method: 'POST',
              url: '/api/order/orderList',
              headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8;' },
              payload: body,
            }),
        })
        const call = {
          ...context,
          fields: { ...fields(page), tms: 0, deviceId: 'bench' },
          session: s,
          meta: { ip: '127.0.0.1', headers: {}, origins: null as never },
        } as unknown as Call<typeof families.order.orderList>
        ops.push({ name: `handler ${name} p${page}`, async: true, run: () => list.handle(call) })
      }
    }
    // each page once, to see that it holds rows where it should
    for (const op of ops.filter((o) => o.name.startsWith('handler'))) {
      const r = (await op.run()) as { result: unknown[] }
      console.log(`   ${op.name}: ${r.result.length} rows`)
    }
    const us = await compare(ops, ROUNDS, ROUND_MS)
    const at = (name: string) => us[ops.findIndex((o) => o.name === name)]
    const rows = [['call', `${SMALL} µs`, `${LARGE} µs`, `÷ ${SMALL}`, 'aim']]
    for (const kind of ['endpoint', 'handler'] as const) {
      for (const page of PAGES) {
        const a = at(`${kind} 1k p${page}`)
        const b = at(`${kind} 100k p${page}`)
        const ratio = b / a
        // the aim is the app's: the whole call; the handler's own share is shown beside it
        const aim = kind === 'endpoint' ? `≤ ${fixed(AIM, 2)} ${ratio <= AIM ? 'met' : 'ABOVE'}` : ''
        rows.push([`${kind}, page ${page}`, fixed(a, 0), fixed(b, 0), fixed(ratio, 2), aim])
      }
    }
    console.log(table(rows))
  } finally {
    await app.close()
    await t.close()
  }
}

if (process.argv[1]?.endsWith('orders.ts')) await orderBench('8')
