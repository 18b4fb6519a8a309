/**
 * `npm run soak`: the long parts of the reliability suite, against server processes on
 * loopback. Prints one table (test | tried | failed | leaked | figures) and exits with 1 when
 * any row failed or leaked. Bounded: every part has a count and a time limit.
 *
 * Settings (environment): SOAK_BODIES (malformed bodies, default 100000), SOAK_LOAD_SECONDS
 * (default 60), SOAK_CONNECTIONS (default 200), SOAK_CRASHES (kills per engine, default 5),
 * SOAK_ONLY (run only the parts whose name contains this text), SOAK_SKIP (leave out the parts
 * whose name contains one of these comma-separated texts), TEST_DATABASE_URL (the
 * PostgreSQL parts; skipped without it).
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { findChromium, startApp } from '../../e2e/harness'
import { DIST_DIR } from '../../server/src/app'
import { pagesRun } from './pages'
import { clusterPart, rateLimitPart, severalPart } from './several'
import { createPostgresDb, createSqliteDb, SQLITE_FILE } from '../../server/src/db'
import { crashRun } from './crash'
import { loadRun } from './load'
import { secretsRun } from './secrets'
import { filesRun } from './files'
import { malformedRun, sessionMatrix, sessionPool, spiedTable, unstorableMatrix } from './generated'
import { ownershipMatrix } from './owners'
import { killAll, postgresData, sqliteData, startServer } from './processes'
import { formatTable, passed, type Row } from './report'
import { declaredEndpoints } from './table'
import { httpSender, injectSender, keysOf } from './wire'
import { allContracts } from '@kernel/contracts'
import { migrate } from '../../server/src/db'
import { seed } from '../../server/src/db/seed'
import { endpoints } from '../../server/src/endpoints'
import { buildTestApp, dropTestSchemas, testEngines, testSettings, demoUserIds } from '../support/server'

/**
 * A value counts only when it is a finite number above zero. An unset variable becomes Number('')
 * = 0 and takes the fallback, and so do 'abc' (NaN), '0' and '-3'. SOAK_CRASHES=0 therefore still
 * makes 5 kills; leaving a part out is the job of SOAK_SKIP.
 */
const number = (name: string, fallback: number) => {
  const v = Number(process.env[name] ?? '')
  return Number.isFinite(v) && v > 0 ? v : fallback
}
const BODIES = number('SOAK_BODIES', 100_000)
const CRASHES = number('SOAK_CRASHES', 5)
const LOAD_SECONDS = number('SOAK_LOAD_SECONDS', 60)
const CONNECTIONS = number('SOAK_CONNECTIONS', 200)
const ONLY = process.env.SOAK_ONLY ?? ''
/**
 * Splitting an empty setting gives [''], and every name includes '', so without the filter an
 * unset SOAK_SKIP would leave out all parts. Pieces are not trimmed: a space after a comma becomes
 * part of the text looked for.
 */
const SKIP = (process.env.SOAK_SKIP ?? '').split(',').filter(Boolean)
const PG = process.env.TEST_DATABASE_URL ?? ''

/**
 * The name does more than label: SOAK_ONLY and SOAK_SKIP match against it, and main takes
 * 'postgres' in it to mean that the part needs TEST_DATABASE_URL.
 */
type Part = { name: string; run: () => Promise<Row | Row[]> }

/** Malformed bodies, then the values no engine keeps alike in every field, against a server process on a fresh database. */
async function malformedPart(engine: 'sqlite' | 'postgres', count: number): Promise<Row[]> {
  // Exactly one of sqlite and pg is set, which the pg! assertions below rely on.
  const sqlite = engine === 'sqlite' ? sqliteData() : null
  const pg = engine === 'postgres' ? postgresData(PG) : null
  const server = await startServer({ ...(sqlite?.env ?? pg!.env), SUITE_SEED: '1' })
  // A second connection, from this process, to the folder or schema the server was started with,
  // so the session pool and the server work on the same data.
  const db = sqlite ? createSqliteDb(join(sqlite.dir, SQLITE_FILE)) : createPostgresDb(PG, pg!.schema)
  try {
    const pool = await sessionPool(db, await demoUserIds(db, 5))
    // The seed comes from the clock (0 to 99999), so runs usually differ in it. The run is bounded
    // twice, by count and by a deadline of 8 minutes.
    const row = await malformedRun({
      send: httpSender(server.url),
      context: { endpoints: declaredEndpoints(), keys: keysOf(testSettings()), token: pool.token },
      count,
      seed: Date.now() % 100_000,
      concurrency: 32,
      deadlineMs: 8 * 60_000,
      memory: (gc) => server.memory(gc),
      refresh: pool.refresh,
      alive: () => server.alive(),
    })
    await pool.refresh()
    const texts = await unstorableMatrix({
      send: httpSender(server.url),
      keys: keysOf(testSettings()),
      token: pool.token,
    })
    // The test name comes after the spread so that it replaces the row's own; otherwise the rows
    // of the two engines could not be told apart in the table.
    return [
      { ...row, test: `malformed envelopes (${engine})` },
      { ...texts, test: `unstorable values (${engine})` },
    ]
  } finally {
    // This process lets go of the database first, then the server stops, and only then is the
    // folder deleted, when neither uses it any more. On PostgreSQL there is no folder, and main
    // calls dropTestSchemas at its end.
    await db.destroy()
    await server.stop()
    sqlite?.remove()
  }
}

/** The session and ownership matrices, in process on a fresh SQLite database. */
async function matricesPart(): Promise<Row[]> {
  const engine = testEngines()[0]
  const t = await engine.open()
  await migrate(t.db)
  await seed(t.db)
  // The app has to be built from this same spy's table, because sessionMatrix is handed its `ran`.
  const spied = spiedTable(endpoints)
  const app = await buildTestApp(t.db, { endpoints: spied.table })
  const keys = keysOf(testSettings())
  try {
    const send = injectSender(app)
    // The awaits inside the array run the matrices one after the other, so they never work on the
    // shared app and database at the same time.
    return [
      await sessionMatrix({ send, keys, db: t.db, userId: (await demoUserIds(t.db, 1))[0], ran: spied.ran }),
      await ownershipMatrix({ send, keys, db: t.db, contracts: allContracts }),
    ]
  } finally {
    await app.close()
    await t.close()
  }
}

/** The load check against a server process on a fresh SQLite folder. */
async function loadPart(): Promise<Row> {
  const data = sqliteData()
  const server = await startServer({ ...data.env, SUITE_SEED: '1' })
  const db = createSqliteDb(join(data.dir, SQLITE_FILE))
  try {
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the server under the running load.
    return await loadRun({
      server,
      db,
      keys: keysOf(testSettings()),
      userIds: await demoUserIds(db, 7),
      seconds: LOAD_SECONDS,
      connections: CONNECTIONS,
    })
  } finally {
    await db.destroy()
    await server.stop()
    data.remove()
  }
}

/** Every route under every fault, in Chromium, against the built app. */
async function pagesPart(): Promise<Row> {
  // A missing build gives a pending row with zero counts, before any app is started.
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    return {
      test: 'pages fed bad replies',
      tried: 0,
      failed: 0,
      leaked: 0,
      pending: 'dist/ is not built (npx vite build)',
    }
  }
  if (!findChromium()) {
    return { test: 'pages fed bad replies', tried: 0, failed: 0, leaked: 0, pending: 'no Chromium found' }
  }
  const app = await startApp()
  try {
    const progress = (done: number, of: number) => {
      // Writes at each 50th page, so a run of 120 reports 50 and 100 but not its end.
      if (done % 50 === 0) process.stderr.write(`  ${done} of ${of} pages\n`)
    }
    return await pagesRun(app, { parallel: 6, progress })
  } finally {
    await app.close()
  }
}

/**
 * Run one at a time in this order. PostgreSQL gets a fifth of the malformed bodies: 20000 at the
 * default of 100000.
 */
const parts: Part[] = [
  { name: 'session and ownership matrices', run: matricesPart },
  { name: 'malformed envelopes (sqlite)', run: () => malformedPart('sqlite', BODIES) },
  { name: 'malformed envelopes (postgres)', run: () => malformedPart('postgres', Math.round(BODIES / 5)) },
  { name: 'load', run: loadPart },
  { name: 'secrets', run: secretsRun },
  { name: 'headers, hosts, files', run: filesRun },
  { name: 'pages fed bad replies', run: pagesPart },
  { name: 'several processes (sqlite)', run: () => severalPart('sqlite', PG) },
  { name: 'several processes (postgres)', run: () => severalPart('postgres', PG) },
  { name: 'sign-in allowance across processes (sqlite)', run: () => rateLimitPart('sqlite') },
  { name: 'sign-in allowance across processes (postgres)', run: () => rateLimitPart('postgres', PG) },
  { name: 'several processes (WEB_CONCURRENCY=4, sqlite)', run: () => clusterPart(4) },
  {
    name: 'crash (sqlite)',
    run: async () => {
      const data = sqliteData()
      try {
        // One folder serves the whole crash run and is removed only after it settles, hence the
        // await.
        return await crashRun(
          { engine: 'sqlite', env: data.env, dir: data.dir },
          { cycles: CRASHES, loadMs: 3000 },
        )
      } finally {
        data.remove()
      }
    },
  },
  {
    name: 'crash (postgres)',
    // Has no cleanup of its own, so it can return the promise directly; the schema is left to the
    // end of main.
    run: () => {
      const data = postgresData(PG)
      return crashRun(
        { engine: 'postgres', env: data.env, url: PG, schema: data.schema },
        { cycles: CRASHES, loadMs: 3000 },
      )
    },
  },
]

async function main() {
  const rows: Row[] = []
  for (const part of parts) {
    // Plain, case-sensitive substring tests, and SOAK_SKIP wins over SOAK_ONLY. With ONLY 'sqlite'
    // and SKIP 'crash', four parts run. A part left out here gets no row, unlike one that lacks
    // its database.
    if ((ONLY && !part.name.includes(ONLY)) || SKIP.some((s) => part.name.includes(s))) continue
    if (part.name.includes('postgres') && !PG) {
      rows.push({ test: part.name, tried: 0, failed: 0, leaked: 0, pending: 'TEST_DATABASE_URL is not set' })
      continue
    }
    const started = Date.now()
    process.stderr.write(`${part.name} …\n`)
    try {
      const got = await part.run()
      rows.push(...(Array.isArray(got) ? got : [got]))
    } catch (err) {
      // A part that throws becomes one failed try, so the parts after it still run and the exit
      // code is still 1.
      rows.push({
        test: part.name,
        tried: 1,
        failed: 1,
        leaked: 0,
        samples: [`the part broke off: ${(err as Error).stack ?? err}`],
      })
    }
    process.stderr.write(`${part.name}: ${((Date.now() - started) / 1000).toFixed(0)} s\n`)
  }
  // Waits until the last part is over, since several parts use the same PostgreSQL server.
  if (PG) await dropTestSchemas(PG)
  console.log(formatTable(rows))
  return passed(rows) ? 0 : 1
}

// main catches what a part throws, so the catch here is for failures outside the parts, such as
// dropping the schemas; no table is printed if that fails. killAll comes before process.exit,
// which ends this process without waiting for anything still open.
main()
  .then((code) => {
    killAll()
    process.exit(code)
  })
  .catch((err: unknown) => {
    console.error(err)
    killAll()
    process.exit(1)
  })
