import { contract } from './contract'
import { orderDetail } from './order-car'
import { f } from './fields'
import { pageField, pageSizeField } from './paging'
import { r } from './result'

/** The statuses of an order: 0 待处理 (暂存), 7 待支付, 1 已支付. */
export const ORDER_STATUSES = [0, 7, 1] as const

/** The kinds of order: 1 non-car, 2 car, 3 motorcycle. */
export const ORDER_TYPES = [1, 2, 3] as const

/** A list's keyword or a searched name: what the agent typed. */
const searchText = f.optional(f.text({ max: 50, msg: '搜索内容过长' }), '')

/** The caller's own order, named by its id (the detail screens send it as text from their route). */
const orderId = f.int({ min: 1, msg: '订单不存在' })
const ownOrder = { by: 'caller', thing: 'order' } as const

/** A row of the order lists; `total_price` is yuan with two decimals ("39.00"). */
const orderRow = r.record({
  order_id: r.int,
  order_type: r.int,
  /** the day it was issued, YYYY-MM-DD */
  add_time: r.text,
  product_name: r.text,
  status: r.int,
  insured_name: r.text,
  total_price: r.text,
  license_no: r.text,
})

/** The "order/" family: the agent's order book. */
export const order = {
  getAmount: contract({
    path: 'order/getAmount',
    session: true,
    fields: { keyword: searchText },
    result: r.record({ storage: r.int, noPayAmount: r.int, payAmount: r.int }),
  }),
  orderList: contract({
    path: 'order/orderList',
    session: true,
    fields: {
      page: pageField,
      page_size: pageSizeField(10),
      keyword: searchText,
      status: f.oneOf(ORDER_STATUSES, '订单状态不正确'),
    },
    result: r.list(orderRow),
  }),
  highSearch: contract({
    path: 'order/highSearch',
    session: true,
    fields: {
      page: pageField,
      page_size: pageSizeField(10),
      order_type: f.optional(f.oneOf([-1, ...ORDER_TYPES], '订单类型不正确'), -1),
      status: f.optional(f.oneOf([-1, ...ORDER_STATUSES], '订单状态不正确'), -1),
      /** "YYYY.MM.DD-YYYY.MM.DD", both days included */
      add_time: f.optional(
        f.text({ max: 21, pattern: /^(\d{4}\.\d{2}\.\d{2}-\d{4}\.\d{2}\.\d{2})?$/, msg: '投保时间不正确' }),
        '',
      ),
      proposal_no: searchText,
      policy_no: searchText,
      /** the holder's name */
      policy_name: searchText,
      insured_name: searchText,
    },
    // the numbers are searched for among the caller's own orders only
    owners: { proposal_no: ownOrder, policy_no: ownOrder },
    result: r.list(orderRow),
  }),
  detail: contract({
    path: 'order/detail',
    session: true,
    base: 'yc',
    fields: { order_id: orderId },
    owners: { order_id: ownOrder },
    // non-car orders in their form, car orders in theirs
    result: orderDetail,
  }),
  delOrder: contract({
    path: 'order/delOrder',
    session: true,
    fields: { order_id: orderId },
    owners: { order_id: ownOrder },
    result: r.none,
  }),
}
