import { families } from '@kernel/contracts'
import { carDetailOf, nonCarDetailOf, NOT_FOUND, ownOrder } from '../orders/book'
import { endpoint, ok, refuse } from './table'

const contracts = families.order

/** An order's detail: a non-car order's in fen, a car order's in its own form; the caller's own orders only. */
export const orderDetailEndpoints = [
  endpoint(contracts.detail, async ({ db, fields, session }) => {
    const o = await ownOrder(db, session.user_id, fields.order_id)
    if (!o) return refuse(404, NOT_FOUND)
    // non-car orders in fen, car orders in their own form
    return ok(o.order_type === 1 ? await nonCarDetailOf(db, o, (fen) => fen) : await carDetailOf(db, o))
  }),
]
