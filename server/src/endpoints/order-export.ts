import { families } from '@kernel/contracts'
import { checkEmail } from '@kernel/email'
import { plateText } from '@kernel/plates'
import type { Db } from '../db/schema'
import { yuan } from '../money'
import { csvCell, EXPORT_MAX_ROWS } from '../orders/export'
import { combinedFilter } from '../orders/filter'
import { endpoint, ok, refuse } from './table'

const contracts = families.order

export const EXPORT_MSG = {
  BAD_ADDRESS: '请输入正确的邮箱地址',
  BAD_RANGE: '投保时间不正确',
  NOT_LEADER: '您不是团队负责人，不能导出团队全员清单',
  NO_RECRUITS: '您还没有下级，不能导出下级清单',
  NOT_SENT: '邮件发送失败，请稍后再试',
} as const

const SCOPE_NAMES = { '1': '本人清单', '2': '团队全员清单', '3': '下级清单' } as const
const TYPE_NAMES: Record<number, string> = { 1: '非车', 2: '车险', 3: '摩托车' }
const STATUS_NAMES: Record<number, string> = { 0: '待处理', 7: '待支付', 1: '已支付' }

const COLUMNS = [
  '出单日期',
  '订单号',
  '类型',
  '产品名称',
  '状态',
  '投保单号',
  '保单号',
  '车牌号',
  '被保人',
  '保费（元）',
]

/**
 * The users whose orders a scope covers, or the refusal: 1 the caller alone; 2 the caller and
 * the agents whose first agent the caller is (only a first agent leads a team); 3 the agents
 * the caller recruited. The client's `first_id` plays no part: the team is the session's.
 */
async function scopeUsers(db: Db, user_id: number, scope: '1' | '2' | '3'): Promise<number[] | string> {
  if (scope === '1') return [user_id]
  if (scope === '2') {
    const me = await db.selectFrom('users').select('first_id').where('id', '=', user_id).executeTakeFirst()
    const members = await db.selectFrom('users').select('id').where('first_id', '=', user_id).execute()
    if (!me || me.first_id !== 0 || members.length === 0) return EXPORT_MSG.NOT_LEADER
    return [user_id, ...members.map((m) => m.id).filter((id) => id !== user_id)]
  }
  const recruits = await db.selectFrom('users').select('id').where('parent_id', '=', user_id).execute()
  const ids = recruits.map((m) => m.id).filter((id) => id !== user_id)
  return ids.length > 0 ? ids : EXPORT_MSG.NO_RECRUITS
}

/** The "order/" family's export: the filtered list mailed as a CSV file. */
export const orderExportEndpoints = [
  endpoint(contracts.orderExport, async ({ db, fields, session, services, log, clock }) => {
    // judged as sent: a line break anywhere, even at the end, could start a header of its own
    const { email } = fields
    if (/[\r\n]/.test(email) || !checkEmail(email)) return refuse(400, EXPORT_MSG.BAD_ADDRESS)
    const filter = combinedFilter(fields)
    if (!filter) return refuse(400, EXPORT_MSG.BAD_RANGE)
    const users = await scopeUsers(db, session.user_id, fields.send_type)
    if (typeof users === 'string') return refuse(400, users)

    const rows = await db
      .selectFrom('orders')
      .select([
        'id',
        'order_type',
        'created_at',
        'product_name',
        'status',
        'policy_app_no',
        'policy_no',
        'license_no',
        'insured_name',
        'total_fen',
      ])
      .where('user_id', 'in', users)
      .where(filter)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(EXPORT_MAX_ROWS + 1)
      .execute()
    const kept = rows.slice(0, EXPORT_MAX_ROWS)
    const lines = [
      COLUMNS.join(','),
      ...kept.map((o) =>
        [
          o.created_at.slice(0, 10),
          String(o.id),
          TYPE_NAMES[o.order_type] ?? '',
          o.product_name,
          STATUS_NAMES[o.status] ?? '',
          o.policy_app_no,
          o.policy_no,
          o.order_type === 1 ? '' : plateText(o.license_no),
          o.insured_name,
          yuan(o.total_fen),
        ]
          .map(csvCell)
          .join(','),
      ),
    ]
    const day = clock.now().toISOString().slice(0, 10)
    const scope = SCOPE_NAMES[fields.send_type]
    const count =
      rows.length > EXPORT_MAX_ROWS
        ? `符合条件的订单超过${EXPORT_MAX_ROWS}条，附件为最新的${EXPORT_MAX_ROWS}条。`
        : `共${kept.length}条订单。`
    try {
      await services.mail.send({
        to: email,
        subject: `订单清单（${scope}）${day}`,
        text: `您好：\n\n附件是您在Ostrinel保代导出的订单清单（${scope}），${count}\n\n此邮件由系统发出，请勿回复。`,
        attachments: [
          {
            filename: `orders-${day}.csv`,
            // the byte-order mark lets spreadsheet programs read the file as UTF-8
            content: `\uFEFF${lines.join('\r\n')}\r\n`,
            contentType: 'text/csv; charset=utf-8',
          },
        ],
      })
    } catch (err) {
      log.warn(`order export not mailed: ${(err as Error).message}`)
      return refuse(500, EXPORT_MSG.NOT_SENT)
    }
    return ok(undefined, `订单清单已发送至${email}，请注意查收`)
  }),
]
