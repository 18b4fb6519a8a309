import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../../../test/reliability/processes'
import { createPostgresDb, migrate } from '../db'
import type { Db } from '../db/schema'
import { startTestServer, type TestServer } from '../../../test/support/server'

/** The newest PostgreSQL server programs installed (Debian's layout), or null. */
function postgresBin(): string | null {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b))
  return versions.length ? join(root, versions.at(-1)!, 'bin') : null
}

const bin = postgresBin()
// PostgreSQL refuses to run as root: as root, its programs run as the user postgres
const asRoot = userInfo().uid === 0

/** Runs one of PostgreSQL's programs, as the user postgres when this process is root. */
function pg(program: string, args: string[]): void {
  const command = [join(bin!, program), ...args]
  if (asRoot) {
    const line = command.map((a) => `'${a.replaceAll("'", `'\\''`)}'`).join(' ')
    execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', line], { stdio: 'ignore' })
  } else execFileSync(command[0], command.slice(1), { stdio: 'ignore' })
}

/** A PostgreSQL server of this test's own, on a free port, that the test stops and starts again. */
describe.skipIf(!bin)('readiness against a PostgreSQL server that stops', () => {
  let dir: string
  let db: Db
  let server: TestServer
  let start: () => void
  let stop: () => void
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ostrinel-pg-'))
    if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), 0)
    const port = await freePort()
    const data = join(dir, 'data')
    pg('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres'])
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`
    start = () => pg('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start'])
    stop = () => pg('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
    start()
    db = createPostgresDb(`postgres://postgres@127.0.0.1:${port}/postgres`)
    await migrate(db)
    server = await startTestServer({ db, seed: false, distDir: null })
  }, 60_000)
  afterAll(async () => {
    await server?.close()
    await db?.destroy()
    try {
      stop?.()
    } catch {
      // already stopped
    }
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  const readiness = async () => {
    const res = await fetch(`${server.url}/readyz`)
    return { status: res.status, body: (await res.json()) as { status: string } }
  }
  const eventually = async (status: number) => {
    for (const end = Date.now() + 20_000; Date.now() < end;) {
      const now = await readiness()
      if (now.status === status) return now
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    throw new Error(`/readyz never answered ${status}`)
  }

  it('should answer 503 while the database is stopped and 200 once it is back', async () => {
    expect(await readiness()).toEqual({ status: 200, body: { status: 'ready' } })
    stop()
    expect((await eventually(503)).body).toEqual({ status: 'database unavailable' })
    // the process lives on and tells it is alive
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200)
    start()
    expect((await eventually(200)).body).toEqual({ status: 'ready' })
  }, 60_000)
})
