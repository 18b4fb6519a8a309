/**
 * The database commands, on the configured database (DATABASE_URL, else the SQLite file in
 * DATA_DIR); docs/deployment.md says when to run which.
 *
 *   npm run db:migrate -- status     each migration, run or pending; those the code does not know
 *   npm run db:migrate -- up         runs the pending migrations
 *   npm run db:migrate -- down       takes the last migration back (one step)
 *   npm run db:backup -- <file>      a consistent copy while the server serves
 *   npm run db:cleanup               deletes the dead rows of the tables that grow
 */
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { createDb, migrate, migrationState, migrator, SQLITE_FILE } from '../server/src/db'
import { backupPostgres, backupSqlite } from '../server/src/db/backup'
import { cleanup } from '../server/src/db/cleanup'
import { loadSettings } from '../server/src/settings'

const [command, ...args] = process.argv.slice(2)
const settings = loadSettings()

async function migrations(step: string | undefined) {
  const db = createDb(settings)
  try {
    if (step === 'status') {
      const { unknown } = await migrationState(db)
      for (const m of await migrator(db).getMigrations()) {
        console.log(
          `${m.executedAt ? `run ${m.executedAt.toISOString()}` : 'pending                      '}  ${m.name}`,
        )
      }
      for (const name of unknown) console.log(`unknown to this code      ${name}`)
      const { pending } = await migrationState(db)
      console.log(
        unknown.length ? 'newer than this code' : pending.length ? `${pending.length} pending` : 'current',
      )
    } else if (step === 'up') {
      await migrate(db)
      console.log('current')
    } else if (step === 'down') {
      const { unknown } = await migrationState(db)
      if (unknown.length)
        throw new Error(`take ${unknown.join(', ')} down with the release that has them first`)
      const { error, results } = await migrator(db).migrateDown()
      if (error) throw error instanceof Error ? error : new Error(String(error))
      const undone = results?.find((r) => r.direction === 'Down')
      console.log(undone ? `taken down: ${undone.migrationName}` : 'nothing to take down')
    } else {
      throw new Error('usage: npm run db:migrate -- status | up | down')
    }
  } finally {
    await db.destroy()
  }
}

async function backup(file: string | undefined) {
  if (!file) throw new Error('usage: npm run db:backup -- <file>')
  const target = resolve(file)
  if (existsSync(target)) throw new Error(`${target} exists; name a new file`)
  if (settings.DATABASE_URL) await backupPostgres(settings.DATABASE_URL, target)
  else await backupSqlite(join(settings.DATA_DIR, SQLITE_FILE), target)
  console.log(`backup: ${target}`)
}

async function clean() {
  const db = createDb(settings)
  try {
    const deleted = await cleanup(db)
    for (const [table, n] of Object.entries(deleted)) console.log(`${table}: ${n} deleted`)
  } finally {
    await db.destroy()
  }
}

try {
  if (command === 'migrate') await migrations(args[0])
  else if (command === 'backup') await backup(args[0])
  else if (command === 'cleanup') await clean()
  else throw new Error('usage: tsx scripts/db.ts migrate | backup | cleanup')
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  process.exitCode = 1
}
