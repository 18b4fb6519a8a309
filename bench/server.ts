/**
 * The benchmark's server process: the application server with its benchmark routes, on a
 * fresh, migrated and seeded SQLite database, listening on loopback. It runs apart from the
 * load generator so the two never share a thread. Over IPC it tells its parent the port,
 * answers memory probes, and it stops when asked, on SIGINT/SIGTERM or when the parent goes.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { createSqliteDb, migrate, SQLITE_FILE } from '../server/src/db'
import { seed } from '../server/src/db/seed'
import { createSession } from '../server/src/sessions'
import { defaultRsaWorkers } from '../server/src/rsa-pool'
import { loadSettings } from '../server/src/settings'

/** What the server process tells its parent. */
export type ServerMessage =
  | { type: 'ready'; port: number; rsaWorkers: number; token: string }
  | { type: 'memory'; rss: number; heapUsed: number }

/** What the parent asks of the server process. */
export type ParentMessage = { type: 'memory' } | { type: 'stop' }

const send = (message: ServerMessage) => process.send?.(message)

const dir = mkdtempSync(join(tmpdir(), 'ostrinel-bench-'))
const db = createSqliteDb(join(dir, SQLITE_FILE))
await migrate(db)
await seed(db)
// the signed-in demo agent whose calls the session routes are measured with
const { token } = await createSession(db, 1, { brand: 'bench', model: 'bench', platform: 'web' })

// the sign-in bench also runs a server without the per-address allowance, to show the hash pool alone
const allowance = process.env.BENCH_SIGN_IN_RATE_LIMIT
const settings = loadSettings({
  PORT: '0',
  DATA_DIR: dir,
  ...(allowance ? { SIGN_IN_RATE_LIMIT: allowance } : {}),
})
const app = await buildApp({ settings, db, bench: true, distDir: null })
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0

let stopping = false
async function stop(code = 0) {
  if (stopping) return
  stopping = true
  try {
    await app.close()
    await db.destroy()
  } finally {
    rmSync(dir, { recursive: true, force: true })
    process.exit(code)
  }
}

process.on('message', (message: ParentMessage) => {
  if (message.type === 'memory') {
    const { rss, heapUsed } = process.memoryUsage()
    send({ type: 'memory', rss, heapUsed })
  } else if (message.type === 'stop') void stop()
})
process.on('disconnect', () => void stop())
process.on('SIGINT', () => void stop(130))
process.on('SIGTERM', () => void stop(143))

send({ type: 'ready', port, rsaWorkers: defaultRsaWorkers(), token })
