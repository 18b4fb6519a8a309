/**
 * The product list at 1,000 and at 100,000 products, side by side in one run: each of the
 * catalogue's usual asks (its order, each sort, a category, a deep page, "我卖过的") is timed
 * against a SQLite database of each size, as the handler runs it and as the app's whole
 * enveloped call. The aim is that 100 times the products cost at most twice the time.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { families } from '@kernel/contracts'
import { createSqliteDb, migrate } from '../server/src/db'
import type { Db } from '../server/src/db/schema'
import { seed } from '../server/src/db/seed'
import { generalizeEndpoints } from '../server/src/endpoints/generalize'
import type { Call } from '../server/src/endpoints/table'
import { createSession } from '../server/src/sessions'
import { buildTestApp, callEndpoint, testSettings } from '../test/support/server'
import { compare, fixed, table } from './measure'

const SIZES = [1_000, 100_000] as const
/** the demo agent has sold this many products; everyone else's orders come on top */
const SOLD = 20
const AIM = 2
const ROUNDS = 5
const ROUND_MS = 200

const ASKS: Array<[string, Record<string, unknown>]> = [
  ['catalogue order, page 1', {}],
  ['sales_desc, page 1', { sort_type: 'sales_desc' }],
  ['price_asc, category 3', { sort_type: 'price_asc', cat_id: 3 }],
  ['add_time_desc, page 20', { sort_type: 'add_time_desc', page: 20 }],
  ['我卖过的, sales_desc', { sort_type: 'sales_desc', product_sold: 1 }],
]

/** A deterministic spread of numbers, so both sizes hold the same kind of rows. */
function spread(seed: number) {
  let x = seed
  return (n: number) => {
    x = (x * 1103515245 + 12345) % 2147483648
    return x % n
  }
}

async function fill(db: Db, size: number, agentId: number): Promise<void> {
  const pick = spread(size)
  const start = Date.parse('2020-01-01T00:00:00Z')
  const batch = 500
  for (let from = 100; from < 100 + size; from += batch) {
    const rows = Array.from({ length: Math.min(batch, 100 + size - from) }, (_, i) => {
      const id = from + i
      return {
        id,
        cat_id: 1 + pick(5),
        name: `基准产品${id}`,
        short_title: '基准',
        price_fen: 100 * (1 + pick(2000)),
        total_sales: pick(100_000),
        image_list: '',
        share_status: pick(2),
        recommended: 0,
        on_sale: pick(20) === 0 ? 0 : 1,
        sort: pick(1000),
        created_at: new Date(start + pick(5 * 365) * 86_400_000).toISOString(),
      }
    })
    await db.insertInto('products').values(rows).execute()
  }
  // the agent's own sales, and two orders of others for each product
  const at = new Date().toISOString()
  const sold = Array.from({ length: SOLD }, (_, i) => ({
    user_id: agentId,
    product_id: 100 + Math.floor((i * size) / SOLD),
    status: 1,
    created_at: at,
  }))
  await db.insertInto('orders').values(sold).execute()
  const other = await db.selectFrom('users').select('id').where('id', '!=', agentId).executeTakeFirstOrThrow()
  for (let from = 100; from < 100 + size; from += batch) {
    const rows = Array.from({ length: Math.min(batch, 100 + size - from) }, (_, i) => ({
      user_id: other.id,
      product_id: from + i,
      status: i % 2,
      created_at: at,
    }))
    await db.insertInto('orders').values(rows).execute()
  }
}

/** `npm run bench` section `n`: the product list at both sizes. */
export async function productBench(n: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ostrinel-products-'))
  const settings = testSettings()
  const list = generalizeEndpoints.find((e) => e.contract.path === families.generalize.productList.path)!
  const opened: { db: Db; close(): Promise<void> }[] = []
  try {
    const sides: Array<{
      size: number
      db: Db
      app: Awaited<ReturnType<typeof buildTestApp>>
      token: string
      session: Call<typeof list.contract>['session']
    }> = []
    for (const size of SIZES) {
      const db = createSqliteDb(join(dir, `products-${size}.sqlite`))
      await migrate(db)
      await seed(db)
      const agent = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
      await fill(db, size, agent.id)
      const app = await buildTestApp(db, { settings })
      opened.push({ db, close: () => app.close() })
      const { token } = await createSession(db, agent.id, { brand: 'bench', model: 'bench', platform: 'web' })
      const session = { user_id: agent.id } as Call<typeof list.contract>['session']
      sides.push({ size, db, app, token, session })
    }
    const fieldsOf = (ask: Record<string, unknown>) => ({
      page: 1,
      page_size: 10,
      sort_type: '',
      product_sold: 0,
      cat_id: 0,
      tms: 0,
      deviceId: '',
      ...ask,
    })
    const rows: string[][] = [['ask', 'query 1k µs', 'query 100k µs', '÷', 'call 1k µs', 'call 100k µs', '÷']]
    let worst = 0
    for (const [name, ask] of ASKS) {
      const fields = fieldsOf(ask)
      const query = (s: (typeof sides)[number]) => ({
        name: `${name} ${s.size}`,
        async: true,
        run: () =>
          list.handle({ db: s.db, fields, session: s.session } as unknown as Call<typeof list.contract>),
      })
      const call = (s: (typeof sides)[number]) => ({
        name: `${name} call ${s.size}`,
        async: true,
        run: () => callEndpoint(s.app, settings, 'generalize/productList', ask, s.token),
      })
      const [q1, q2, c1, c2] = await compare(
        [query(sides[0]), query(sides[1]), call(sides[0]), call(sides[1])],
        ROUNDS,
        ROUND_MS,
      )
      worst = Math.max(worst, q2 / q1)
      rows.push([name, fixed(q1), fixed(q2), fixed(q2 / q1, 2), fixed(c1), fixed(c2), fixed(c2 / c1, 2)])
    }
    console.log(
      `\n${n}. generalize/productList at 1,000 vs 100,000 products (SQLite, ${ROUNDS} rounds; ` +
        `query = the handler alone, call = the enveloped call in-process)`,
    )
    console.log(table(rows))
    console.log(`worst query ratio ${fixed(worst, 2)} (aim ≤ ${AIM})${worst <= AIM ? '' : ' — NOT MET'}`)
  } finally {
    for (const o of opened) {
      await o.close()
      await o.db.destroy()
    }
    rmSync(dir, { recursive: true, force: true })
  }
}
