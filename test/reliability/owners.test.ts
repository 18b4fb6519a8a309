import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allContracts, contract, f, r } from '@kernel/contracts'
import { migrate } from '../../server/src/db'
import { seed } from '../../server/src/db/seed'
import { endpoint, ok, refuse } from '../../server/src/endpoints/table'
import { buildTestApp, testEngines, testSettings, type TestDb } from '../support/server'
import { ownershipMatrix, undeclaredOwners } from './owners'
import { formatTable } from './report'
import { injectSender, keysOf } from './wire'

const keys = keysOf(testSettings())

it('finds an owner declared for every field that names something', () => {
  expect(undeclaredOwners(allContracts)).toEqual([])
  // Only `order_id` matches the naming pattern, through its `_id` ending; `page` does not, so one
  // entry is expected.
  const bare = contract({
    path: 'x/y',
    session: true,
    fields: { order_id: f.int(), page: f.int() },
    result: r.none,
  })
  expect(undeclaredOwners([bare])).toEqual(['x/y.order_id'])
})

// a peek at another user's record: one handler forgets whose it is, one checks
const peek = contract({
  path: 'suite/peek',
  session: true,
  fields: { user_id: f.int() },
  owners: { user_id: { by: 'caller', thing: 'user' } },
  result: r.value<unknown>(),
})
const peekEndpoint = (checked: boolean) =>
  endpoint(peek, async ({ db, fields, session }) => {
    if (checked && fields.user_id !== session.user_id) return refuse(404, '用户不存在')
    const user = await db
      .selectFrom('users')
      .select(['user_name', 'phone'])
      .where('id', '=', fields.user_id)
      .executeTakeFirst()
    return ok(user ?? null)
  })

describe.each(testEngines())("agent A on agent B's things, on $name", (engine) => {
  let t: TestDb
  let app: FastifyInstance
  beforeAll(async () => {
    t = await engine.open()
    await migrate(t.db)
    await seed(t.db)
    app = await buildTestApp(t.db)
  })
  // Optional calls let teardown run when setup failed before assigning `app` or `t`; the app
  // closes before the database it uses.
  afterAll(async () => {
    await app?.close()
    await t?.close()
  })

  it('tells A nothing and changes nothing on any declared endpoint', async () => {
    const row = await ownershipMatrix({ send: injectSender(app), keys, db: t.db, contracts: allContracts })
    expect({ failed: row.failed, leaked: row.leaked }, formatTable([row])).toEqual({ failed: 0, leaked: 0 })
    // two reads of every table for each owned field: the matrix grows with the contracts, and on a
    // machine busy with other test runs it takes several times as long as on a quiet one
  }, 60_000)

  // The unchecked handler returns B's phone and user name, both among the fixture's secrets, so
  // one owned field gives one leak. The checked one sees B's id differ from A's session and
  // refuses, giving zero.
  it.each([
    ['forgets the owner check', false, 1],
    ['checks the owner', true, 0],
  ])('turns red on a handler that %s', async (_case, checked, leaked) => {
    const toy = await buildTestApp(t.db, { endpoints: [peekEndpoint(checked)] })
    try {
      const row = await ownershipMatrix({ send: injectSender(toy), keys, db: t.db, contracts: [peek] })
      expect({ failed: row.failed, leaked: row.leaked }, formatTable([row])).toEqual({ failed: 0, leaked })
    } finally {
      await toy.close()
    }
  })
})
