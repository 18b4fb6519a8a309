import { afterEach, describe, expect, it } from 'vitest'
import { testEngines, testSettings, type TestDb } from '../../../test/support/server'
import { migrate } from '.'
import { cleanup, CLEANUP_BATCH, GROWING } from './cleanup'
import type { Db } from './schema'
import { seed } from './seed'

const DEVICE = { device_brand: '', device_model: '', device_platform: '' }
const NOW = new Date('2027-01-03T08:00:00.000Z')
const hoursAgo = (h: number) => new Date(NOW.getTime() - h * 3_600_000).toISOString()

/** One row per table at the given time, named by `tag`. */
async function addRows(db: Db, tag: string, at: string, ids: { user: number; order: number; staff: number }) {
  await db
    .insertInto('sessions')
    .values({
      token_hash: `t-${tag}`,
      user_id: ids.user,
      created_at: at,
      expires_at: at,
      ended_at: null,
      ...DEVICE,
    })
    .execute()
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: `t-${tag}`,
      staff_id: ids.staff,
      stage: 'full',
      created_at: at,
      last_seen_at: at,
      ended_at: null,
      ended_reason: null,
    })
    .execute()
  await db
    .insertInto('sms_codes')
    .values({ phone: tag, type: 3, code_hash: 'h', created_at: at, expires_at: at, used_at: null })
    .execute()
  await db.insertInto('sms_senders').values({ phone: tag, last_sent_at: at }).execute()
  await db.insertInto('captchas').values({ client_hash: tag, code_hash: 'h', expires_at: at }).execute()
  await db.insertInto('rate_limits').values({ key: tag, hits: 1, started_at: at }).execute()
  await db
    .insertInto('sign_in_counts')
    .values({ subject: tag, scope: 'account', tries: 1, started_at: at, window_id: tag })
    .execute()
  await db
    .insertInto('withdrawal_trials')
    .values({
      key_hash: tag,
      user_id: ids.user,
      agent_code: 'A',
      item_ids: '[]',
      gross_fen: 0,
      refund_fen: 0,
      tax_fen: 0,
      created_at: at,
      expires_at: at,
      used_at: null,
    })
    .execute()
  await db
    .insertInto('order_documents')
    .values({ token: tag, order_id: ids.order, policy_no: 'P', type: 1, created_at: at })
    .execute()
  await db.insertInto('integration_nonces').values({ key_id: 'k', nonce: tag, created_at: at }).execute()
}

describe.each(testEngines())('the cleanup on $name', (engine) => {
  let t: TestDb
  afterEach(async () => t?.close())

  it('should delete the dead rows of every growing table and keep those a rule may still read', async () => {
    t = await engine.open()
    await migrate(t.db)
    await seed(t.db, NOW, testSettings())
    const user = (await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id
    const order = (await t.db.selectFrom('orders').select('id').executeTakeFirstOrThrow()).id
    const staff = (await t.db.selectFrom('staff_accounts').select('id').executeTakeFirstOrThrow()).id
    const before = Object.fromEntries(
      await Promise.all(GROWING.map(async (g) => [g.table, await rowsOf(t.db, g.table)] as const)),
    )
    await addRows(t.db, 'old', hoursAgo(24 * 8), { user, order, staff })
    await addRows(t.db, 'new', hoursAgo(0.5), { user, order, staff })
    // a session signed out long ago, though it would have run on
    await t.db
      .insertInto('sessions')
      .values({
        token_hash: 't-ended',
        user_id: user,
        created_at: hoursAgo(24 * 9),
        expires_at: hoursAgo(-24 * 20),
        ended_at: hoursAgo(24 * 8),
        ...DEVICE,
      })
      .execute()

    const deleted = await cleanup(t.db, NOW)
    expect(deleted).toEqual({ ...Object.fromEntries(GROWING.map((g) => [g.table, 1])), sessions: 2 })
    for (const g of GROWING) {
      expect(await rowsOf(t.db, g.table), g.table).toBe(before[g.table] + 1)
    }
    expect(await cleanup(t.db, NOW)).toEqual(Object.fromEntries(GROWING.map((g) => [g.table, 0])))
  })

  it('should delete more dead rows than one batch', async () => {
    t = await engine.open()
    await migrate(t.db)
    const rows = Array.from({ length: CLEANUP_BATCH * 2 + 5 }, (_, i) => ({
      key: `k${i}`,
      hits: 1,
      started_at: hoursAgo(2),
    }))
    for (let i = 0; i < rows.length; i += 500)
      await t.db
        .insertInto('rate_limits')
        .values(rows.slice(i, i + 500))
        .execute()
    expect((await cleanup(t.db, NOW)).rate_limits).toBe(rows.length)
    expect(await rowsOf(t.db, 'rate_limits')).toBe(0)
  })
})

async function rowsOf(db: Db, table: string): Promise<number> {
  const r = await (db as unknown as Db)
    .selectFrom(table as 'rate_limits')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  return Number(r.n)
}
