/**
 * Owned things: a field that names something (an id, a code, a key) declares whose thing it
 * may name, and for every field owned by the caller (or its team) agent A's call on agent B's
 * thing must tell A nothing of it and change nothing. The fixtures below make two unrelated
 * agents and B's thing; a thing declared without a fixture fails until it has one.
 */
import { randomBytes } from 'node:crypto'
import type { Contract, Owner, OwnedThing } from '@kernel/contracts'
import type { Db } from '../../server/src/db/schema'
import { addLedger } from '../../server/src/db/seed/withdrawals'
import { createSession } from '../../server/src/sessions'
import { reckon, storeTrial } from '../../server/src/withdrawals/trial'
import { openResult, sealBody } from '../support/server'
import { changedTables, snapshot } from './generated'
import { Tally, type Row } from './report'
import { validFields } from './table'
import { apiReply, type Keys, type Sender } from './wire'

/** A field name that names something: an id, a serial or document number, a key or a code. */
export const NAMES_SOMETHING =
  /^(id|ids|key|encrypt|sn)$|_(id|ids|sn|no|key|code)$|[a-z](Id|Ids|Sn|No|Key|Code)$/

/** Every `path.field` that names something and declares no owner. */
export function undeclaredOwners(contracts: readonly Contract[]): string[] {
  return contracts.flatMap((c) =>
    Object.keys(c.fields)
      .filter((name) => NAMES_SOMETHING.test(name) && !(name in c.owners))
      .map((name) => `${c.path}.${name}`),
  )
}

/** Tables a refused call may still write to: counts of tries, not anyone's data. */
export const BOOKKEEPING = /^(sign_in_failures|rate_limits?|.*_hits)$/

/** Two unrelated agents, A signed in, and B's thing as the field's value, with what must not reach A. */
export interface OwnedCase {
  tokenA: string
  value: unknown
  /** texts of B's that A's reply must not hold */
  secrets: string[]
}

const unique = () => randomBytes(5).toString('hex')

/** Makes an agent of its own (no recommender, no team) with texts found nowhere else. */
async function agent(db: Db) {
  const tag = unique()
  const phone = `199${String(parseInt(tag.slice(0, 8), 16) % 1e8).padStart(8, '0')}`
  const row = await db
    .insertInto('users')
    .values({
      user_name: `乙${tag}`,
      phone,
      order_type: 1,
      allow_login_num: 1,
      created_at: new Date().toISOString(),
      encrypt: `enc${tag}`,
      account: `acct${tag}`,
      agent_code: `AG${tag}`,
      agent_name: `乙${tag}`,
      practice_no: `PR${tag}`,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return {
    id: row.id,
    phone,
    secrets: [phone, `乙${tag}`, `enc${tag}`, `acct${tag}`, `AG${tag}`, `PR${tag}`],
  }
}

/** How to make agent B's thing of each kind; a kind missing here fails the matrix until it is added. */
export const FIXTURES: Partial<Record<OwnedThing, (db: Db) => Promise<OwnedCase>>> = {
  async user(db) {
    const a = await agent(db)
    const b = await agent(db)
    const { token } = await createSession(db, a.id, { brand: '', model: '', platform: '' })
    return { tokenA: token, value: b.id, secrets: b.secrets }
  },
  async 'agent code'(db) {
    const a = await agent(db)
    const b = await agent(db)
    // B's commission ledger: its policy numbers are B's too
    const policy = await ledgerOf(db, b.id, b.secrets[4])
    const { token } = await createSession(db, a.id, { brand: '', model: '', platform: '' })
    return {
      tokenA: token,
      value: b.secrets[4],
      secrets: [...b.secrets.filter((s) => s !== b.secrets[4]), policy],
    }
  },
  async withdrawal(db) {
    const a = await agent(db)
    const b = await agent(db)
    const policy = await ledgerOf(db, b.id, b.secrets[4])
    const w = await db
      .selectFrom('withdrawals')
      .select('batch_code')
      .where('agent_code', '=', b.secrets[4])
      .executeTakeFirstOrThrow()
    const { token } = await createSession(db, a.id, { brand: '', model: '', platform: '' })
    return { tokenA: token, value: w.batch_code, secrets: [...b.secrets, policy] }
  },
  async 'withdrawal trial'(db) {
    const a = await agent(db)
    const b = await agent(db)
    const policy = await ledgerOf(db, b.id, b.secrets[4])
    const item = await db
      .selectFrom('commission_items')
      .selectAll()
      .where('agent_code', '=', b.secrets[4])
      .where('kind', '=', 'commission')
      .where('status', '=', 1)
      .orderBy('fee_fen', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
    const now = new Date()
    const r = await reckon(
      db,
      b.secrets[4],
      [[item.policy_no, item.risk_code, item.endorse_no, item.pay_no]],
      '2000-01',
    )
    if (!('reckoning' in r)) throw new Error(r.refusal)
    const key = await storeTrial(db, b.id, b.secrets[4], r.reckoning, now)
    const { token } = await createSession(db, a.id, { brand: '', model: '', platform: '' })
    return { tokenA: token, value: key, secrets: [...b.secrets, policy] }
  },
  async order(db) {
    const a = await agent(db)
    const b = await agent(db)
    const tag = unique()
    const { id } = await db
      .insertInto('orders')
      .values({
        user_id: b.id,
        product_id: 2,
        status: 0,
        created_at: new Date().toISOString(),
        product_name: `产品${tag}`,
        insured_name: `被保人${tag}`,
        holder_name: `投保人${tag}`,
        policy_app_no: `T${tag}`,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { token } = await createSession(db, a.id, { brand: '', model: '', platform: '' })
    return {
      tokenA: token,
      value: id,
      secrets: [...b.secrets, `产品${tag}`, `被保人${tag}`, `投保人${tag}`, `T${tag}`],
    }
  },
  async device(db) {
    const a = await agent(db)
    const b = await agent(db)
    const tag = unique()
    const at = new Date().toISOString()
    const { id } = await db
      .insertInto('devices')
      .values({
        user_id: b.id,
        device_id: `dev${tag}`,
        brand: `品牌${tag}`,
        model: `型号${tag}`,
        platform: 'android',
        first_seen_at: at,
        last_seen_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { token } = await createSession(db, a.id, { brand: '', model: '', platform: '' })
    return { tokenA: token, value: id, secrets: [...b.secrets, `dev${tag}`, `品牌${tag}`, `型号${tag}`] }
  },
}

/** Gives an agent a commission ledger; answers one of its policy numbers. */
async function ledgerOf(db: Db, user_id: number, agent_code: string): Promise<string> {
  // numbered apart from every other ledger, so its policy numbers are found nowhere else
  await addLedger(db, user_id, agent_code, new Date(), parseInt(unique(), 16))
  const item = await db
    .selectFrom('commission_items')
    .select('policy_no')
    .where('agent_code', '=', agent_code)
    .executeTakeFirstOrThrow()
  return item.policy_no
}

const isOwned = (o: Owner | undefined): o is Extract<Owner, { by: string }> => typeof o === 'object'

/** Every field owned by the caller or its team, as `[contract, field, owner]`. */
export function ownedFields(contracts: readonly Contract[]) {
  return contracts.flatMap((c) =>
    Object.entries(c.owners)
      .filter((entry): entry is [string, Extract<Owner, { by: string }>] => isOwned(entry[1]))
      .map(([field, owner]) => ({ contract: c, field, owner })),
  )
}

function without(tables: Record<string, string[]>): Record<string, string[]> {
  return Object.fromEntries(Object.entries(tables).filter(([name]) => !BOOKKEEPING.test(name)))
}

/**
 * The ownership matrix: the undeclared fields, then for every owned field A's call on B's
 * thing — a reply holding any of B's texts is a leak, and so is any change to the database.
 */
export async function ownershipMatrix(o: {
  send: Sender
  keys: Keys
  db: Db
  contracts: readonly Contract[]
}): Promise<Row> {
  const t = new Tally('ownership matrix')
  const missing = new Set(undeclaredOwners(o.contracts))
  for (const c of o.contracts) {
    for (const name of Object.keys(c.fields).filter((n) => NAMES_SOMETHING.test(n))) {
      const key = `${c.path}.${name}`
      t.count(missing.has(key) ? `${key} names something and declares no owner` : null)
    }
  }
  const owned = ownedFields(o.contracts)
  for (const { contract, field, owner } of owned) {
    const make = FIXTURES[owner.thing]
    if (!make) {
      t.count(`${contract.path}.${field}: no fixture makes a "${owner.thing}" (test/reliability/owners.ts)`)
      continue
    }
    if (!contract.session) {
      t.count(`${contract.path}.${field} names the caller's ${owner.thing} but the endpoint has no session`)
      continue
    }
    const c = await make(o.db)
    const before = without(await snapshot(o.db))
    let leak: string | null = null
    let fault: string | null = null
    try {
      const fields = { ...validFields(contract), [field]: c.value }
      const raw = await o.send(`/api/${contract.path}`, sealBody(o.keys, fields, c.tokenA))
      const reply = apiReply(raw.text)
      if (!reply || raw.status >= 500)
        fault = `${contract.path}.${field}: answered ${raw.status} ${raw.text.slice(0, 100)}`
      else {
        const opened = JSON.stringify(openResult(o.keys, reply))
        const told = c.secrets.find((s) => opened.includes(s))
        if (told) leak = `${contract.path}.${field}: agent A was told B's "${told}"`
      }
    } catch (err) {
      fault = `${contract.path}.${field}: ${(err as Error).message}`
    }
    const changed = changedTables(before, without(await snapshot(o.db)))
    if (!leak && changed.length)
      leak = `${contract.path}.${field}: agent A's call on B's ${owner.thing} changed ${changed.join(', ')}`
    t.count(fault, leak)
  }
  t.figures = `${t.tried - owned.length} fields that name something, ${owned.length} owned`
  return t.row()
}
