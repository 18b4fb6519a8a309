import { createHash } from 'node:crypto'
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { Db } from '../schema'
import { examFromConsole } from '../../content/exam'
import { transaction } from '../transaction'
import { CAR_PRODUCT, PRODUCT_CATEGORIES } from './generalize'
import { alignIdentities, DAY_MS } from './ids'
import { ARTICLE_CATEGORIES, LEGAL_ARTICLES } from './insure'
import { BRANCHES, CONTRACT_TEMPLATES, INSTITUTIONS } from './onboarding'
import { seedReleases } from './user'
import { BANK_BRANCHES, BANK_CITIES, BANK_PROVINCES, BANKS, EXAM_QUESTIONS } from './verification'

/*
 * The reference data: the rows the app needs in every database, production included — the
 * product and article categories, the car-insurance entry (product 1), the user agreement
 * and privacy policy (articles 74 and 88), the exam, the contract templates, the bank tree,
 * the branches and institutions of the affiliation pickers and the installed version's
 * release. A first start puts in the placeholders below, one kind at a time, and records in
 * `reference_data` that it did: a row removed later stays removed. The deployment's own rows
 * come from its JSON files through `npm run reference-data` (docs/deployment.md).
 */

type Value = string | number
/** A reference row as its file gives it: column names to texts and integers. */
export type ReferenceRow = Record<string, Value>

interface Column {
  name: string
  type: 'text' | 'integer'
  /** the value when a file leaves the column out; without one the column is required */
  fallback?: Value
}

const text = (name: string, fallback?: string): Column => ({ name, type: 'text', fallback })
const int = (name: string, fallback?: number): Column => ({ name, type: 'integer', fallback })

/** One table of a kind of reference data. */
interface Part {
  /** the member of the kind's file holding this table's rows (a file of one part is the list itself) */
  member: string
  table: string
  /** the key column; rows are matched by it */
  key: string
  /** every column the file gives, the key first; the digest covers these */
  columns: Column[]
  /** the only keys of the table that are reference rows: the others are content of the staff side */
  only?: readonly Value[]
  /** columns a new row gets and a file never changes */
  inserted?: (now: Date, placeholder: boolean) => ReferenceRow
  /** the key is an identity PostgreSQL must be moved past */
  identity?: boolean
  /**
   * the table's rows are one set that the console may publish as a whole; while they are the
   * console's, a file's rows are kept out (reported kept), and `force` puts the file's set in
   * place of the console's
   */
  heldByConsole?: (trx: Db) => Promise<boolean>
}

/** A kind of reference data: one file of the deployment's folder, `<name>.json`. */
interface Kind {
  name: string
  parts: Part[]
  /** the placeholder rows a first start puts in, by part member */
  placeholder: Record<string, readonly ReferenceRow[]>
}

const rows = <T extends object>(list: readonly T[]) => list as unknown as readonly ReferenceRow[]

/** The kinds in the order their rows refer to each other. */
export const REFERENCE_KINDS: readonly Kind[] = [
  {
    name: 'product-categories',
    parts: [
      {
        member: 'product-categories',
        table: 'product_categories',
        key: 'id',
        columns: [int('id'), text('name'), int('sort', 0)],
        identity: true,
      },
    ],
    placeholder: { 'product-categories': rows(PRODUCT_CATEGORIES) },
  },
  {
    name: 'products',
    parts: [
      {
        member: 'products',
        table: 'products',
        key: 'id',
        columns: [
          int('id'),
          int('cat_id'),
          text('name'),
          text('short_title', ''),
          int('price_fen', 0),
          text('image_list', ''),
          text('pic', ''),
          int('share_status', 0),
          int('recommended', 0),
          int('on_sale', 1),
          int('sort', 0),
        ],
        only: [CAR_PRODUCT.id],
        inserted: (now) => ({ total_sales: 0, created_at: now.toISOString() }),
        identity: true,
      },
    ],
    placeholder: { products: rows([CAR_PRODUCT]) },
  },
  {
    name: 'article-categories',
    parts: [
      {
        member: 'article-categories',
        table: 'article_categories',
        key: 'id',
        columns: [int('id'), text('name'), int('type', 0), int('sort', 0)],
        identity: true,
      },
    ],
    placeholder: { 'article-categories': rows(ARTICLE_CATEGORIES) },
  },
  {
    name: 'articles',
    parts: [
      {
        member: 'articles',
        table: 'articles',
        key: 'id',
        columns: [
          int('id'),
          int('cat_id'),
          text('title'),
          text('author', ''),
          text('summary', ''),
          text('content'),
        ],
        only: LEGAL_ARTICLES.map((a) => a.id),
        // the placeholders are dated long before, as texts in force for a while
        inserted: (now, placeholder) => ({
          published_at: new Date(now.getTime() - (placeholder ? 400 : 0) * DAY_MS).toISOString(),
        }),
        identity: true,
      },
    ],
    placeholder: { articles: rows(LEGAL_ARTICLES) },
  },
  {
    name: 'exam-questions',
    parts: [
      {
        member: 'exam-questions',
        table: 'exam_questions',
        key: 'id',
        columns: [
          int('id'),
          text('question'),
          text('a', ''),
          text('b', ''),
          text('c', ''),
          text('d', ''),
          int('answer'),
          int('sort', 0),
        ],
        heldByConsole: examFromConsole,
      },
    ],
    placeholder: { 'exam-questions': rows(EXAM_QUESTIONS.map((q) => ({ ...q, sort: q.id }))) },
  },
  {
    name: 'contract-templates',
    parts: [
      {
        member: 'contract-templates',
        table: 'contract_templates',
        key: 'template_code',
        columns: [text('template_code'), text('template_name'), int('contract_flag'), int('sort', 0)],
      },
    ],
    placeholder: { 'contract-templates': rows(CONTRACT_TEMPLATES) },
  },
  {
    name: 'banks',
    parts: [
      {
        member: 'provinces',
        table: 'bank_provinces',
        key: 'code',
        columns: [text('code'), text('name')],
      },
      {
        member: 'cities',
        table: 'bank_cities',
        key: 'code',
        columns: [text('code'), text('name'), text('province_code')],
      },
      { member: 'banks', table: 'banks', key: 'code', columns: [text('code'), text('name')] },
      {
        member: 'branches',
        table: 'bank_branches',
        key: 'code',
        columns: [text('code'), text('name'), text('city_code'), text('bank_code')],
      },
    ],
    placeholder: {
      provinces: rows(BANK_PROVINCES),
      cities: rows(BANK_CITIES),
      banks: rows(BANKS),
      branches: rows(BANK_BRANCHES),
    },
  },
  {
    name: 'branches',
    parts: [
      {
        member: 'branches',
        table: 'branches',
        key: 'dept_code',
        columns: [text('dept_code'), text('dept_name'), int('parent_user_id'), int('sort', 0)],
      },
      {
        member: 'institutions',
        table: 'institutions',
        key: 'company_code',
        columns: [text('company_code'), text('company_name'), text('parent_code'), text('dept_code')],
      },
    ],
    placeholder: { branches: rows(BRANCHES), institutions: rows(INSTITUTIONS) },
  },
]

/** The kind of the installed version's release: put in once, never from a file (releases have their command). */
const RELEASE_KIND = 'release'

/** A reference file that cannot be loaded: which file, which row, what is wrong. */
export class ReferenceDataError extends Error {}

const any = (db: Db) => db as unknown as Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any

/** The digest of a row's file columns: what the deployment's files last wrote, or what the row holds now. */
function digestOf(part: Part, row: Record<string, unknown>): string {
  const values = part.columns.map((c) => (c.type === 'integer' ? Number(row[c.name]) : String(row[c.name])))
  return createHash('sha256').update(JSON.stringify(values)).digest('hex')
}

const keyText = (part: Part, row: Record<string, unknown>) => String(row[part.key])

async function recordDigest(db: Db, part: Part, key: string, digest: string): Promise<void> {
  await db
    .insertInto('reference_rows')
    .values({ kind: part.table, row_key: key, digest })
    .onConflict((oc) => oc.columns(['kind', 'row_key']).doUpdateSet({ digest }))
    .execute()
}

/** Whether the table already holds rows of this part (any row, or one of its `only` keys). */
async function holdsAny(db: Db, part: Part): Promise<boolean> {
  let q = any(db).selectFrom(part.table).select(part.key).limit(1)
  if (part.only) q = q.where(part.key, 'in', [...part.only])
  return !!(await q.executeTakeFirst())
}

/** Marks `kind` applied; false when it was already (another start got there first). */
async function claimKind(trx: Db, kind: string, now: Date): Promise<boolean> {
  const r = await trx
    .insertInto('reference_data')
    .values({ kind, applied_at: now.toISOString() })
    .onConflict((oc) => oc.column('kind').doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}

/**
 * Puts in the placeholder reference rows of every kind not applied before, and records that
 * it did; a kind applied once is never touched again, so a row removed since stays removed.
 * A table that already holds rows of its kind (a database from before this record) only
 * gets the record. Two starts at once apply each kind once.
 */
export async function applyReferenceDefaults(db: Db, now = new Date()): Promise<void> {
  for (const kind of REFERENCE_KINDS) {
    await transaction(db, async (trx) => {
      if (!(await claimKind(trx, kind.name, now))) return
      for (const part of kind.parts) {
        const list = kind.placeholder[part.member]
        if (!(await holdsAny(trx, part))) {
          const extra = part.inserted?.(now, true) ?? {}
          await any(trx)
            .insertInto(part.table)
            .values(list.map((row) => ({ ...row, ...extra })))
            .onConflict((oc) => oc.column(part.key).doNothing())
            .execute()
        }
        // a row still as the placeholder says may be overwritten by the deployment's file
        const found = await any(trx)
          .selectFrom(part.table)
          .selectAll()
          .where(
            part.key,
            'in',
            list.map((r) => r[part.key]),
          )
          .execute()
        const wanted = new Map(list.map((r) => [keyText(part, r), digestOf(part, r)]))
        for (const row of found as Record<string, unknown>[]) {
          const digest = digestOf(part, row)
          if (wanted.get(keyText(part, row)) === digest)
            await recordDigest(trx, part, keyText(part, row), digest)
        }
      }
    })
  }
  await transaction(db, async (trx) => {
    if (await claimKind(trx, RELEASE_KIND, now)) await seedReleases(trx, now.toISOString())
  })
  await alignIdentities(db, identityTables())
}

const identityTables = () =>
  REFERENCE_KINDS.flatMap((k) => k.parts.filter((p) => p.identity).map((p) => p.table))

/** Checks one part's rows as a file gives them; fills the columns left out that have a fallback. */
function parseRows(file: string, part: Part, list: unknown): ReferenceRow[] {
  if (!Array.isArray(list)) throw new ReferenceDataError(`${file}: ${part.member} is not a list`)
  const seen = new Set<string>()
  const names = new Set(part.columns.map((c) => c.name))
  return list.map((raw: unknown, i) => {
    const at = `${file}: ${part.member}[${i}]`
    if (!raw || typeof raw !== 'object' || Array.isArray(raw))
      throw new ReferenceDataError(`${at} is not an object`)
    const given = raw as Record<string, unknown>
    const stray = Object.keys(given).find((k) => !names.has(k))
    if (stray) throw new ReferenceDataError(`${at}: unknown column "${stray}"`)
    const row: ReferenceRow = {}
    for (const c of part.columns) {
      const v = given[c.name] ?? c.fallback
      if (v === undefined) throw new ReferenceDataError(`${at}: "${c.name}" is missing`)
      const fits = c.type === 'integer' ? Number.isSafeInteger(v) : typeof v === 'string'
      if (!fits)
        throw new ReferenceDataError(
          `${at}: "${c.name}" must be ${c.type === 'integer' ? 'an integer' : 'a text'}`,
        )
      row[c.name] = v as Value
    }
    const key = keyText(part, row)
    if (seen.has(key)) throw new ReferenceDataError(`${at}: ${part.key} ${key} appears twice`)
    seen.add(key)
    if (part.only && !part.only.includes(row[part.key]))
      throw new ReferenceDataError(`${at}: ${part.key} must be one of ${part.only.join(', ')}`)
    return row
  })
}

/** What loading one part did, by key. */
export interface PartReport {
  table: string
  inserted: string[]
  updated: string[]
  unchanged: string[]
  /** rows edited since the files last wrote them, left as they are (`force` overwrites them) */
  kept: string[]
}

/**
 * The branches whose `parent_user_id` names no account: their direct agents would be placed
 * under nobody. The account may come later; the command says which are waiting for one.
 */
export async function branchesWithoutAccount(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('branches')
    .leftJoin('users', 'users.id', 'branches.parent_user_id')
    .select('branches.dept_code')
    .where('users.id', 'is', null)
    .orderBy('branches.dept_code')
    .execute()
  return rows.map((r) => r.dept_code)
}

/** How `loadReferenceData` treats rows. */
export interface LoadOptions {
  /** overwrite rows edited since the files last wrote them, too */
  force?: boolean
  now?: Date
}

/** Reads the kinds a folder holds (`<kind>.json` each), checked; throws ReferenceDataError on any fault. */
export async function readReferenceFolder(
  folder: string,
): Promise<Map<Kind, Record<string, ReferenceRow[]>>> {
  const files = (await readdir(folder)).filter((f) => f.endsWith('.json'))
  const known = new Map(REFERENCE_KINDS.map((k) => [`${k.name}.json`, k]))
  const stray = files.find((f) => !known.has(f))
  if (stray) throw new ReferenceDataError(`${stray}: no such kind (${[...known.keys()].join(', ')})`)
  const found = new Map<Kind, Record<string, ReferenceRow[]>>()
  for (const kind of REFERENCE_KINDS) {
    const file = `${kind.name}.json`
    if (!files.includes(file)) continue
    let json: unknown
    try {
      json = JSON.parse(await readFile(join(folder, file), 'utf8'))
    } catch (err) {
      throw new ReferenceDataError(`${file}: not JSON (${(err as Error).message})`)
    }
    const single = kind.parts.length === 1
    if (!single && (!json || typeof json !== 'object' || Array.isArray(json)))
      throw new ReferenceDataError(`${file}: an object with ${kind.parts.map((p) => p.member).join(', ')}`)
    const parts: Record<string, ReferenceRow[]> = {}
    for (const part of kind.parts) {
      const list = single ? json : ((json as Record<string, unknown>)[part.member] ?? [])
      parts[part.member] = parseRows(file, part, list)
    }
    found.set(kind, parts)
  }
  return found
}

/**
 * Writes the reference files of `folder` into the database, in one transaction: a row of a
 * file is inserted when missing (also when it was removed) and overwritten when it still
 * holds what the files or the placeholders last wrote; a row edited since (the staff
 * console) is kept unless `force`. Rows the files leave out stay as they are.
 */
export async function loadReferenceData(
  db: Db,
  folder: string,
  options: LoadOptions = {},
): Promise<PartReport[]> {
  const found = await readReferenceFolder(folder)
  const now = options.now ?? new Date()
  const reports = await transaction(db, async (trx) => {
    const out: PartReport[] = []
    for (const [kind, parts] of found) {
      await claimKind(trx, kind.name, now)
      for (const part of kind.parts)
        out.push(await loadPart(trx, part, parts[part.member], now, !!options.force))
    }
    return out
  })
  await alignIdentities(db, identityTables())
  return reports
}

async function loadPart(
  trx: Db,
  part: Part,
  list: ReferenceRow[],
  now: Date,
  force: boolean,
): Promise<PartReport> {
  const report: PartReport = { table: part.table, inserted: [], updated: [], unchanged: [], kept: [] }
  if (part.heldByConsole && (await part.heldByConsole(trx))) {
    if (!force) {
      report.kept.push(...list.map((row) => keyText(part, row)))
      return report
    }
    const keys = list.map((row) => row[part.key])
    let gone = any(trx).deleteFrom(part.table)
    if (keys.length) gone = gone.where(part.key, 'not in', keys)
    await gone.execute()
  }
  const recorded = new Map(
    (
      await trx
        .selectFrom('reference_rows')
        .select(['row_key', 'digest'])
        .where('kind', '=', part.table)
        .execute()
    ).map((r) => [r.row_key, r.digest]),
  )
  for (const row of list) {
    const key = keyText(part, row)
    const digest = digestOf(part, row)
    const current = (await any(trx)
      .selectFrom(part.table)
      .selectAll()
      .where(part.key, '=', row[part.key])
      .executeTakeFirst()) as Record<string, unknown> | undefined
    if (!current) {
      await any(trx)
        .insertInto(part.table)
        .values({ ...row, ...(part.inserted?.(now, false) ?? {}) })
        .execute()
      report.inserted.push(key)
    } else if (digestOf(part, current) === digest) {
      report.unchanged.push(key)
    } else if (force || recorded.get(key) === digestOf(part, current)) {
      const { [part.key]: _key, ...values } = row
      await any(trx).updateTable(part.table).set(values).where(part.key, '=', row[part.key]).execute()
      report.updated.push(key)
    } else {
      report.kept.push(key)
      continue
    }
    await recordDigest(trx, part, key, digest)
  }
  return report
}
