import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testEngines, type TestDb } from '../../../test/support/server'
import { migrate } from '.'
import type { Db } from './schema'
import { CachingSqliteDialect, cachingSqlite } from './sqlite'
import { fixedQuery, preparingPool } from './statements'

const userByPhone = fixedQuery((db: Db, p: { phone: string; limit: number }) =>
  db.selectFrom('users').select(['id', 'user_name']).where('phone', '=', p.phone).limit(p.limit),
)

async function addUser(db: Db, phone: string, user_name = phone) {
  await db
    .insertInto('users')
    .values({ phone, user_name, order_type: 1, allow_login_num: 1, created_at: new Date().toISOString() })
    .execute()
}

describe.each(testEngines())('fixed queries on $name', (engine) => {
  let t: TestDb
  afterEach(async () => t?.close())

  it('should fill each run with its own parameters, also inside a transaction', async () => {
    t = await engine.open()
    await migrate(t.db)
    await addUser(t.db, '13900000001', '甲')
    await addUser(t.db, '13900000002', '乙')

    expect(await userByPhone.execute(t.db, { phone: '13900000001', limit: 5 })).toEqual([
      { id: expect.any(Number), user_name: '甲' },
    ])
    expect((await userByPhone.executeTakeFirst(t.db, { phone: '13900000002', limit: 5 }))?.user_name).toBe(
      '乙',
    )
    expect(await userByPhone.execute(t.db, { phone: '13900000002', limit: 0 })).toEqual([])
    // a text that looks like SQL is a value like any other
    expect(await userByPhone.execute(t.db, { phone: "' or 1=1 --", limit: 5 })).toEqual([])

    await t.db.transaction().execute(async (trx) => {
      await addUser(trx, '13900000003', '丙')
      expect((await userByPhone.executeTakeFirst(trx, { phone: '13900000003', limit: 1 }))?.user_name).toBe(
        '丙',
      )
    })
  })

  it('should keep a burst of reads out of a transaction that is still open', async () => {
    t = await engine.open()
    await migrate(t.db)
    let inside!: () => void
    const opened = new Promise<void>((resolve) => (inside = resolve))
    let finish!: () => void
    const held = new Promise<void>((resolve) => (finish = resolve))
    const rolledBack = t.db
      .transaction()
      .execute(async (trx) => {
        await addUser(trx, '13900000009')
        inside()
        await held
        throw new Error('roll back')
      })
      .catch(() => 'rolled back')
    await opened
    const reads = Array.from({ length: 100 }, () =>
      userByPhone.execute(t.db, { phone: '13900000009', limit: 1 }),
    )
    finish()
    expect(await rolledBack).toBe('rolled back')
    // no read saw the row the transaction added and took back
    expect((await Promise.all(reads)).flat()).toEqual([])
  })
})

describe('the SQLite statement cache', () => {
  let dir: string | undefined
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('should prepare a text once and drop the least recently used past its size', () => {
    dir = mkdtempSync(join(tmpdir(), 'ostrinel-statements-'))
    const sqlite = new SQLite(join(dir, 'cache.sqlite'))
    const prepare = vi.spyOn(sqlite, 'prepare')
    const cached = cachingSqlite(sqlite, 2)
    const [a, b, c] = ['select 1', 'select 2', 'select 3']

    expect(cached.prepare(a)).toBe(cached.prepare(a))
    cached.prepare(b)
    cached.prepare(a) // a is now the most recent, so c pushes b out
    cached.prepare(c)
    expect(prepare).toHaveBeenCalledTimes(3)
    cached.prepare(a)
    expect(prepare).toHaveBeenCalledTimes(3)
    cached.prepare(b)
    expect(prepare).toHaveBeenCalledTimes(4)
    sqlite.close()
  })

  it('should serve a hundred queries at once through one connection', async () => {
    dir = mkdtempSync(join(tmpdir(), 'ostrinel-statements-'))
    const db = new Kysely<{ n: { v: number } }>({
      dialect: new CachingSqliteDialect(new SQLite(join(dir, 'burst.sqlite'))),
    })
    await db.schema.createTable('n').addColumn('v', 'integer').execute()
    await Promise.all(Array.from({ length: 100 }, (_, v) => db.insertInto('n').values({ v }).execute()))
    const sums = await Promise.all(
      Array.from({ length: 100 }, () =>
        db
          .selectFrom('n')
          .select((eb) => eb.fn.sum<number>('v').as('s'))
          .executeTakeFirstOrThrow(),
      ),
    )
    expect(new Set(sums.map((r) => Number(r.s)))).toEqual(new Set([4950]))
    await db.destroy()
  })
})

const url = process.env.TEST_DATABASE_URL
describe.skipIf(!url)('the PostgreSQL statement names', () => {
  it('should prepare the first texts by name on each connection and run the rest unnamed', async () => {
    const db = new Kysely<unknown>({
      dialect: new PostgresDialect({
        pool: preparingPool(new pg.Pool({ connectionString: url, max: 1 }), 2),
      }),
    })
    try {
      for (const n of [1, 1, 2, 3]) await sql`select ${n}::int + ${n} as v`.execute(db)
      await sql`select 'second text' as v`.execute(db)
      await sql`select 'third text' as v`.execute(db)
      const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(
        db,
      )
      const texts = rows.map((r) => r.statement).sort()
      // the first two texts are named; the third and the listing itself run unnamed
      expect(texts).toHaveLength(2)
      expect(texts.join('\n')).toContain('+ $2')
      expect(texts.join('\n')).toContain('second text')
      expect(texts.join('\n')).not.toContain('third text')
    } finally {
      await db.destroy()
    }
  })
})
