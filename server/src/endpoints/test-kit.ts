import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll } from 'vitest'
import { migrate } from '../db'
import type { Db, NewUser } from '../db/schema'
import { createSession } from '../sessions'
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

/** A new user with an open session (no device described): its id and the session's token. */
export async function signedInUser(
  db: Db,
  user: Omit<NewUser, 'created_at'>,
): Promise<{ id: number; token: string }> {
  const { id } = await db
    .insertInto('users')
    .values({ ...user, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, token: (await createSession(db, id, { brand: '', model: '', platform: '' })).token }
}
