import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../../server/src/db'
import { seed } from '../../server/src/db/seed'
import { endpoints } from '../../server/src/endpoints'
import { buildTestApp, testEngines, testSettings, demoUserIds, type TestDb } from '../support/server'
import { malformedRun, sessionMatrix, sessionPool, spiedTable, unstorableMatrix } from './generated'
import { formatTable, type Row } from './report'
import { declaredEndpoints } from './table'
import { injectSender, keysOf } from './wire'

/** Rows must show no failure and no leak; the table is the message when they do. */
function expectClean(row: Row) {
  // A run that tried nothing would also show zero failures, so it must not pass.
  expect(row.tried).toBeGreaterThan(0)
  expect({ failed: row.failed, leaked: row.leaked }, formatTable([row])).toEqual({ failed: 0, leaked: 0 })
}

describe.each(testEngines())('the endpoint table on $name', (engine) => {
  let t: TestDb
  let app: FastifyInstance
  // The app has to be built from this wrapped table: with the plain one `ran` stays empty and the
  // matrix could not notice a handler that ran.
  const spied = spiedTable(endpoints)
  const keys = keysOf(testSettings())

  beforeAll(async () => {
    t = await engine.open()
    await migrate(t.db)
    await seed(t.db)
    app = await buildTestApp(t.db, { endpoints: spied.table })
  })
  afterAll(async () => {
    await app?.close()
    await t?.close()
  })

  it("refuses every token but an open session's on every session endpoint, before its handler", async () => {
    const [userId] = await demoUserIds(t.db, 1)
    const row = await sessionMatrix({ send: injectSender(app), keys, db: t.db, userId, ran: spied.ran })
    expectClean(row)
    expect(row.tried).toBe(declaredEndpoints().filter((e) => e.session).length * 6)
    // the matrix grows with every endpoint: on a machine busy with other test runs it takes longer
  }, 60_000)

  it('refuses a NUL or a lone surrogate in every text field, and an integer past a column in every integer field, with the field own refusal', async () => {
    const pool = await sessionPool(t.db, await demoUserIds(t.db, 3))
    const row = await unstorableMatrix({ send: injectSender(app), keys, token: pool.token })
    expectClean(row)
  }, 60_000)

  it('answers generated malformed bodies with API refusals, never a 5xx', async () => {
    const pool = await sessionPool(t.db, await demoUserIds(t.db, 3))
    const row = await malformedRun({
      send: injectSender(app),
      context: { endpoints: declaredEndpoints(), keys, token: pool.token },
      count: engine.name === 'sqlite' ? 2000 : 1000,
      seed: 7,
      refresh: pool.refresh,
    })
    expectClean(row)
  }, 90_000)
})
