/**
 * Writes what the company's systems feed: one call's records, checked first, then written in
 * one transaction. Each record is known by its kind and the system's own id (`feed_records`):
 *
 *   - a record never seen is created (its claim in `feed_records` is its first write, so the
 *     same record arriving in calls at the same moment is created once: the later calls wait
 *     for the first one's claim and then find it there);
 *   - a record seen before with the same content, or with an older version than the stored
 *     one, changes nothing;
 *   - changed content updates the row, except a ledger item a withdrawal holds (refused);
 *   - a withdrawal result moves its withdrawals by the payment rules of finance, once.
 *
 * Records are taken in the order of their ids, so two calls holding the same records claim
 * them in the same order and never wait for each other in a circle.
 */
import type { Db } from '../db/schema'
import { isPostgres, transaction } from '../db/transaction'
import { recordAudit } from '../staff/audit'
import { markFailed, markPaid, PAYMENT } from '../withdrawals/payments'
import type { Actor } from '../withdrawals/actor'
import {
  BadRecord,
  FEED_CALL_LIMIT,
  idOf,
  ORDER_CANCELLED,
  readRecord,
  type FeedChannelPolicy,
  type FeedItem,
  type FeedKind,
  type FeedOrder,
  type FeedRecord,
  type FeedWithdrawalResult,
} from './records'

/** A record refused: its place in the call, its id and why. */
export interface FeedRefusal {
  index: number
  id: string
  reason: string
}

/** What a call did. */
export interface FeedOutcome {
  created: number
  updated: number
  unchanged: number
  refused: FeedRefusal[]
}

/** Who fed the records, for the audit lines the payment rules write. */
export interface FeedSource {
  /** the staff account of a console import; null for a company system */
  staffId: number | null
  address: string
  /** the integration key or the file it came by */
  via: string
}

export const FEED_MSG = {
  NOT_A_LIST: 'the body must be a list of records',
  TOO_MANY: `a call carries at most ${FEED_CALL_LIMIT} records`,
  REPEATED: 'the call carries another record of this id',
  AGENT: 'agent_code names no agent',
  ACCOUNT: 'agent_code names no commission account',
  PRODUCT: 'product_id names no product',
  ORDER: 'order_id names no order fed before',
  HELD: 'a withdrawal holds this item',
  BATCH: 'batch_no names no payment batch',
  PAYMENT_NO: 'payment_no names no withdrawal of this batch',
  NOT_SENT: 'the batch has no withdrawal at the bank to mark paid',
  NOT_IN_PAYMENT: 'the batch has no withdrawal in payment',
  RESULT_FINAL: 'a result once applied cannot change',
} as const

type Change = 'created' | 'updated' | 'unchanged'

/** A refusal found while writing, before anything of its record was written. */
class Refusal extends Error {
  constructor(readonly reason: string) {
    super(reason)
  }
}

/** Rolls the call's transaction back. */
class TakenBack extends Error {}

interface Call {
  trx: Db
  kind: FeedKind
  now: Date
  source: FeedSource
  agents: Map<string, number | null>
  accounts: Map<string, boolean>
}

/** The user id of an agent code, looked up once per call. */
async function agentOf(c: Call, code: string): Promise<number> {
  if (!c.agents.has(code)) {
    const u = await c.trx
      .selectFrom('users')
      .select('id')
      .where('agent_code', '=', code)
      .orderBy('id')
      .executeTakeFirst()
    c.agents.set(code, u?.id ?? null)
  }
  const id = c.agents.get(code)
  if (id === null || id === undefined) throw new Refusal(FEED_MSG.AGENT)
  return id
}

/**
 * Claims a record's id for this call. Returns null when the record is new (claimed), else its
 * stored row, locked on PostgreSQL until the call ends.
 */
async function claim(c: Call, r: FeedRecord) {
  const taken = await c.trx
    .insertInto('feed_records')
    .values({
      kind: c.kind,
      source_id: r.id,
      local_id: 0,
      version: r.version,
      digest: r.digest,
      updated_at: c.now.toISOString(),
    })
    .onConflict((oc) => oc.columns(['kind', 'source_id']).doNothing())
    .executeTakeFirst()
  if (Number(taken.numInsertedOrUpdatedRows ?? 0) === 1) return null
  const stored = await c.trx
    .selectFrom('feed_records')
    .select(['local_id', 'version', 'digest'])
    .where('kind', '=', c.kind)
    .where('source_id', '=', r.id)
    .$if(isPostgres(c.trx), (q) => q.forUpdate())
    .executeTakeFirstOrThrow()
  return { ...stored, version: Number(stored.version) }
}

async function recordWritten(c: Call, r: FeedRecord, localId: number) {
  await c.trx
    .updateTable('feed_records')
    .set({ local_id: localId, version: r.version, digest: r.digest, updated_at: c.now.toISOString() })
    .where('kind', '=', c.kind)
    .where('source_id', '=', r.id)
    .execute()
}

/** Whether a stored record is to be left as it is: the same content, or a newer version. */
const keep = (stored: { version: number; digest: string }, r: FeedRecord) =>
  r.version < stored.version || r.digest === stored.digest

async function writeOrder(c: Call, r: FeedRecord<FeedOrder>): Promise<Change> {
  const o = r.content
  const user_id = await agentOf(c, o.agent_code)
  const product = await c.trx
    .selectFrom('products')
    .select('id')
    .where('id', '=', o.product_id)
    .executeTakeFirst()
  if (!product) throw new Refusal(FEED_MSG.PRODUCT)
  const stored = await claim(c, r)
  if (stored && keep(stored, r)) return 'unchanged'
  const row = {
    user_id,
    product_id: o.product_id,
    status: o.status,
    created_at: o.created_at,
    order_type: o.order_type,
    total_fen: o.total_fen,
    product_name: o.product_name,
    license_no: o.license_no,
    insured_name: o.insured_name,
    policy_app_no: o.policy_app_no,
    policy_no: o.policy_no,
    policy_no_second: o.policy_no_second,
    insured_bgn_time: o.insured_bgn_time,
    insured_end_time: o.insured_end_time,
    holder_name: o.holder_name,
    holder_id_type_name: o.holder_id_type_name,
    holder_id_no: o.holder_id_no,
    holder_mobile: o.holder_mobile,
    insured_id_no: o.insured_id_no,
    insured_mobile: o.insured_mobile,
    channel: o.channel,
  }
  let id: number
  if (stored) {
    id = stored.local_id
    await c.trx.updateTable('orders').set(row).where('id', '=', id).execute()
    await c.trx.deleteFrom('order_duties').where('order_id', '=', id).execute()
    await c.trx.deleteFrom('order_risks').where('order_id', '=', id).execute()
    await c.trx.deleteFrom('car_orders').where('order_id', '=', id).execute()
  } else {
    id = (await c.trx.insertInto('orders').values(row).returning('id').executeTakeFirstOrThrow()).id
  }
  if (o.duties.length)
    await c.trx
      .insertInto('order_duties')
      .values(o.duties.map((d) => ({ order_id: id, ...d })))
      .execute()
  if (o.car)
    await c.trx
      .insertInto('car_orders')
      .values({
        order_id: id,
        ...o.car,
        company_name: o.car.company_name || null,
        intermediary_name: o.car.intermediary_name || null,
        is_delete: o.status === ORDER_CANCELLED ? 1 : 0,
      })
      .execute()
  if (o.risks.length)
    await c.trx
      .insertInto('order_risks')
      .values(o.risks.map((k) => ({ order_id: id, ...k })))
      .execute()
  await recordWritten(c, r, id)
  return stored ? 'updated' : 'created'
}

/** Refuses an agent code without a commission account (the ledger's items belong to one). */
async function accountOf(c: Call, code: string): Promise<void> {
  if (!c.accounts.has(code)) {
    const a = await c.trx
      .selectFrom('commission_accounts')
      .select('agent_code')
      .where('agent_code', '=', code)
      .executeTakeFirst()
    c.accounts.set(code, a !== undefined)
  }
  if (!c.accounts.get(code)) throw new Refusal(FEED_MSG.ACCOUNT)
}

async function writeItem(c: Call, r: FeedRecord<FeedItem>): Promise<Change> {
  const i = r.content
  await accountOf(c, i.agent_code)
  let order_id: number | null = null
  if (i.order_id) {
    const o = await c.trx
      .selectFrom('feed_records')
      .select('local_id')
      .where('kind', '=', 'orders')
      .where('source_id', '=', i.order_id)
      .executeTakeFirst()
    if (!o) throw new Refusal(FEED_MSG.ORDER)
    order_id = o.local_id
  }
  const stored = await claim(c, r)
  if (stored && keep(stored, r)) return 'unchanged'
  const row = {
    agent_code: i.agent_code,
    kind: c.kind === 'refunds' ? ('refund' as const) : ('commission' as const),
    policy_no: i.policy_no,
    risk_code: i.risk_code,
    risk_name: i.risk_name,
    endorse_no: i.endorse_no,
    pay_no: i.pay_no,
    license_no: i.license_no,
    insured_name: i.insured_name,
    premium_fen: i.premium_fen,
    fee_fen: i.fee_fen,
    status: i.status,
    issued_on: i.issued_on,
    settled_at: i.settled_at,
    order_id,
  }
  if (!stored) {
    const { id } = await c.trx
      .insertInto('commission_items')
      .values({ ...row, withdrawal_id: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    await recordWritten(c, r, id)
    return 'created'
  }
  // one conditional write: an item a withdrawal took meanwhile is not touched
  const moved = await c.trx
    .updateTable('commission_items')
    .set(row)
    .where('id', '=', stored.local_id)
    .where('withdrawal_id', 'is', null)
    .where('status', 'not in', [0, 2])
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(FEED_MSG.HELD)
  await recordWritten(c, r, stored.local_id)
  return 'updated'
}

async function writeChannelPolicy(c: Call, r: FeedRecord<FeedChannelPolicy>): Promise<Change> {
  const { risks, ...row } = r.content
  const stored = await claim(c, r)
  if (stored && keep(stored, r)) return 'unchanged'
  let id: number
  if (stored) {
    id = stored.local_id
    await c.trx.updateTable('channel_policies').set(row).where('id', '=', id).execute()
    await c.trx.deleteFrom('channel_policy_risks').where('policy_id', '=', id).execute()
  } else {
    id = (await c.trx.insertInto('channel_policies').values(row).returning('id').executeTakeFirstOrThrow()).id
  }
  if (risks.length)
    await c.trx
      .insertInto('channel_policy_risks')
      .values(risks.map((k) => ({ policy_id: id, ...k })))
      .execute()
  await recordWritten(c, r, id)
  return stored ? 'updated' : 'created'
}

async function storedResult(c: Call, r: FeedRecord) {
  return c.trx
    .selectFrom('feed_records')
    .select(['version', 'digest'])
    .where('kind', '=', c.kind)
    .where('source_id', '=', r.id)
    .executeTakeFirst()
}

/** A result fed before: the same again changes nothing, another one is refused. */
function againResult(stored: { version: number | string; digest: string }, r: FeedRecord): Change {
  if (stored.digest === r.digest || r.version < Number(stored.version)) return 'unchanged'
  throw new Refusal(FEED_MSG.RESULT_FINAL)
}

async function writeWithdrawalResult(c: Call, r: FeedRecord<FeedWithdrawalResult>): Promise<Change> {
  const w = r.content
  const batch = await c.trx
    .selectFrom('payment_batches')
    .select('id')
    .where('batch_no', '=', w.batch_no)
    .executeTakeFirst()
  if (!batch) throw new Refusal(FEED_MSG.BATCH)
  const before = await storedResult(c, r)
  if (before) return againResult(before, r)
  let q = c.trx
    .selectFrom('withdrawals')
    .select(['id', 'status'])
    .where('payment_batch_id', '=', batch.id)
    .orderBy('id')
  if (w.payment_no) q = q.where('payment_no', '=', w.payment_no)
  // on PostgreSQL a call feeding the same result at the same moment waits here for this one
  if (isPostgres(c.trx)) q = q.forUpdate()
  const rows = await q.execute()
  if (w.payment_no && !rows.length) throw new Refusal(FEED_MSG.PAYMENT_NO)
  const from: number[] = w.result === 'paid' ? [PAYMENT.AT_BANK] : [PAYMENT.SETTLING, PAYMENT.AT_BANK]
  const due = rows.filter((x) => from.includes(x.status))
  if (!due.length) {
    const meanwhile = await storedResult(c, r)
    if (meanwhile) return againResult(meanwhile, r)
    throw new Refusal(w.result === 'paid' ? FEED_MSG.NOT_SENT : FEED_MSG.NOT_IN_PAYMENT)
  }
  const stored = await claim(c, r)
  if (stored) return againResult(stored, r)
  const actor: Actor = {
    staffId: c.source.staffId,
    audit: (trx, line) =>
      recordAudit(trx, {
        ...line,
        staffId: c.source.staffId,
        address: c.source.address,
        at: c.now,
        after: { ...(line.after as object), via: c.source.via, result_id: r.id },
      }),
  }
  for (const x of due) {
    const done =
      w.result === 'paid'
        ? await markPaid(c.trx, actor, x.id, c.now)
        : await markFailed(c.trx, actor, x.id, w.reason, c.now)
    // the rows are locked (one connection on SQLite): a refusal here would be a fault
    if (!done.ok) throw new Error(`withdrawal ${x.id}: ${done.msg}`)
  }
  await recordWritten(c, r, batch.id)
  return 'created'
}

function write(c: Call, r: FeedRecord): Promise<Change> {
  switch (c.kind) {
    case 'orders':
      return writeOrder(c, r as FeedRecord<FeedOrder>)
    case 'commission-items':
    case 'refunds':
      return writeItem(c, r as FeedRecord<FeedItem>)
    case 'channel-policies':
      return writeChannelPolicy(c, r as FeedRecord<FeedChannelPolicy>)
    case 'withdrawal-results':
      return writeWithdrawalResult(c, r as FeedRecord<FeedWithdrawalResult>)
  }
}

/** The records of a call checked: the good ones and the refusals. */
export function checkRecords(
  kind: FeedKind,
  body: unknown,
):
  | { ok: false; msg: string }
  | { ok: true; good: { index: number; record: FeedRecord }[]; refused: FeedRefusal[] } {
  if (!Array.isArray(body)) return { ok: false, msg: FEED_MSG.NOT_A_LIST }
  if (body.length > FEED_CALL_LIMIT) return { ok: false, msg: FEED_MSG.TOO_MANY }
  const good: { index: number; record: FeedRecord }[] = []
  const refused: FeedRefusal[] = []
  const seen = new Set<string>()
  body.forEach((raw: unknown, index) => {
    try {
      const record = readRecord(kind, raw)
      if (seen.has(record.id)) throw new BadRecord(FEED_MSG.REPEATED)
      seen.add(record.id)
      good.push({ index, record })
    } catch (err) {
      if (!(err instanceof BadRecord)) throw err
      refused.push({ index, id: idOf(raw), reason: err.message })
    }
  })
  return { ok: true, good, refused }
}

const byId = (a: { record: FeedRecord }, b: { record: FeedRecord }) =>
  a.record.id < b.record.id ? -1 : a.record.id > b.record.id ? 1 : 0

/**
 * Feeds one call's records of a kind. With `all`, a single refused record refuses the whole
 * call and nothing is written (`applied` false); without, the refused ones are named and the
 * others written. A dry run writes nothing and answers what the call would do.
 */
export async function feedRecords(
  db: Db,
  kind: FeedKind,
  body: unknown,
  options: {
    all: boolean
    dryRun?: boolean
    source: FeedSource
    now: Date
    /** called in the call's transaction once its records are written, e.g. for an audit line */
    onWritten?: (trx: Db, outcome: FeedOutcome) => Promise<void>
  },
): Promise<{ ok: false; msg: string } | { ok: true; outcome: FeedOutcome; applied: boolean }> {
  const checked = checkRecords(kind, body)
  if (!checked.ok) return checked
  const outcome: FeedOutcome = { created: 0, updated: 0, unchanged: 0, refused: [...checked.refused] }
  const answer = (applied: boolean) => {
    outcome.refused.sort((a, b) => a.index - b.index)
    const nothing = !applied && !options.dryRun
    return {
      ok: true as const,
      applied,
      outcome: nothing ? { created: 0, updated: 0, unchanged: 0, refused: outcome.refused } : outcome,
    }
  }
  if (options.all && outcome.refused.length && !options.dryRun) return answer(false)
  const ordered = [...checked.good].sort(byId)
  try {
    await transaction(db, async (trx) => {
      const c: Call = {
        trx,
        kind,
        now: options.now,
        source: options.source,
        agents: new Map(),
        accounts: new Map(),
      }
      for (const { index, record } of ordered) {
        try {
          outcome[await write(c, record)] += 1
        } catch (err) {
          if (!(err instanceof Refusal)) throw err
          outcome.refused.push({ index, id: record.id, reason: err.reason })
          if (options.all && !options.dryRun) throw new TakenBack()
        }
      }
      if (options.dryRun || (options.all && outcome.refused.length)) throw new TakenBack()
      await options.onWritten?.(trx, outcome)
    })
  } catch (err) {
    if (!(err instanceof TakenBack)) throw err
    return answer(false)
  }
  return answer(true)
}
