import { sql } from 'kysely'
import { NO_MIGRATIONS } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { testEngines, testSettings, type TestDb } from '../testing'
import { migrate, migrator } from '.'
import { migrations } from './migrations'
import { DEMO_USERS, seed, SEED_RELEASE_NUMBER } from './seed'

describe.each(testEngines())('storage on $name', (engine) => {
  let t: TestDb
  afterEach(async () => t?.close())

  // PostgreSQL lists the tables of every schema, and other test files fill schemas of their own
  const tables = async () => {
    const own =
      engine.name === 'postgres'
        ? (await sql<{ s: string }>`select current_schema() as s`.execute(t.db)).rows[0].s
        : undefined
    return (await t.db.introspection.getTables())
      .filter((x) => own === undefined || x.schema === own)
      .map((x) => x.name)
      .filter((n) => !n.startsWith('kysely_'))
  }

  it('should migrate up to the latest and all the way down again', async () => {
    t = await engine.open()
    await migrate(t.db)
    const all = await tables()
    expect(all).toEqual(expect.arrayContaining(['releases', 'sessions', 'users', 'sms_codes', 'devices']))
    const done = await migrator(t.db).getMigrations()
    expect(done.map((m) => [m.name, Boolean(m.executedAt)])).toEqual(
      Object.keys(migrations).map((n) => [n, true]),
    )

    const { error } = await migrator(t.db).migrateTo(NO_MIGRATIONS)
    expect(error).toBeUndefined()
    expect(await tables()).toEqual([])
    await migrate(t.db)
    expect(await tables()).toHaveLength(all.length)
  })

  it('should seed once however often it runs', async () => {
    t = await engine.open()
    await migrate(t.db)
    await seed(t.db, new Date(), testSettings())
    await seed(t.db, new Date(), testSettings())
    const users = await t.db.selectFrom('users').selectAll().execute()
    expect(users.map((u) => u.phone)).toEqual(DEMO_USERS.map((u) => u.phone))
    const releases = await t.db.selectFrom('releases').select(['number', 'published_at']).execute()
    expect(releases).toHaveLength(1)
    expect(releases[0].number).toBe(SEED_RELEASE_NUMBER)
    expect(releases[0].published_at).not.toBeNull()
  })

  it('should fill ids and enforce the session owner', async () => {
    t = await engine.open()
    await migrate(t.db)
    const at = new Date().toISOString()
    const a = await t.db
      .insertInto('users')
      .values({ user_name: 'a', phone: '1', order_type: 0, allow_login_num: 1, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(typeof a.id).toBe('number')
    const orphan = t.db
      .insertInto('sessions')
      .values({
        token_hash: 'x',
        user_id: a.id + 100,
        created_at: at,
        expires_at: at,
        ended_at: null,
        ended_reason: null,
        device_brand: '',
        device_model: '',
        device_platform: '',
      })
      .execute()
    await expect(orphan).rejects.toThrow()
    expect(
      Number((await sql<{ n: number }>`select count(*) as n from sessions`.execute(t.db)).rows[0].n),
    ).toBe(0)
  })
})
