import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../db'
import { seed } from '../db/seed'
import {
  buildTestApp,
  callEndpoint,
  testEngines,
  testSettings,
  useTwoServers,
  type TestDb,
} from '../../../test/support/server'
import { RATE_LIMITED } from './rate-limit'

describe.each(testEngines())('the sign-in allowance per address on $name', (engine) => {
  const settings = testSettings(0, { SIGN_IN_RATE_LIMIT: '5' })
  // two servers, each with its own connection to one database, as two processes would be
  const { apps } = useTwoServers(engine, { settings, prepare: (db) => seed(db, new Date(), settings) })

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

describe('the sign-in allowance behind a trusted proxy', () => {
  const settings = testSettings(0, { SIGN_IN_RATE_LIMIT: '2', TRUST_PROXY: '10.6.0.0/16, 127.0.0.1' })
  let t: TestDb
  let app: FastifyInstance

  beforeAll(async () => {
    t = await testEngines()[0].open()
    await migrate(t.db)
    app = await buildTestApp(t.db, { settings })
  })
  afterAll(async () => {
    await app?.close()
    await t?.close()
  })

  const login = (peer: string, forwardedFor: string) =>
    callEndpoint(app, settings, 'user/login', { account: 'nobody', password: 'wrong123' }, null, {
      ip: peer,
      headers: { 'x-forwarded-for': forwardedFor },
    })
  const statuses = async (calls: [string, string][]) => {
    const replies = await Promise.all(calls.map(([peer, forwarded]) => login(peer, forwarded)))
    return replies.map((r) => r.status)
  }

  it('should count each forwarded client of a trusted proxy apart, and one address for all calls from it', async () => {
    // three clients behind two trusted proxies: each its own allowance of two
    const clients = ['203.0.113.1', '203.0.113.2', '203.0.113.3']
    const behind = clients.flatMap((c, i) => [0, 1].map((j) => [`10.6.0.${i + j}`, c] as [string, string]))
    expect(await statuses(behind)).toEqual(Array(6).fill(200))
    expect(await statuses([['10.6.0.9', '203.0.113.1']])).toEqual([429])
  })

  it('should ignore the forwarding header from a peer that is no trusted proxy', async () => {
    const spoofed = ['198.51.100.1', '198.51.100.2', '198.51.100.3'].map(
      (c) => ['192.0.2.7', c] as [string, string],
    )
    expect((await statuses(spoofed)).sort()).toEqual([200, 200, 429])
    // nor does it lend a trusted proxy's clients its peer's count
    expect(await statuses([['10.6.0.1', '192.0.2.7']])).toEqual([429])
  })
})
