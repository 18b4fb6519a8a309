import { sql } from 'kysely'
import { NO_MIGRATIONS } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { testEngines, testSettings, type TestDb } from '../../../test/support/server'
import { migrate, migrationState, migrator, NewerDatabaseError } from '.'
import { migrations } from './migrations'
import type { NewRelease } from './schema'
import { NEXT_RELEASE } from '../releases'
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

  it('should tell which migrations are pending and which the code does not know', async () => {
    t = await engine.open()
    const names = Object.keys(migrations)
    expect(await migrationState(t.db)).toEqual({ pending: names, unknown: [] })
    await migrate(t.db)
    expect(await migrationState(t.db)).toEqual({ pending: [], unknown: [] })
    await migrator(t.db).migrateDown()
    expect(await migrationState(t.db)).toEqual({ pending: names.slice(-1), unknown: [] })
    await migrate(t.db)
    // a newer release ran a migration this code lacks
    await sql`insert into kysely_migration (name, timestamp) values ('2999-01-01-0001-later', '2999-01-01T00:00:00.000Z')`.execute(
      t.db,
    )
    expect(await migrationState(t.db)).toEqual({ pending: [], unknown: ['2999-01-01-0001-later'] })
    // an older release refuses to start on it, and changes nothing
    await expect(migrate(t.db)).rejects.toThrow(NewerDatabaseError)
    expect(await migrationState(t.db)).toEqual({ pending: [], unknown: ['2999-01-01-0001-later'] })
    // a whole migration and back on a loaded PostgreSQL takes a while
  }, 60_000)

  it('should seed once however often it runs', async () => {
    t = await engine.open()
    await migrate(t.db)
    await seed(t.db, new Date(), testSettings())
    await seed(t.db, new Date(), testSettings())
    const users = await t.db.selectFrom('users').selectAll().orderBy('id').execute()
    expect(users.map((u) => u.phone)).toEqual(DEMO_USERS.map((u) => u.phone))
    // 1 reads as "no recommender": the first demo account is 2
    expect(users[0].id).toBe(2)
    const releases = await t.db
      .selectFrom('releases')
      .select(['number', 'published_at'])
      .orderBy('number')
      .execute()
    // the app's own version is out; the next one waits unpublished, so a fresh start offers nothing
    expect(releases).toEqual([
      { number: SEED_RELEASE_NUMBER, published_at: expect.any(String) },
      { number: NEXT_RELEASE.number, published_at: null },
    ])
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

  const BEFORE_USER_IDS_FROM_TWO = '2026-12-23-1937-product-list-indexes'
  const person = (phone: string) => ({
    user_name: '林',
    phone,
    order_type: 0,
    allow_login_num: 1,
    created_at: new Date().toISOString(),
  })

  it.each([
    ['a fresh database', 2, 0],
    ['a database whose first three users are gone', 4, 3],
  ])('should number the new users of %s from %i', async (_case, first, gone) => {
    t = await engine.open()
    await migrator(t.db).migrateTo(BEFORE_USER_IDS_FROM_TWO)
    for (let i = 0; i < gone; i++)
      await t.db
        .insertInto('users')
        .values(person(`1390000000${i}`))
        .execute()
    await t.db.deleteFrom('users').execute()
    await migrate(t.db)
    const ids = []
    for (const phone of ['13900000010', '13900000011']) {
      const row = await t.db
        .insertInto('users')
        .values(person(phone))
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    expect(ids).toEqual([first, first + 1])
  })

  it('should stop at a person holding user id 1, naming the row without the whole number', async () => {
    t = await engine.open()
    await migrator(t.db).migrateTo(BEFORE_USER_IDS_FROM_TWO)
    await t.db.insertInto('users').values(person('13912345678')).execute()
    const failed = await migrate(t.db).then(
      () => undefined,
      (err: Error) => err.message,
    )
    expect(failed).toMatch(/users row id 1 \(phone 139\*\*\*\*5678\)/)
    expect(failed).not.toContain('13912345678')
    // nothing after it ran: the person keeps the id until the operator moves them
    const rows = await t.db.selectFrom('users').select('id').execute()
    expect(rows).toEqual([{ id: 1 }])
  })

  const release = (r: Partial<NewRelease>): NewRelease => ({
    number: 2,
    version_name: '3.0.5',
    method: 0,
    android_link: 'https://example.com/p.wgt',
    ios_link: '#',
    name: 'v',
    info: '',
    packge_size: '1',
    type: 1,
    published_at: '2026-01-01T00:00:00.000Z',
    ...r,
  })

  it.each([
    ['a silent release without its checksum', { method: 1, sha256: '' }, false],
    ['a silent release with a checksum in capitals', { method: 1, sha256: 'AB'.repeat(32) }, false],
    ['a silent release with a short checksum', { method: 1, sha256: 'ab'.repeat(31) }, false],
    ['a silent release with its checksum', { method: 1, sha256: 'ab'.repeat(32) }, true],
    ['an unpublished silent release without it', { method: 1, sha256: '', published_at: null }, true],
    ['a release that asks the user', { method: 0, sha256: '' }, true],
  ])('should take %s: %j', async (_case, fields, taken) => {
    t = await engine.open()
    await migrate(t.db)
    const insert = t.db.insertInto('releases').values(release(fields)).execute()
    if (taken) await insert
    else await expect(insert).rejects.toThrow(/check|constraint/i)
  })

  it('should withdraw a published silent release without checksum when the check arrives', async () => {
    t = await engine.open()
    await migrator(t.db).migrateTo('2026-12-23-0004-sign-in-limits')
    const at = '2026-01-01T00:00:00.000Z'
    await t.db
      .insertInto('releases')
      .values([
        release({ number: 1, method: 1, sha256: '', published_at: at }),
        release({ number: 2, method: 1, sha256: 'ab'.repeat(32), published_at: at }),
      ])
      .execute()
    await migrate(t.db)
    const rows = await t.db
      .selectFrom('releases')
      .select(['number', 'published_at'])
      .orderBy('number')
      .execute()
    expect(rows).toEqual([
      { number: 1, published_at: null },
      { number: 2, published_at: at },
    ])
    await expect(
      t.db.updateTable('releases').set({ sha256: '' }).where('number', '=', 2).execute(),
    ).rejects.toThrow()
  })

  it('should keep one release per version code, the one the version check answered', async () => {
    t = await engine.open()
    await migrator(t.db).migrateTo('2027-01-03-1300-feed-records')
    const at = '2026-01-01T00:00:00.000Z'
    const rows = [
      // version code 1: the published row stays though a newer unpublished one came after it
      release({ number: 1, name: 'served', published_at: at }),
      release({ number: 1, name: 'draft', published_at: null }),
      // version code 2: two published, the newer was answered
      release({ number: 2, name: 'older', published_at: at }),
      release({ number: 2, name: 'served', published_at: at }),
      // version code 3: two drafts, the newer stays
      release({ number: 3, name: 'older', published_at: null }),
      release({ number: 3, name: 'newer', published_at: null }),
      release({ number: 4, name: 'alone', published_at: null }),
    ]
    for (const row of rows) await t.db.insertInto('releases').values(row).execute()
    await migrate(t.db)
    const kept = await t.db.selectFrom('releases').select(['number', 'name']).orderBy('number').execute()
    expect(kept).toEqual([
      { number: 1, name: 'served' },
      { number: 2, name: 'served' },
      { number: 3, name: 'newer' },
      { number: 4, name: 'alone' },
    ])
    await expect(
      t.db
        .insertInto('releases')
        .values(release({ number: 4 }))
        .execute(),
    ).rejects.toThrow(/unique|duplicate/i)
  })
})
