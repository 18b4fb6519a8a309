import { createHash, randomBytes } from 'node:crypto'
import { WITHDRAWAL_ITEM_LIMIT } from '@kernel/contracts'
import { wallTime } from '../dates'
import type { CommissionItem, Db } from '../db/schema'
import { isPostgres, transaction } from '../db/transaction'
import { taxOn, type TaxParts } from './tax'

/** How long a trial's key may be applied. */
export const TRIAL_MINUTES = 30

/** The texts of the refusals a trial or an application may get. */
export const TRIAL_MSG = {
  EMPTY: '请选择对应的提现保单',
  UNEVEN: '提现保单信息不完整',
  TWICE: '提现保单重复',
  TOO_MANY: `单次最多提现${WITHDRAWAL_ITEM_LIMIT}单`,
  NOT_WITHDRAWABLE: '所选保单不可提现，请刷新后重新选择',
  NOT_POSITIVE: '本次提现金额须大于0元',
  NOT_OPENED: '暂未开通提现',
  NO_KEY: '试税已失效，请重新提现',
  USED: '该次提现已提交，请勿重复提交',
  EXPIRED: '试税已过期，请重新提现',
  CHANGED: '所选保单或本月税费已变化，请重新提现',
  APPLIED: '提现申请已提交，请等待付款审核',
}

/** The item lists of a call, one value per item. */
export interface ItemLists {
  policynos: string
  endorsenos: string
  paynos: string
  riskcode: string
}

/** An item named by its four numbers: policy, risk code, endorsement, payment. */
export type ItemName = readonly [policy: string, risk: string, endorse: string, pay: string]

const nameKey = (n: ItemName) => JSON.stringify(n)
export const itemName = (i: CommissionItem): ItemName => [i.policy_no, i.risk_code, i.endorse_no, i.pay_no]

/** The items the four lists name, or a refusal: lists of unequal length, no item, an item twice. */
export function readItemNames(lists: ItemLists): { names: ItemName[] } | { refusal: string } {
  if (lists.policynos === '') return { refusal: TRIAL_MSG.EMPTY }
  const cut = (s: string) => s.split(',')
  const [p, e, pay, risk] = [
    cut(lists.policynos),
    cut(lists.endorsenos),
    cut(lists.paynos),
    cut(lists.riskcode),
  ]
  if (e.length !== p.length || pay.length !== p.length || risk.length !== p.length)
    return { refusal: TRIAL_MSG.UNEVEN }
  const names = p.map((policy, k) => [policy, risk[k], e[k], pay[k]] as const)
  if (new Set(names.map(nameKey)).size !== names.length) return { refusal: TRIAL_MSG.TWICE }
  return { names }
}

/** The items of an agent still to be withdrawn: pending, in no withdrawal, refund items not settled. */
export function outstandingItems(db: Db, agent_code: string) {
  return db
    .selectFrom('commission_items')
    .selectAll()
    .where('agent_code', '=', agent_code)
    .where('status', '=', 1)
    .where('withdrawal_id', 'is', null)
    .where('settled_at', 'is', null)
    .orderBy('id')
    .execute()
}

/** The month on the company's calendar, YYYY-MM. */
export function companyMonth(at: Date): string {
  const w = wallTime(at)
  return `${w.year}-${String(w.month).padStart(2, '0')}`
}

/** The pre-tax commission the agent withdrew in a month so far (failed payments not counted). */
export async function monthBase(db: Db, agent_code: string, month: string): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.sum<number | string>(eb('gross_fen', '-', eb.ref('refund_fen'))).as('base'))
    .where('agent_code', '=', agent_code)
    .where('month', '=', month)
    .where('status', '<>', 3)
    .executeTakeFirst()
  return Number(row?.base ?? 0)
}

/** What a trial takes and what it comes to, in fen. */
export interface Reckoning {
  items: CommissionItem[]
  refunds: CommissionItem[]
  gross: number
  /** what the refund items take back, positive */
  refund: number
  tax: { parts: TaxParts; total: number }
  net: number
}

/**
 * Reckons a withdrawal of the named items: each must be one of the agent's outstanding
 * items, a commission item with a positive fee or a refund item; every outstanding refund
 * item is deducted, named or not.
 */
export async function reckon(
  db: Db,
  agent_code: string,
  names: readonly ItemName[],
  month: string,
): Promise<{ reckoning: Reckoning } | { refusal: string }> {
  const outstanding = await outstandingItems(db, agent_code)
  const byName = new Map<string, CommissionItem[]>()
  for (const i of outstanding) {
    const k = nameKey(itemName(i))
    byName.set(k, [...(byName.get(k) ?? []), i])
  }
  const items: CommissionItem[] = []
  for (const n of names) {
    const found = byName.get(nameKey(n)) ?? []
    const commission = found.find((i) => i.kind === 'commission')
    if (commission && commission.fee_fen > 0) items.push(commission)
    else if (!found.some((i) => i.kind === 'refund')) return { refusal: TRIAL_MSG.NOT_WITHDRAWABLE }
  }
  if (items.length === 0) return { refusal: TRIAL_MSG.EMPTY }
  if (items.length > WITHDRAWAL_ITEM_LIMIT) return { refusal: TRIAL_MSG.TOO_MANY }
  const refunds = outstanding.filter((i) => i.kind === 'refund')
  const gross = items.reduce((s, i) => s + i.fee_fen, 0)
  const refund = -refunds.reduce((s, i) => s + i.fee_fen, 0)
  if (gross - refund <= 0) return { refusal: TRIAL_MSG.NOT_POSITIVE }
  const tax = taxOn(await monthBase(db, agent_code, month), gross - refund)
  return {
    reckoning: { items, refunds, gross, refund, tax, net: gross - refund - tax.total } satisfies Reckoning,
  }
}

const hashKey = (key: string) => createHash('sha256').update(key).digest('hex')

/** Keeps a trial and hands out its key: single-use, bound to the user, the agent and the items. */
export async function storeTrial(db: Db, user_id: number, agent_code: string, r: Reckoning, now: Date) {
  const key = randomBytes(24).toString('hex')
  await db
    .insertInto('withdrawal_trials')
    .values({
      key_hash: hashKey(key),
      user_id,
      agent_code,
      item_ids: JSON.stringify([...r.items, ...r.refunds].map((i) => i.id)),
      gross_fen: r.gross,
      refund_fen: r.refund,
      tax_fen: r.tax.total,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + TRIAL_MINUTES * 60_000).toISOString(),
      used_at: null,
    })
    .execute()
  return key
}

/** A refusal that rolls the application's transaction back. */
class Refused extends Error {
  constructor(readonly msg: string) {
    super(msg)
  }
}

/**
 * Applies a trial's key: in one transaction, with the agent's account locked, the key is
 * consumed, the month's tax base recomputed, the items moved to 审核中 and the withdrawal
 * written. Any refusal leaves the ledger and the key as they were.
 */
export async function applyTrial(
  db: Db,
  o: { user_id: number; agent_code: string; key: string; now: Date },
): Promise<{ ok: true; batch_code: string } | { ok: false; msg: string }> {
  const at = o.now.toISOString()
  try {
    return await transaction(db, async (trx) => {
      // one application of an agent at a time, so two trials cannot both count one tax base
      const lock = trx
        .selectFrom('commission_accounts')
        .select('agent_code')
        .where('agent_code', '=', o.agent_code)
      await (isPostgres(trx) ? lock.forUpdate() : lock).executeTakeFirst()
      const trial = await trx
        .selectFrom('withdrawal_trials')
        .selectAll()
        .where('key_hash', '=', hashKey(o.key))
        .where('user_id', '=', o.user_id)
        .where('agent_code', '=', o.agent_code)
        .executeTakeFirst()
      if (!trial) throw new Refused(TRIAL_MSG.NO_KEY)
      if (trial.used_at !== null) throw new Refused(TRIAL_MSG.USED)
      if (trial.expires_at <= at) throw new Refused(TRIAL_MSG.EXPIRED)
      const used = await trx
        .updateTable('withdrawal_trials')
        .set({ used_at: at })
        .where('key_hash', '=', trial.key_hash)
        .where('used_at', 'is', null)
        .executeTakeFirst()
      if (Number(used.numUpdatedRows) !== 1) throw new Refused(TRIAL_MSG.USED)

      const month = companyMonth(o.now)
      const tax = taxOn(await monthBase(trx, o.agent_code, month), trial.gross_fen - trial.refund_fen)
      if (tax.total !== trial.tax_fen) throw new Refused(TRIAL_MSG.CHANGED)
      const ids = JSON.parse(trial.item_ids) as number[]
      const batch_code = `WB${month.replace('-', '')}${randomBytes(5).toString('hex').toUpperCase()}`
      const { id } = await trx
        .insertInto('withdrawals')
        .values({
          agent_code: o.agent_code,
          user_id: o.user_id,
          batch_code,
          month,
          gross_fen: trial.gross_fen,
          refund_fen: trial.refund_fen,
          tax_fen: tax.total,
          vat_fen: tax.parts.vat,
          cmc_fen: tax.parts.cmc,
          edu_fen: tax.parts.edu,
          local_edu_fen: tax.parts.local_edu,
          income_fen: tax.parts.income,
          net_fen: trial.gross_fen - trial.refund_fen - tax.total,
          status: 0,
          charge_times: '',
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const moved = await trx
        .updateTable('commission_items')
        .set({ status: 0, withdrawal_id: id })
        .where('id', 'in', ids)
        .where('agent_code', '=', o.agent_code)
        .where('status', '=', 1)
        .where('withdrawal_id', 'is', null)
        .where('settled_at', 'is', null)
        .executeTakeFirst()
      // an item withdrawn, settled or changed since the trial: nothing of it is applied
      if (Number(moved.numUpdatedRows) !== ids.length) throw new Refused(TRIAL_MSG.CHANGED)
      return { ok: true as const, batch_code }
    })
  } catch (err) {
    if (err instanceof Refused) return { ok: false, msg: err.msg }
    throw err
  }
}
