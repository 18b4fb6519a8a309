import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allContracts, contract, f, families, r, type ResultFor } from '@kernel/contracts'
import { migrate } from '../db'
import {
  buildTestApp,
  callEndpoint,
  testEngines,
  testSettings,
  type TestDb,
} from '../../../test/support/server'
import { endpoints } from '.'
import { endpoint, ok, refuse } from './table'

const settings = testSettings()

describe('the endpoint table', () => {
  it('should serve every contract with one handler, and no path without a contract', () => {
    expect(endpoints.map((e) => e.contract.path).sort()).toEqual(allContracts.map((c) => c.path).sort())
  })
})

describe('a reply through its contract', () => {
  const listed = contract({
    path: 'test/listed',
    session: false,
    fields: { n: f.int() },
    result: r.record({ b: r.text, a: r.list(r.record({ y: r.int })), left: r.maybe(r.int) }),
  })
  let t: TestDb
  let app: FastifyInstance
  beforeAll(async () => {
    t = await testEngines()[0].open()
    await migrate(t.db)
    // a handler that slips undeclared fields past the types, as a spread row might
    const leaky = { a: [{ y: 1, secret: 's' }], password_hash: 'x', b: 't' } as unknown as {
      b: string
      a: { y: number }[]
    }
    app = await buildTestApp(t.db, {
      endpoints: [endpoint(listed, ({ fields }) => (fields.n === 0 ? refuse(400, '不行') : ok(leaky)))],
    })
  })
  afterAll(async () => {
    await app?.close()
    await t?.close()
  })

  it('should send the declared fields only, in the declared order', async () => {
    const res = await callEndpoint(app, settings, 'test/listed', { n: 1 })
    expect(JSON.stringify(res.result)).toBe('{"b":"t","a":[{"y":1}]}')
  })

  it('should send a refusal as it is, without a result', async () => {
    expect(await callEndpoint(app, settings, 'test/listed', { n: 0 })).toEqual({
      status: 200,
      code: 400,
      msg: '不行',
    })
  })
})

// Type-level checks: vue-tsc fails when one of these mistakes compiles.
export function typeChecks(): void {
  const info = families.user.info
  // @ts-expect-error a path no endpoint has
  void families.user.infos
  // @ts-expect-error the handler sends a field the contract does not list
  endpoint(info, () => ok({ ...record(), password_hash: 'x' }))
  // @ts-expect-error the handler leaves out a field the contract lists
  endpoint(info, () => ok({ user_id: 1 }))
  // @ts-expect-error a field the contract does not declare
  endpoint(families.insure.articleList, ({ fields }) => ok({ data: [] }) && refuse(400, fields.page_size))
  // @ts-expect-error a record in a list with an undeclared field
  endpoint(families.insure.articleCatList, () => ok([{ cat_id: 1, cat_name: 'a', sort: 2 }]))
  endpoint(families.insure.articleCatList, () => ok([{ cat_id: 1, cat_name: 'a' }]))
}

declare function record(): ResultFor<'user/info'>
