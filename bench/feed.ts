/**
 * The commission feed at volume: 100,000 commission items of one agent fed as 100 signed calls
 * of 1,000 (`POST /integration/v1/commission-items`, through the whole door: signature, nonce,
 * checks, one transaction per call), on SQLite and, with TEST_DATABASE_URL, on PostgreSQL. The
 * median time of the last ten calls against the first ten: a call that slowed with the ledger's
 * size (a scan where a lookup belongs) would show here. Outside the default run:
 * `npm run bench -- --feed`.
 */
import { migrate } from '../server/src/db'
import { buildTestApp, testEngines, testSettings } from '../test/support/server'
import { signedPost } from '../test/support/integration'
import { fixed, median, table } from './measure'

const ITEMS = 100_000
const PER_CALL = 1_000
const EDGE = 10
/** the last ten calls' median should take at most this many times the first ten's */
const AIM = 1.5
const AGENT = 'BENCHFEED01'

const item = (i: number) => ({
  id: `bench-item-${i}`,
  version: 1,
  agent_code: AGENT,
  policy_no: `PDZA2026${String(i).padStart(10, '0')}`,
  risk_code: i % 3 ? '0302' : '0301',
  risk_name: i % 3 ? '商业险' : '交强险',
  premium_fen: 95_000 + (i % 1000),
  fee_fen: 3_800 + (i % 100),
  status: 1,
  issued_on: `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
})

export async function feedBench(section: string) {
  const settings = testSettings()
  const rows = [['engine', 'calls', 'first 10 (median)', 'last 10 (median)', 'last ÷ first', 'aim']]
  for (const engine of testEngines()) {
    const t = await engine.open()
    try {
      await migrate(t.db)
      const { id: user_id } = await t.db
        .insertInto('users')
        .values({
          phone: '13900009901',
          user_name: '压测代理',
          agent_code: AGENT,
          order_type: 1,
          allow_login_num: 1,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await t.db.insertInto('commission_accounts').values({ agent_code: AGENT, user_id }).execute()
      const app = await buildTestApp(t.db, { settings })
      const times: number[] = []
      try {
        for (let from = 0; from < ITEMS; from += PER_CALL) {
          const body = Array.from({ length: PER_CALL }, (_, k) => item(from + k))
          const t0 = performance.now()
          const res = await signedPost(app, '/integration/v1/commission-items', body, {
            settings,
            kind: 'commission-items',
          })
          times.push(performance.now() - t0)
          const reply = res.json<{ created?: number }>()
          if (res.statusCode !== 200 || reply.created !== PER_CALL)
            throw new Error(`call ${times.length} answered ${res.statusCode} ${res.body.slice(0, 200)}`)
          if (times.length % 10 === 0)
            process.stderr.write(
              `   ${engine.name}: ${times.length} calls, last ${Math.round(times.at(-1)!)} ms\n`,
            )
        }
      } finally {
        await app.close()
      }
      const first = median(times.slice(0, EDGE))
      const last = median(times.slice(-EDGE))
      const ratio = last / first
      rows.push([
        engine.name,
        String(times.length),
        `${Math.round(first)} ms`,
        `${Math.round(last)} ms`,
        fixed(ratio, 2),
        `≤ ${fixed(AIM, 2)} ${ratio <= AIM ? 'met' : 'ABOVE'}`,
      ])
    } finally {
      await t.close()
    }
  }
  console.log(
    `\n${section}. The commission feed: ${ITEMS.toLocaleString('en')} items in signed calls of ${PER_CALL.toLocaleString('en')}` +
      (process.env.TEST_DATABASE_URL ? '' : ' (PostgreSQL left out: TEST_DATABASE_URL is not set)'),
  )
  console.log(table(rows))
}
