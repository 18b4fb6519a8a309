import { sql } from 'kysely'
import type { Db } from '../db/schema'
import { transaction } from '../db/transaction'
import { PAID, UNPAID, type Order } from './book'

/** The policy number a paid order gets: its application number's, with "P" for "T". */
function issuedPolicyNo(o: Pick<Order, 'policy_no' | 'policy_app_no' | 'id'>): string {
  if (o.policy_no) return o.policy_no
  return o.policy_app_no ? `P${o.policy_app_no.replace(/^T/, '')}` : `P${String(o.id).padStart(12, '0')}`
}

/** What the cashier's pay number paid for, or why it did not. */
export type PaymentOutcome = { ok: true; order_id: number } | { ok: false; msg: string }

/**
 * The cashier took the payment of `pay_no`: the number is used up and its order becomes paid,
 * both or neither. A number is paid once, and an order once, whatever arrives at the same moment.
 */
export function payByNumber(db: Db, pay_no: string, now: Date): Promise<PaymentOutcome> {
  return transaction(db, async (trx) => {
    const taken = await trx
      .updateTable('order_payments')
      .set({ paid_at: now.toISOString() })
      .where('pay_no', '=', pay_no)
      .where('paid_at', 'is', null)
      .returning('order_id')
      .executeTakeFirst()
    if (!taken) return { ok: false, msg: '支付单不存在或已支付' } as const
    const o = await trx
      .selectFrom('orders')
      .select(['id', 'policy_no', 'policy_app_no'])
      .where('id', '=', taken.order_id)
      .executeTakeFirstOrThrow()
    const paid = await trx
      .updateTable('orders')
      .set({ status: PAID, policy_no: issuedPolicyNo(o) })
      .where('id', '=', o.id)
      .where('status', '=', UNPAID)
      .executeTakeFirst()
    if (Number(paid.numUpdatedRows) !== 1) throw new OrderNotPayable()
    await trx
      .updateTable('order_risks')
      // a risk paid with its order takes the number of its proposal, "P" for "T"
      .set({ policy_no: sql<string>`'P' || substr(proposal_no, 2)` })
      .where('order_id', '=', o.id)
      .where('policy_no', '=', '')
      .execute()
    await trx
      .updateTable('order_addons')
      .set({ policy_no: sql<string>`'P' || substr(apply_policy_no, 2)` })
      .where('order_id', '=', o.id)
      .where('policy_no', '=', '')
      .execute()
    await trx.updateTable('car_orders').set({ show_down_order: 1 }).where('order_id', '=', o.id).execute()
    return { ok: true, order_id: o.id } as const
  }).catch((err: unknown) => {
    if (err instanceof OrderNotPayable) return { ok: false, msg: '订单已支付或不能支付' } as const
    throw err
  })
}

class OrderNotPayable extends Error {}
