import { createHash } from 'node:crypto'
import {
  CompiledQuery,
  type Compilable,
  type Kysely,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely'
import type pg from 'pg'

/** How many prepared statements a connection keeps; a query past them is prepared for one use. */
export const STATEMENT_CACHE_SIZE = 256

// Statements PostgreSQL can prepare by name; transaction control and schema changes run as they come.
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i

/**
 * A PostgreSQL pool whose clients run queries as named prepared statements, so each
 * connection parses and plans a query once. The first `size` SQL texts seen get a name
 * (the SHA-256 of the text); later texts run unnamed, so no connection holds more than
 * `size` statements.
 */
export function preparingPool(pool: pg.Pool, size = STATEMENT_CACHE_SIZE): PostgresPool {
  const names = new Map<string, string>()
  const nameOf = (sql: string): string | undefined => {
    let name = names.get(sql)
    if (name === undefined && names.size < size && PREPARABLE.test(sql)) {
      name = 's' + createHash('sha256').update(sql).digest('hex').slice(0, 32)
      names.set(sql, name)
    }
    return name
  }
  // Kysely keys its connections by client, so each pg client keeps one wrapper
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((sqlOrCursor: unknown, parameters?: readonly unknown[]) => {
      if (typeof sqlOrCursor !== 'string') return client.query(sqlOrCursor as pg.Submittable)
      const name = nameOf(sqlOrCursor)
      const values = parameters ? [...parameters] : []
      return name === undefined
        ? client.query(sqlOrCursor, values)
        : client.query({ name, text: sqlOrCursor, values })
    }) as unknown as PostgresPoolClient['query'],
    release: (destroy?: boolean) => client.release(destroy),
  })
  return {
    async connect() {
      const client = await pool.connect()
      let wrapper = wrappers.get(client)
      if (!wrapper) {
        wrapper = wrap(client)
        wrappers.set(client, wrapper)
      }
      return wrapper
    },
    end: () => pool.end(),
  }
}

/**
 * Engines that can run a read at once, by adapter: the rows, or null when the read must wait
 * its turn through Kysely (the connection is in use, or the statement is not a read).
 */
export const directReaders = new WeakMap<
  object,
  (sql: string, parameters: readonly unknown[]) => unknown[] | null
>()

const SLOT = Symbol('query parameter')
interface Slot {
  [SLOT]: string
}
const isSlot = (v: unknown): v is Slot => typeof v === 'object' && v !== null && SLOT in v

/** A query built and compiled once per database; each run fills in its parameters. */
export interface FixedQuery<P, R, DB> {
  execute(db: Kysely<DB>, params: P): Promise<R[]>
  executeTakeFirst(db: Kysely<DB>, params: P): Promise<R | undefined>
}

/**
 * Builds a query once per database (the SQL differs between engines) and keeps its compiled
 * form: Kysely would otherwise build and compile the same tree on every call. `build` gets
 * placeholders for the parameters; each may stand only where a single value goes (a
 * comparison, `limit`, `offset`, a value set), never in a list, an identifier or `is null`.
 */
export function fixedQuery<P extends Record<string, unknown>, R, DB>(
  build: (db: Kysely<DB>, params: P) => Compilable<R>,
): FixedQuery<P, R, DB> {
  // keyed by the engine's adapter, which a database shares with its transactions
  const compiled = new WeakMap<object, { query: CompiledQuery<R>; slots: (string | null)[] }>()
  const placeholders = new Proxy({} as P, {
    get: (_target, key) => ({ [SLOT]: String(key) }),
  })
  const prepare = (db: Kysely<DB>) => {
    const adapter = db.getExecutor().adapter
    let entry = compiled.get(adapter)
    if (!entry) {
      const query = build(db, placeholders).compile()
      const slots = query.parameters.map((p) => (isSlot(p) ? p[SLOT] : null))
      entry = { query, slots }
      compiled.set(adapter, entry)
    }
    return entry
  }
  const execute = async (db: Kysely<DB>, params: P) => {
    const { query, slots } = prepare(db)
    const parameters = query.parameters.map((p, i) => (slots[i] === null ? p : params[slots[i]]))
    const direct = directReaders.get(db.getExecutor().adapter)?.(query.sql, parameters)
    if (direct) return direct as R[]
    const { rows } = await db.executeQuery<R>({ ...query, parameters })
    return rows
  }
  return {
    execute,
    async executeTakeFirst(db, params) {
      return (await execute(db, params))[0]
    },
  }
}
