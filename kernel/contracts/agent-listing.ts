import { contract } from './contract'
import { f } from './fields'
import { r } from './result'

/** What the download list mails: 2 the agent's policies with their commission, 3 its withdrawals. */
export const LISTING_TYPES = [2, 3] as const

/** The longest range the download list takes, in months with the day numbers ignored. */
export const LISTING_MAX_MONTHS = 3

/** A day, YYYY-MM-DD. */
const day = f.text({ pattern: /^\d{4}-\d{2}-\d{2}$/, msg: '查询日期不正确' })

/** The commission area's download list, of the user/ family: a list mailed as a file. */
export const agentListing = {
  agentListing: contract({
    path: 'user/agentListing',
    session: true,
    fields: {
      email: f.text({ max: 254, msg: '请输入正确的邮箱地址' }),
      agent_code: f.text({ min: 1, max: 40, msg: '代理人代码不正确' }),
      type: f.oneOf(LISTING_TYPES, '请选择清单类型'),
      start_time: day,
      end_time: day,
    },
    owners: { agent_code: { by: 'caller', thing: 'agent code' } },
    result: r.none,
  }),
}
