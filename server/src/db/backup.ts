import { spawn } from 'node:child_process'
import SQLite from 'better-sqlite3'

/**
 * Copies the SQLite database at `path` to `file` while the server runs: SQLite's online
 * backup reads the pages through a connection of its own, the committed WAL included, so
 * the copy is one consistent state and the server keeps writing meanwhile.
 */
export async function backupSqlite(path: string, file: string): Promise<void> {
  const source = new SQLite(path, { readonly: true, fileMustExist: true })
  try {
    await source.backup(file)
  } finally {
    source.close()
  }
}

/**
 * The libpq environment of a connection URL: pg_dump reads the password from PGPASSWORD, so
 * it never stands in a command line another user of the machine could list.
 */
export function libpqEnvironment(url: string): Record<string, string> {
  const u = new URL(url)
  const env: Record<string, string> = {}
  if (u.hostname) env.PGHOST = decodeURIComponent(u.hostname)
  if (u.port) env.PGPORT = u.port
  if (u.username) env.PGUSER = decodeURIComponent(u.username)
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password)
  const database = decodeURIComponent(u.pathname.replace(/^\//, ''))
  if (database) env.PGDATABASE = database
  const sslmode = u.searchParams.get('sslmode')
  if (sslmode) env.PGSSLMODE = sslmode
  return env
}

/**
 * Dumps the PostgreSQL database at `url` to `file` with pg_dump in its custom format (one
 * consistent snapshot, taken while the server serves); `pg_restore` reads it back.
 */
export function backupPostgres(url: string, file: string, pgDump = 'pg_dump'): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(pgDump, ['--format=custom', '--no-owner', '--file', file], {
      env: { ...process.env, ...libpqEnvironment(url) },
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pg_dump exited with ${code}`))))
  })
}
