/**
 * The payment of withdrawals, as finance moves it. Every step is one conditional update from
 * the one status it starts at, in one transaction with its audit line, so two people (or two
 * processes) acting on one withdrawal at once have one effect and nothing is paid twice:
 *
 *   0 付款审核中 → 1 收付结算中   approved into a payment batch
 *   1 收付结算中 → 4 资金结算中   the batch's transfer sent to the bank
 *   4 资金结算中 → 2 付款成功     paid; its items 0 → 2 (已提现)
 *   1 or 4      → 3 付款失败     failed; its items back to 待提现 and out of the withdrawal
 *
 * The staff account that approved a batch may not mark its rows paid. A withdrawal's payment
 * number (`payment_no`, the "申请代号" the agent's detail shows) is its batch number and its
 * place in the batch, the reference its transfer line carries.
 */
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/schema'
import { isPostgres, transaction } from '../db/transaction'
import { wallTime } from '../dates'
import { Refused, settle, type Actor, type Done } from './actor'

/** The payment statuses of a withdrawal. */
export const PAYMENT = { REVIEW: 0, SETTLING: 1, PAID: 2, FAILED: 3, AT_BANK: 4 } as const

/** How many withdrawals one batch takes at most. */
export const BATCH_LIMIT = 200

/** The texts staff read when a step is refused. */
export const PAYMENT_MSG = {
  EMPTY: '请选择提现申请',
  TOO_MANY: `每个付款批次最多${BATCH_LIMIT}笔提现`,
  NOT_FOUND: '提现记录不存在',
  MOVED: '该提现已被处理，请刷新后重试',
  BATCH_NOT_FOUND: '付款批次不存在',
  BATCH_SENT: '该付款批次已发送银行',
  NOTHING_TO_SEND: '该付款批次没有待发送的付款',
  APPROVER: '审核该付款批次的人员不能确认其付款成功',
} as const

const subject = (id: number) => `withdrawal:${id}`

/** A batch number: PB, the company's day and a random part, e.g. PB20270103A1B2C3D4. */
function batchNo(now: Date): string {
  const w = wallTime(now)
  const day = `${w.year}${String(w.month).padStart(2, '0')}${String(w.day).padStart(2, '0')}`
  return `PB${day}${randomBytes(4).toString('hex').toUpperCase()}`
}

/**
 * Approves withdrawals under review (0) into a new payment batch (→ 1). All of them move, or
 * none does and no batch is made: one already moved by someone else refuses the whole call.
 */
export function approveIntoBatch(
  db: Db,
  actor: Actor & { staffId: number },
  ids: readonly number[],
  now: Date,
): Promise<Done<{ batch_id: number; batch_no: string }>> {
  const unique = [...new Set(ids)].sort((a, b) => a - b)
  return settle(() =>
    transaction(db, async (trx) => {
      if (unique.length === 0) throw new Refused(PAYMENT_MSG.EMPTY, 400)
      if (unique.length > BATCH_LIMIT) throw new Refused(PAYMENT_MSG.TOO_MANY, 400)
      const batch_no = batchNo(now)
      const at = now.toISOString()
      const { id: batch_id } = await trx
        .insertInto('payment_batches')
        .values({ batch_no, approved_by: actor.staffId, created_at: at, sent_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      // rows locked in one order, so two approvals of overlapping choices wait rather than deadlock
      if (isPostgres(trx))
        await trx
          .selectFrom('withdrawals')
          .select('id')
          .where('id', 'in', unique)
          .orderBy('id')
          .forUpdate()
          .execute()
      const moved = await trx
        .updateTable('withdrawals')
        .set({ status: PAYMENT.SETTLING, payment_batch_id: batch_id })
        .where('id', 'in', unique)
        .where('status', '=', PAYMENT.REVIEW)
        .where('payment_batch_id', 'is', null)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== unique.length) throw new Refused(PAYMENT_MSG.MOVED)
      const rows = await trx
        .selectFrom('withdrawals')
        .select(['id', 'user_id'])
        .where('payment_batch_id', '=', batch_id)
        .orderBy('id')
        .execute()
      for (const [k, w] of rows.entries()) {
        const payment_no = `${batch_no}-${String(k + 1).padStart(3, '0')}`
        await trx.updateTable('withdrawals').set({ payment_no }).where('id', '=', w.id).execute()
        await actor.audit(trx, {
          kind: 'withdrawal.approve',
          agentId: w.user_id,
          subject: subject(w.id),
          before: { status: PAYMENT.REVIEW },
          after: { status: PAYMENT.SETTLING, batch_no, payment_no },
        })
      }
      return { batch_id, batch_no }
    }),
  )
}

/** Marks a batch's transfer sent to the bank: its rows in 1 move to 4; a batch is sent once. */
export function markBatchSent(
  db: Db,
  actor: Actor,
  batch_id: number,
  now: Date,
): Promise<Done<{ sent: number }>> {
  return settle(() =>
    transaction(db, async (trx) => {
      const at = now.toISOString()
      const marked = await trx
        .updateTable('payment_batches')
        .set({ sent_at: at })
        .where('id', '=', batch_id)
        .where('sent_at', 'is', null)
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) !== 1) {
        const batch = await trx
          .selectFrom('payment_batches')
          .select('id')
          .where('id', '=', batch_id)
          .executeTakeFirst()
        throw batch ? new Refused(PAYMENT_MSG.BATCH_SENT) : new Refused(PAYMENT_MSG.BATCH_NOT_FOUND, 404)
      }
      const rows = await trx
        .selectFrom('withdrawals')
        .select(['id', 'user_id'])
        .where('payment_batch_id', '=', batch_id)
        .where('status', '=', PAYMENT.SETTLING)
        .orderBy('id')
        .execute()
      if (rows.length === 0) throw new Refused(PAYMENT_MSG.NOTHING_TO_SEND)
      const moved = await trx
        .updateTable('withdrawals')
        .set({ status: PAYMENT.AT_BANK })
        .where(
          'id',
          'in',
          rows.map((w) => w.id),
        )
        .where('status', '=', PAYMENT.SETTLING)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== rows.length) throw new Refused(PAYMENT_MSG.MOVED)
      for (const w of rows)
        await actor.audit(trx, {
          kind: 'withdrawal.sent',
          agentId: w.user_id,
          subject: subject(w.id),
          before: { status: PAYMENT.SETTLING },
          after: { status: PAYMENT.AT_BANK },
        })
      return { sent: rows.length }
    }),
  )
}

/** Why a step found its withdrawal not where it expected it. */
async function whyNot(trx: Db, id: number, staffId: number | null): Promise<Refused> {
  const w = await trx
    .selectFrom('withdrawals as w')
    .leftJoin('payment_batches as b', 'b.id', 'w.payment_batch_id')
    .select(['w.status', 'b.approved_by'])
    .where('w.id', '=', id)
    .executeTakeFirst()
  if (!w) return new Refused(PAYMENT_MSG.NOT_FOUND, 404)
  if (staffId !== null && w.approved_by === staffId && w.status === PAYMENT.AT_BANK)
    return new Refused(PAYMENT_MSG.APPROVER, 403)
  return new Refused(PAYMENT_MSG.MOVED)
}

/*
 * Each transaction below begins with its write: on SQLite a transaction that reads first and
 * writes later fails when another process wrote in between, where one that writes first waits
 * its turn.
 */

/**
 * Marks a withdrawal at the bank (4) paid (→ 2), its items 审核中 → 已提现. The staff
 * account that approved its batch is refused.
 */
export function markPaid(db: Db, actor: Actor, id: number, now: Date): Promise<Done<{ id: number }>> {
  return settle(() =>
    transaction(db, async (trx) => {
      const moved = await trx
        .updateTable('withdrawals')
        .set({ status: PAYMENT.PAID, settled_at: now.toISOString() })
        .where('id', '=', id)
        .where('status', '=', PAYMENT.AT_BANK)
        .$if(actor.staffId !== null, (q) =>
          q.where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('payment_batches as b')
                  .select('b.id')
                  .whereRef('b.id', '=', 'withdrawals.payment_batch_id')
                  .where('b.approved_by', '=', actor.staffId!),
              ),
            ),
          ),
        )
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1) throw await whyNot(trx, id, actor.staffId)
      await trx
        .updateTable('commission_items')
        .set({ status: 2 })
        .where('withdrawal_id', '=', id)
        .where('status', '=', 0)
        .execute()
      const w = await trx
        .selectFrom('withdrawals')
        .select('user_id')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      await actor.audit(trx, {
        kind: 'withdrawal.paid',
        agentId: w.user_id,
        subject: subject(id),
        before: { status: PAYMENT.AT_BANK },
        after: { status: PAYMENT.PAID },
      })
      return { id }
    }),
  )
}

/**
 * Marks a withdrawal in payment (1 or 4) failed (→ 3): its commission items go back to 待提现
 * and its refund items back to the refund list, both out of the withdrawal, to be withdrawn
 * (or deducted) again; the month's tax base no longer counts it.
 */
export async function markFailed(
  db: Db,
  actor: Actor,
  id: number,
  reason: string,
  now: Date,
): Promise<Done<{ released: number }>> {
  const w = await db
    .selectFrom('withdrawals')
    .select(['status', 'user_id'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!w) return { ok: false, msg: PAYMENT_MSG.NOT_FOUND, status: 404 }
  if (w.status !== PAYMENT.SETTLING && w.status !== PAYMENT.AT_BANK)
    return { ok: false, msg: PAYMENT_MSG.MOVED, status: 409 }
  return settle(() =>
    transaction(db, async (trx) => {
      const moved = await trx
        .updateTable('withdrawals')
        .set({ status: PAYMENT.FAILED, settled_at: now.toISOString() })
        .where('id', '=', id)
        .where('status', '=', w.status)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1) throw new Refused(PAYMENT_MSG.MOVED)
      const released = await trx
        .updateTable('commission_items')
        .set({ status: 1, withdrawal_id: null })
        .where('withdrawal_id', '=', id)
        .where('status', '=', 0)
        .executeTakeFirst()
      await actor.audit(trx, {
        kind: 'withdrawal.fail',
        agentId: w.user_id,
        subject: subject(id),
        before: { status: w.status },
        after: { status: PAYMENT.FAILED, reason },
      })
      return { released: Number(released.numUpdatedRows) }
    }),
  )
}
