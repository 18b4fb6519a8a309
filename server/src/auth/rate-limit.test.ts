import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../db'
import { seed } from '../db/seed'
import { buildTestApp, callEndpoint, testEngines, testSettings, type TestDb } from '../testing'
import { RATE_LIMITED } from './rate-limit'

describe.each(testEngines())('the sign-in allowance per address on $name', (engine) => {
  const settings = testSettings(0, { SIGN_IN_RATE_LIMIT: '5' })
  let t: TestDb
  // two servers, each with its own connection to one database, as two processes would be
  let apps: FastifyInstance[] = []

  beforeAll(async () => {
    t = await engine.open()
    await migrate(t.db)
    await seed(t.db, new Date(), settings)
    apps = [await buildTestApp(t.db, { settings }), await buildTestApp(t.another(), { settings })]
  })
  afterAll(async () => {
    for (const app of apps) await app.close()
    await t?.close()
  })

  const login = (i: number, ip: string) =>
    callEndpoint(apps[i % 2], settings, 'user/login', { account: `nobody${i}`, password: 'wrong123' }, null, {
      ip,
    })

  it('should answer 5 sign-in calls of an address in a burst of 20 over two servers, and refuse the rest before any work', async () => {
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => login(i, '10.5.0.1')))
    const refused = replies.filter((r) => r.status === 429)
    expect(refused).toHaveLength(15)
    expect(refused[0]).toMatchObject(RATE_LIMITED)
    expect(replies.filter((r) => r.msg === '帐号或密码错误')).toHaveLength(5)

    // another address has its own allowance; other calls are not counted
    expect(await login(0, '10.5.0.2')).toMatchObject({ status: 200, msg: '帐号或密码错误' })
    const version = await callEndpoint(apps[0], settings, 'user/checkVersion', { allow_update: 1 }, null, {
      ip: '10.5.0.1',
    })
    expect(version).toMatchObject({ status: 200, code: 200 })
  })
})
