import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { createSqliteDb, migrate, SQLITE_FILE } from '.'
import { backupSqlite, libpqEnvironment } from './backup'

describe('the backup', () => {
  const dirs: string[] = []
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

  it('should copy a SQLite database with the writes still in its WAL, while it stays open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrinel-backup-'))
    dirs.push(dir)
    const db = createSqliteDb(join(dir, SQLITE_FILE))
    try {
      await migrate(db)
      await db.insertInto('rate_limits').values({ key: 'written', hits: 1, started_at: 'x' }).execute()
      await backupSqlite(join(dir, SQLITE_FILE), join(dir, 'copy.sqlite'))
      // the server goes on writing; the copy holds the state at the backup
      await db.insertInto('rate_limits').values({ key: 'later', hits: 1, started_at: 'x' }).execute()
    } finally {
      await db.destroy()
    }
    const copy = new SQLite(join(dir, 'copy.sqlite'), { readonly: true })
    try {
      expect(copy.prepare('select key from rate_limits').all()).toEqual([{ key: 'written' }])
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
    } finally {
      copy.close()
    }
  })

  it.each([
    [
      'postgres://backup:p%40ss@db.internal:5433/ostrinel?sslmode=require',
      {
        PGHOST: 'db.internal',
        PGPORT: '5433',
        PGUSER: 'backup',
        PGPASSWORD: 'p@ss',
        PGDATABASE: 'ostrinel',
        PGSSLMODE: 'require',
      },
    ],
    ['postgres://postgres@127.0.0.1/app', { PGHOST: '127.0.0.1', PGUSER: 'postgres', PGDATABASE: 'app' }],
  ])('should hand pg_dump %s through its environment, the password never in a command line', (url, env) => {
    expect(libpqEnvironment(url)).toEqual(env)
  })
})
