import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import {
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DatabaseMetadataOptions,
  type PostgresDialectConfig,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings'
import { migrationProvider, migrations } from './migrations'
import type { Database, Db } from './schema'
import { CachingSqliteDialect } from './sqlite'
import { preparingPool } from './statements'

export type { Database, Db } from './schema'

/** The SQLite file's name inside DATA_DIR. */
export const SQLITE_FILE = 'ostrinel.sqlite'

/**
 * Opens the SQLite file at `path` (WAL, foreign keys on, statements kept). `synchronous = FULL` syncs the WAL at
 * every commit, so a write the server has acknowledged survives a killed process and a lost
 * machine alike (NORMAL would survive only the first); docs/reliability.md says more.
 */
export function createSqliteDb(path: string): Db {
  const sqlite = new SQLite(path)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new CachingSqliteDialect(sqlite) })
}

/**
 * Opens a PostgreSQL pool; `schema`, when given, becomes the connections' search path
 * (tests keep each run in a schema of its own).
 */
export function createPostgresDb(url: string, schema?: string): Db {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('bad schema name')
  const options = schema ? `-c search_path=${schema}` : undefined
  const raw = new pg.Pool({ connectionString: url, options, max: 10 })
  // an idle connection the server cut (a restart, a stop) is dropped from the pool and the next
  // query opens another; unheard, the pool's error would end the process
  raw.on('error', () => {})
  const pool = preparingPool(raw)
  const dialect = schema ? new OneSchemaPostgresDialect({ pool }, schema) : new PostgresDialect({ pool })
  const db = new Kysely<Database>({ dialect })
  if (schema) searchPaths.set(db, schema)
  pools.set(db, raw)
  return db
}

const pools = new WeakMap<Db, pg.Pool>()

/** How a PostgreSQL database's pool of connections is used now; null for SQLite (one connection, no pool). */
export function poolUse(db: Db): { open: number; idle: number; waiting: number } | null {
  const pool = pools.get(db)
  return pool ? { open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null
}

/**
 * Lists the tables of one schema only. Kysely's own listing, which its migrator runs, reads
 * every schema of the database and fails when a table of another schema is dropped while it
 * reads; a server kept in a schema of its own must not depend on its neighbours.
 */
class OneSchemaIntrospector implements DatabaseIntrospector {
  constructor(
    private readonly db: Kysely<unknown>,
    private readonly schema: string,
  ) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    return [{ name: this.schema }]
  }

  async getTables(
    options: DatabaseMetadataOptions = { withInternalKyselyTables: false },
  ): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; kind: string }>`
      select c.relname as name, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = ${this.schema} and c.relkind in ('r', 'p', 'v', 'm')
      order by c.relname`.execute(this.db)
    return rows
      .filter((r) => options.withInternalKyselyTables || !r.name.startsWith('kysely_migration'))
      .map((r) => ({
        name: r.name,
        schema: this.schema,
        isView: r.kind === 'v' || r.kind === 'm',
        columns: [],
      }))
  }

  async getMetadata(options?: DatabaseMetadataOptions): Promise<DatabaseMetadata> {
    return { tables: await this.getTables(options) }
  }
}

class OneSchemaPostgresDialect extends PostgresDialect {
  constructor(
    config: PostgresDialectConfig,
    private readonly schema: string,
  ) {
    super(config)
  }

  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OneSchemaIntrospector(db, this.schema)
  }
}

// Kysely's migrator looks for its own tables in every schema, so it is told which one is ours.
const searchPaths = new WeakMap<Db, string>()

/** The database the settings name: PostgreSQL when DATABASE_URL is set, else SQLite in DATA_DIR. */
export function createDb(settings: Pick<Settings, 'DATABASE_URL' | 'DATA_DIR'>): Db {
  if (settings.DATABASE_URL) return createPostgresDb(settings.DATABASE_URL)
  mkdirSync(settings.DATA_DIR, { recursive: true })
  return createSqliteDb(join(settings.DATA_DIR, SQLITE_FILE))
}

/** Kysely's migrator over the project's migrations. */
export function migrator(db: Db): Migrator {
  return new Migrator({ db, provider: migrationProvider, migrationTableSchema: searchPaths.get(db) })
}

/** The refusal of a database that ran migrations this code does not know. */
export class NewerDatabaseError extends Error {}

/**
 * Brings the schema up to the latest migration; throws when one fails, and changes nothing
 * when the database is newer than this code (it ran migrations the code does not know): an
 * older release must not write to a schema it does not know.
 */
export async function migrate(db: Db): Promise<void> {
  const { unknown } = await migrationState(db)
  if (unknown.length > 0) {
    throw new NewerDatabaseError(
      `the database is newer than this code: it ran ${unknown.join(', ')}; start the release that has them, or take them down with it (npm run db:migrate -- down)`,
    )
  }
  const { error, results } = await migrator(db).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`migration ${failed ?? ''} failed: ${String(error)}`, { cause: error })
  }
}

/** Where the database stands against the migrations this code knows. */
export interface MigrationState {
  /** migrations this code has that the database has not run yet, in the order they run */
  pending: string[]
  /** migrations the database has run that this code does not know: the database is newer */
  unknown: string[]
}

/** Reads which migrations are pending and which the database ran but this code lacks; changes nothing. */
export async function migrationState(db: Db): Promise<MigrationState> {
  let executed: string[]
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
    executed = rows.map((r) => r.name)
  } catch (err) {
    if (!isMissingTable(err)) throw err
    executed = []
  }
  const known = Object.keys(migrations).sort()
  const ran = new Set(executed)
  const ours = new Set(known)
  return {
    pending: known.filter((n) => !ran.has(n)),
    unknown: executed.filter((n) => !ours.has(n)).sort(),
  }
}

/** True for the error an engine raises when a table does not exist (a database never migrated). */
function isMissingTable(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return e?.code === '42P01' || /no such table/i.test(e?.message ?? '')
}
