import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { createSqliteDb } from '../../server/src/db'
import { crashRun } from './crash'
import { killAll, postgresData, sqliteData } from './processes'
import { formatTable } from './report'

afterAll(killAll)

describe('a server killed under a write load', () => {
  it('keeps SQLite in WAL mode with every commit synced', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrinel-pragma-'))
    const db = createSqliteDb(join(dir, 'x.sqlite'))
    try {
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)
      const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(db)
      expect([mode.rows[0].journal_mode, sync.rows[0].synchronous]).toEqual(['wal', 2])
    } finally {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  const url = process.env.TEST_DATABASE_URL
  for (const engine of ['sqlite', 'postgres'] as const) {
    it.skipIf(engine === 'postgres' && !url)(
      `loses no acknowledged write on ${engine}`,
      async () => {
        const sqlite = engine === 'sqlite' ? sqliteData() : null
        const pg = engine === 'postgres' ? postgresData(url!) : null
        try {
          const row = await crashRun(
            sqlite
              ? { engine: 'sqlite', env: sqlite.env, dir: sqlite.dir }
              : { engine: 'postgres', env: pg!.env, url: url!, schema: pg!.schema },
            { cycles: 1, loadMs: 1500, workers: 8 },
          )
          expect(row.tried).toBeGreaterThan(2)
          expect({ failed: row.failed, leaked: row.leaked }, formatTable([row])).toEqual({
            failed: 0,
            leaked: 0,
          })
        } finally {
          sqlite?.remove()
        }
      },
      60_000,
    )
  }
})
