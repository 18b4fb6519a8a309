import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { migrate } from './db'
import { contract, r } from '@kernel/contracts'
import { endpoint, ok } from './endpoints/table'
import { createSession, endSession, ENDED, openSession, SESSION_LIFETIME_MS, tokenHash } from './sessions'
import { buildTestApp, callEndpoint, testEngines, testSettings, type TestDb } from '../../test/support/server'

const settings = testSettings()
/**
 * Has no `device_id`, so `createSession` stores '' for it; the phone-limit test adds one per
 * sign-in.
 */
const phone = { brand: 'Huawei', model: 'P60', platform: 'android' }
const mine = r.record({ user_id: r.int })

describe.each(testEngines())('sessions on $name', (engine) => {
  let t: TestDb
  let app: FastifyInstance
  let userId: number
  const runs: unknown[] = []

  beforeAll(async () => {
    t = await engine.open()
    await migrate(t.db)
    const user = await t.db
      .insertInto('users')
      .values({ user_name: 'a', phone: '13900000001', order_type: 0, allow_login_num: 1, created_at: '' })
      .returning('id')
      .executeTakeFirstOrThrow()
    userId = user.id
    app = await buildTestApp(t.db, {
      endpoints: [
        endpoint(contract({ path: 'test/mine', session: true, fields: {}, result: mine }), ({ session }) => {
          // Records that the handler ran, so a refused call can be shown to have stopped before
          // it.
          runs.push(session)
          return ok({ user_id: session.user_id })
        }),
        endpoint(contract({ path: 'test/public', session: false, fields: {}, result: mine }), ({ session }) =>
          ok({ user_id: session?.user_id ?? 0 }),
        ),
      ],
    })
  })
  // The optional calls let cleanup finish when setup failed before `app` or `t` was assigned.
  afterAll(async () => {
    await app?.close()
    await t?.close()
  })

  it('should keep only the hash of a new token and resolve it before the handler', async () => {
    const { token, session } = await createSession(t.db, userId, phone)
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const row = await t.db
      .selectFrom('sessions')
      .selectAll()
      .where('id', '=', session.id)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ token_hash: tokenHash(token), user_id: userId, device_model: 'P60' })
    // Searches the whole serialized row, so the raw token turning up in any column would fail.
    expect(JSON.stringify(row)).not.toContain(token)
    // Both times derive from one `now`, so the difference is exactly 2,592,000,000 ms, or 30 days.
    expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(SESSION_LIFETIME_MS)

    const reply = await callEndpoint(app, settings, 'test/mine', {}, token)
    expect(reply).toMatchObject({ code: 200, result: { user_id: userId } })
    expect(await callEndpoint(app, settings, 'test/public', {}, token)).toMatchObject({
      result: { user_id: userId },
    })
  })

  it.each([
    ['no token', async () => null],
    ['an unknown token', async () => 'f'.repeat(64)],
    ['a token that is not hex', async () => 'not-a-token'],
    [
      'an expired token',
      async () =>
        (await createSession(t.db, userId, phone, new Date(Date.now() - SESSION_LIFETIME_MS - 1))).token,
    ],
    [
      'a token of a session signed out',
      async () => {
        const s = await createSession(t.db, userId, phone)
        await endSession(t.db, s.session.id, ENDED.SIGNED_OUT)
        return s.token
      },
    ],
    [
      // a write that raced the cancellation may leave such a session open: the account's state decides
      'a token of an open session whose account is cancelled',
      async () => {
        const { id } = await t.db
          .insertInto('users')
          .values({
            user_name: '已注销用户',
            phone: `cancelled:${Math.random()}`,
            order_type: 0,
            allow_login_num: 1,
            created_at: '',
            cancelled_at: new Date().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return (await createSession(t.db, id, phone)).token
      },
    ],
  ])('should answer 4000304 for %s without running the handler', async (_case, tokenOf) => {
    runs.length = 0
    const reply = await callEndpoint(app, settings, 'test/mine', {}, await tokenOf())
    expect(reply).toEqual({ status: 200, code: '4000304', msg: '登录已失效，请重新登录' })
    expect(runs).toEqual([])
  })

  it('should name the other phone when a sign-in there ended the session', async () => {
    const old = await createSession(t.db, userId, phone)
    // One instant serves as the new session's creation and the old one's end; the lookup of the
    // replacing phone accepts `created_at` equal to `ended_at`.
    const at = new Date()
    await createSession(t.db, userId, { brand: 'Xiaomi', model: '14 Pro', platform: 'android' }, at)
    await endSession(t.db, old.session.id, ENDED.REPLACED, at)
    runs.length = 0
    const reply = await callEndpoint(app, settings, 'test/mine', {}, old.token)
    expect(reply).toMatchObject({
      code: '4000304',
      result: { brand: 'Xiaomi', model: '14 Pro', allow_login_num: 1 },
    })
    expect(runs).toEqual([])
  })

  it('should let a public endpoint run with an ended token, as a caller without session', async () => {
    const s = await createSession(t.db, userId, phone)
    await endSession(t.db, s.session.id, ENDED.SIGNED_OUT)
    expect(await callEndpoint(app, settings, 'test/public', {}, s.token)).toMatchObject({
      code: 200,
      result: { user_id: 0 },
    })
  })

  it('should keep the phone limit of an account when 100 phones sign in at the same moment', async () => {
    const { id } = await t.db
      .insertInto('users')
      .values({ user_name: 'b', phone: '13900000002', order_type: 0, allow_login_num: 2, created_at: '' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const user = { id, allow_login_num: 2 }
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => openSession(t.db, user, { ...phone, device_id: `phone-${i}` })),
    )
    const open = await t.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', id)
      .where('ended_at', 'is', null)
      .execute()
    // Every sign-in uses a different device id, so 100 device rows remain while only two sessions
    // stay open.
    expect(open).toHaveLength(2)
    expect(await t.db.selectFrom('devices').where('user_id', '=', id).select('id').execute()).toHaveLength(
      100,
    )
  })
})
