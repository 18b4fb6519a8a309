/**
 * The suite's server process: the application server built from the settings of its
 * environment, on loopback only, on the data the environment names (an SQLite folder or a
 * PostgreSQL database and schema). It migrates, seeds when SUITE_SEED=1, logs as a start of
 * `npm start` would (JSON lines on standard output), and over IPC tells its parent the port
 * and answers memory probes. The parent may kill it at any moment: that is the crash test.
 */
import { sql } from 'kysely'
import { buildApp } from '../../server/src/app'
import { buildConsole } from '../../server/src/console/site'
import { createDb, createPostgresDb, migrate } from '../../server/src/db'
import { seed } from '../../server/src/db/seed'
import { loadSettings } from '../../server/src/settings'

/** What the server process tells its parent. */
export type ChildMessage =
  | { type: 'ready'; port: number; consolePort?: number }
  | { type: 'memory'; rss: number; heapUsed: number }
  | { type: 'failed'; message: string }

/** What the parent asks of it. */
export type ParentMessage = { type: 'memory'; gc?: boolean } | { type: 'stop' }

const send = (message: ChildMessage) => process.send?.(message)

try {
  const settings = loadSettings(process.env)
  const schema = process.env.SUITE_PG_SCHEMA
  if (settings.DATABASE_URL && schema) {
    const admin = createPostgresDb(settings.DATABASE_URL)
    await sql`create schema if not exists ${sql.id(schema)}`.execute(admin)
    await admin.destroy()
  }
  const db =
    settings.DATABASE_URL && schema ? createPostgresDb(settings.DATABASE_URL, schema) : createDb(settings)
  await migrate(db)
  if (process.env.SUITE_SEED === '1') await seed(db)
  const app = await buildApp({
    settings,
    db,
    logger: { level: settings.production ? 'info' : 'warn' },
    distDir: process.env.SUITE_DIST ?? null,
  })
  await app.listen({ port: settings.PORT, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  // the staff console beside it when SUITE_CONSOLE=1, on a port of its own
  const staffConsole =
    process.env.SUITE_CONSOLE === '1' ? await buildConsole({ settings, db, distDir: null }) : null
  let consolePort: number | undefined
  if (staffConsole) {
    await staffConsole.listen({ port: 0, host: '127.0.0.1' })
    const a = staffConsole.server.address()
    consolePort = typeof a === 'object' && a ? a.port : undefined
  }

  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    await app.close()
    await staffConsole?.close()
    await db.destroy()
    process.exit(0)
  }
  process.on('message', (message: ParentMessage) => {
    if (message.type === 'stop') void stop()
    else if (message.type === 'memory') {
      if (message.gc) (globalThis as { gc?: () => void }).gc?.()
      const { rss, heapUsed } = process.memoryUsage()
      send({ type: 'memory', rss, heapUsed })
    }
  })
  process.on('disconnect', () => void stop())
  process.on('SIGTERM', () => void stop())
  send({ type: 'ready', port, consolePort })
} catch (err) {
  send({ type: 'failed', message: err instanceof Error ? err.message : String(err) })
  process.exit(1)
}
