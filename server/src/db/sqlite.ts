import type SQLite from 'better-sqlite3'
import {
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type SqliteDatabase,
} from 'kysely'
import { directReaders, STATEMENT_CACHE_SIZE } from './statements'

/**
 * The SQLite connection as Kysely's driver sees it, with its statements kept by SQL text
 * (least recently used dropped first): the driver would prepare every query anew.
 */
export function cachingSqlite(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql) {
      const hit = cache.get(sql)
      // a statement still iterating rows cannot run again until it is done
      if (hit && !hit.busy) {
        cache.delete(sql)
        cache.set(sql, hit)
        return hit
      }
      const statement = sqlite.prepare(sql)
      if (!hit) {
        cache.set(sql, statement)
        if (cache.size > size) cache.delete(cache.keys().next().value!)
      }
      return statement
    },
  }
}

/**
 * Kysely's SQLite driver with a queue in front of its one connection. Its own lock wakes every
 * waiting query each time the connection is freed, so with a hundred calls in flight each query
 * costs a hundred wake-ups; here the connection passes straight to the next in line.
 */
class QueuedSqliteDriver extends SqliteDriver {
  #connection: Promise<DatabaseConnection> | null = null
  #busy = false
  readonly #waiting: (() => void)[] = []

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve))
    else this.#busy = true
    // the parent's lock is taken once and kept: from then on this queue decides
    this.#connection ??= super.acquireConnection()
    return this.#connection
  }

  override async releaseConnection(): Promise<void> {
    const next = this.#waiting.shift()
    if (next) next()
    else this.#busy = false
  }

  /** No query and no transaction holds the connection, and none waits for it. */
  get idle(): boolean {
    return !this.#busy
  }
}

/** SQLite through the queued driver, with its statements kept. */
export class CachingSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase
  #driver: QueuedSqliteDriver | null = null

  constructor(sqlite: SQLite.Database, cacheSize = STATEMENT_CACHE_SIZE) {
    const database = cachingSqlite(sqlite, cacheSize)
    super({ database })
    this.#database = database
  }

  override createDriver(): Driver {
    const driver = new QueuedSqliteDriver({ database: this.#database })
    this.#driver = driver
    return driver
  }

  // a read while the connection is idle runs at once: the same as taking the connection and
  // giving it back, without the turns through the event loop
  override createAdapter(): DialectAdapter {
    const adapter = super.createAdapter()
    directReaders.set(adapter, (sql, parameters) => {
      if (!this.#driver?.idle) return null
      const statement = this.#database.prepare(sql)
      return statement.reader ? statement.all(parameters) : null
    })
    return adapter
  }
}
