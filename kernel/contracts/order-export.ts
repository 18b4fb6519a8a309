import { contract } from './contract'
import { f } from './fields'
import { ORDER_STATUSES, ORDER_TYPES } from './order'
import { r } from './result'

/** The export's scopes: 1 the caller's own orders, 2 the whole team the caller leads, 3 the caller's direct recruits'. */
export const EXPORT_SCOPES = ['1', '2', '3'] as const

/** A searched number or name: what the agent typed. */
const searchText = f.optional(f.text({ max: 50, msg: '搜索内容过长' }), '')

/** The order list mailed as a file: the filter screen's "导出清单到邮件". */
export const orderExport = {
  orderExport: contract({
    path: 'order/orderExport',
    session: true,
    fields: {
      order_type: f.optional(f.oneOf([-1, ...ORDER_TYPES], '订单类型不正确'), -1),
      status: f.optional(f.oneOf([-1, ...ORDER_STATUSES], '订单状态不正确'), -1),
      /** "YYYY.MM.DD-YYYY.MM.DD", both days included */
      add_time: f.optional(
        f.text({ max: 21, pattern: /^(\d{4}\.\d{2}\.\d{2}-\d{4}\.\d{2}\.\d{2})?$/, msg: '投保时间不正确' }),
        '',
      ),
      /** the screen sends the caller's own first agent; the scope follows the session whatever it says */
      first_id: f.optional(f.int({ min: 0, msg: '导出范围不正确' }), 0),
      insured_name: searchText,
      proposal_no: searchText,
      policy_no: searchText,
      email: f.text({ max: 254, msg: '请输入正确的邮箱地址' }),
      send_type: f.optional(f.oneOf(EXPORT_SCOPES, '导出范围不正确'), '1'),
    },
    owners: {
      first_id: { by: 'team', thing: 'user' },
      // the numbers are searched for among the exported orders only
      proposal_no: { by: 'team', thing: 'order' },
      policy_no: { by: 'team', thing: 'order' },
    },
    result: r.none,
  }),
}
