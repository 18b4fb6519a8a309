import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll } from 'vitest'
import { migrate } from '../db'
import { buildTestApp, type TestDb, type TestEngine } from '../testing'

/**
 * An endpoint test's database (migrated, on one engine) and app, opened before the
 * describe block's tests and closed after them:
 *
 *   describe.each(testEngines())('user/info on $name', (engine) => {
 *     const t = useEndpointApp(engine)
 *     it('...', async () => { await t.db.insertInto(...); await callEndpoint(t.app, ...) })
 *   })
 */
export function useEndpointApp(engine: TestEngine): {
  readonly db: TestDb['db']
  readonly app: FastifyInstance
} {
  let t: TestDb | undefined
  let app: FastifyInstance | undefined
  beforeAll(async () => {
    t = await engine.open()
    await migrate(t.db)
    app = await buildTestApp(t.db)
  })
  afterAll(async () => {
    await app?.close()
    await t?.close()
  })
  return {
    get db() {
      return t!.db
    },
    get app() {
      return app!
    },
  }
}
