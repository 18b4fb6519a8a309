/*
 * Mails an agent a CSV file of its own commission items or withdrawals for a range of days. The
 * handler checks the address, then the dates, then the caller's right to the account, and stops at
 * the first refusal, so no list is read or mailed before all three hold. The two kinds of list
 * have their own query and columns, then meet in shared variables from which one mail is built.
 * Success is answered only after `send` has resolved.
 */
import { families, LISTING_MAX_MONTHS } from '@kernel/contracts'
import { CASHOUT_STATUS } from '@kernel/status'
import { checkEmail } from '@kernel/email'
import { displayDate } from '../dates'
import { yuan } from '../money'
import { csvCell, EXPORT_MAX_ROWS } from '../orders/export'
import { moneyAccount, NOT_YOUR_MONEY } from '../withdrawals/access'
import { endpoint, ok, refuse } from './table'

const contracts = families.user

/**
 * TOO_LONG spells out its three months, so the text does not follow a change of
 * `LISTING_MAX_MONTHS`.
 */
export const LISTING_MSG = {
  BAD_ADDRESS: '请输入正确的邮箱地址',
  BAD_RANGE: '查询日期不正确',
  TOO_LONG: '查询日期不能超过3个月',
  NOT_SENT: '邮件发送失败，请稍后再试',
} as const

/**
 * A status without an entry here, such as 3, ends up as an empty name in the file and does not
 * stop the export.
 */
const ITEM_STATUS_NAMES: Record<number, string> = {
  0: '审核中',
  1: '待提现',
  2: '已提现',
  4: '批单',
  5: '不可提现',
}
/**
 * The shared list keeps its ids as text, hence the conversion; an unknown status gives an empty
 * cell.
 */
const paymentStatus = (status: number) => CASHOUT_STATUS.find((s) => s.id === String(status))?.name ?? ''

/** A real calendar day "YYYY-MM-DD" as its year, month and day; null for 2026-02-30 and the like. */
function calendarDay(text: string): { y: number; m: number; d: number } | null {
  const [y, m, d] = text.split('-').map(Number)
  // `Date.UTC` rolls an impossible day over: 2026-02-30 becomes 2 March, which no longer matches
  // the parts it was built from. Parts that are not numbers become NaN, which equals nothing, and
  // so give null too.
  const at = new Date(Date.UTC(y, m - 1, d))
  return at.getUTCFullYear() === y && at.getUTCMonth() === m - 1 && at.getUTCDate() === d ? { y, m, d } : null
}

/** The company's day (Asia/Shanghai, UTC+8 throughout) "YYYY-MM-DD" as the instant it begins, ISO. */
const dayStart = (day: string, plusDays = 0) =>
  new Date(Date.parse(`${day}T00:00:00+08:00`) + plusDays * 86_400_000).toISOString()

/**
 * A CSV file: texts as cells that stay text, fen as yuan numbers (a refund's "-3.20" is an
 * amount of our own, not a formula); the byte-order mark lets spreadsheets read it as UTF-8.
 */
const csvFile = (header: readonly string[], rows: readonly (string | number)[][]) =>
  `\uFEFF${[header, ...rows]
    .map((r) => r.map((c) => (typeof c === 'number' ? yuan(c) : csvCell(c))).join(','))
    .join('\r\n')}\r\n`

/** The download list: the agent's own policies with their commission, or its withdrawals, of a range of days, mailed. */
export const agentListingEndpoints = [
  endpoint(contracts.agentListing, async ({ db, fields, session, services, log, clock }) => {
    const { email, start_time, end_time } = fields
    // judged as sent: a line break anywhere could start a mail header of its own
    if (/[\r\n]/.test(email) || !checkEmail(email)) return refuse(400, LISTING_MSG.BAD_ADDRESS)
    const from = calendarDay(start_time)
    const to = calendarDay(end_time)
    // Days written YYYY-MM-DD compare as text in calendar order. Equal days pass and ask for that
    // single day.
    if (!from || !to || start_time > end_time) return refuse(400, LISTING_MSG.BAD_RANGE)
    // Counts months across years and ignores the day numbers: 2024-01-31 to 2024-04-01 is 24292 -
    // 24289 = 3.
    if (12 * to.y + to.m - (12 * from.y + from.m) > LISTING_MAX_MONTHS)
      return refuse(400, LISTING_MSG.TOO_LONG)
    // Gives either the account or a refusal ready to return; the queries below filter by the
    // account's own code.
    const own = await moneyAccount(db, session.user_id, fields.agent_code, NOT_YOUR_MONEY.LISTING)
    if ('refusal' in own) return own.refusal
    const a = own.account

    let name: string
    let file: string
    let count: number
    let more: boolean
    if (fields.type === 2) {
      // `issued_on` is a plain day, so both ends are compared as sent and included. One row beyond
      // the limit is fetched only to learn whether there are more.
      const rows = await db
        .selectFrom('commission_items')
        .selectAll()
        .where('agent_code', '=', a.agent_code)
        .where('issued_on', '>=', start_time)
        .where('issued_on', '<=', end_time)
        .orderBy('issued_on', 'desc')
        .orderBy('id', 'desc')
        .limit(EXPORT_MAX_ROWS + 1)
        .execute()
      // Cuts off the extra row, so exactly `EXPORT_MAX_ROWS` matches leave `more` false. As the
      // newest come first, the oldest are the ones left out.
      const kept = rows.slice(0, EXPORT_MAX_ROWS)
      name = '保单清单'
      count = kept.length
      more = rows.length > kept.length
      // `csvFile` prints every number as fen turned into yuan, so a value that is not money has to
      // be passed as text.
      file = csvFile(
        ['出单日期', '保单号', '批单号', '险种', '车牌号', '被保险人', '保费（元）', '佣金（元）', '状态'],
        kept.map((i) => [
          i.issued_on,
          i.policy_no,
          i.endorse_no,
          i.risk_name,
          i.license_no,
          i.insured_name,
          i.premium_fen,
          i.fee_fen,
          i.kind === 'refund'
            ? `退费${ITEM_STATUS_NAMES[i.status] ?? ''}`
            : (ITEM_STATUS_NAMES[i.status] ?? ''),
        ]),
      )
    } else {
      // `created_at` is an instant, so the days become Shanghai midnights with the upper end
      // excluded: 2026-12-01 to 2026-12-31 runs from 2026-11-30T16:00Z to just before
      // 2026-12-31T16:00Z.
      const rows = await db
        .selectFrom('withdrawals')
        .selectAll()
        .where('agent_code', '=', a.agent_code)
        .where('created_at', '>=', dayStart(start_time))
        .where('created_at', '<', dayStart(end_time, 1))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(EXPORT_MAX_ROWS + 1)
        .execute()
      const kept = rows.slice(0, EXPORT_MAX_ROWS)
      name = '提现记录'
      count = kept.length
      more = rows.length > kept.length
      file = csvFile(
        ['申请日期', '批次号', '税前佣金（元）', '扣回退费（元）', '税金（元）', '实发金额（元）', '状态'],
        kept.map((w) => [
          displayDate(w.created_at),
          w.batch_code,
          w.gross_fen,
          w.refund_fen,
          w.tax_fen,
          w.net_fen,
          paymentStatus(w.status),
        ]),
      )
    }
    const summary = more
      ? `符合条件的记录超过${EXPORT_MAX_ROWS}条，附件为最新的${EXPORT_MAX_ROWS}条。`
      : `共${count}条记录。`
    const today = clock.now().toISOString().slice(0, 10)
    // Only the sending is caught here; an error from the queries above is not turned into
    // NOT_SENT.
    try {
      await services.mail.send({
        to: email,
        subject: `${name}（${a.agent_code}）${start_time}至${end_time}`,
        text: `您好：\n\n附件是代理人${a.agent_code}在${start_time}至${end_time}的${name}，${summary}\n\n此邮件由系统发出，请勿回复。`,
        attachments: [
          {
            filename: `${fields.type === 2 ? 'policies' : 'withdrawals'}-${today}.csv`,
            content: file,
            contentType: 'text/csv; charset=utf-8',
          },
        ],
      })
    } catch (err) {
      log.warn(`download list not mailed: ${(err as Error).message}`)
      return refuse(500, LISTING_MSG.NOT_SENT)
    }
    return ok(undefined, `${name}已发送至${email}，请注意查收`)
  }),
]
