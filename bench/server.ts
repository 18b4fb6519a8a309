/**
 * The benchmark's server process: the application server with its benchmark routes, on a
 * fresh, migrated and seeded SQLite database, listening on loopback, in BENCH_PROCESSES
 * processes (1 by default). It runs apart from the load generator so the two never share a thread. Over IPC it tells its parent the port,
 * answers memory probes, and it stops when asked, on SIGINT/SIGTERM or when the parent goes.
 */
import cluster from 'node:cluster'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { launch } from '../server/src/cluster'
import { createSqliteDb, migrate, SQLITE_FILE } from '../server/src/db'
import { DEMO_USER, seed } from '../server/src/db/seed'
import { createSession } from '../server/src/sessions'
import { defaultRsaWorkers } from '../server/src/rsa-pool'
import { loadSettings } from '../server/src/settings'

/** What the server process tells its parent. */
export type ServerMessage =
  | { type: 'ready'; port: number; rsaWorkers: number; token: string; processes: number }
  | { type: 'memory'; rss: number; heapUsed: number }

/** What the parent asks of the server process. */
export type ParentMessage = { type: 'memory' } | { type: 'stop' }

const send = (message: ServerMessage) => process.send?.(message)

// BENCH_PROCESSES server processes share the port, as WEB_CONCURRENCY starts them
const processes = Number(process.env.BENCH_PROCESSES ?? '1')
let port = 0
let token = ''
// the sign-in bench also runs a server without the per-address allowance, to show the hash pool alone
const allowance = process.env.BENCH_SIGN_IN_RATE_LIMIT

await launch({
  processes,
  async prepare() {
    const dir = mkdtempSync(join(tmpdir(), 'ostrinel-bench-'))
    process.env.BENCH_DATA_DIR = dir
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
    const db = createSqliteDb(join(dir, SQLITE_FILE))
    await migrate(db)
    await seed(db)
    // the signed-in demo agent whose calls the session routes are measured with
    const agent = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', DEMO_USER.phone)
      .executeTakeFirstOrThrow()
    ;({ token } = await createSession(db, agent.id, { brand: 'bench', model: 'bench', platform: 'web' }))
    await db.destroy()
    cluster.on('listening', (_worker, address) => (port = address.port))
  },
  async serve() {
    const dir = process.env.BENCH_DATA_DIR!
    const db = createSqliteDb(join(dir, SQLITE_FILE))
    const settings = loadSettings({
      PORT: '0',
      DATA_DIR: dir,
      ...(allowance ? { SIGN_IN_RATE_LIMIT: allowance } : {}),
    })
    const app = await buildApp({ settings, db, bench: true, distDir: null })
    // port 0 in every process of a cluster is one port, picked once
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    port = typeof address === 'object' && address ? address.port : 0
    return async () => {
      await app.close()
      await db.destroy()
    }
  },
  log: () => {},
  stopGraceMs: 10_000,
})

if (cluster.isPrimary) {
  // the parent's requests, in the first process; a stop goes the way of a signal
  const stop = () => process.kill(process.pid, 'SIGTERM')
  process.on('message', (message: ParentMessage) => {
    if (message.type === 'memory') {
      const { rss, heapUsed } = process.memoryUsage()
      send({ type: 'memory', rss, heapUsed })
    } else if (message.type === 'stop') stop()
  })
  process.on('disconnect', stop)
  send({ type: 'ready', port, rsaWorkers: defaultRsaWorkers(), token, processes })
}
