import { f } from '../contracts/fields'
import { r } from '../contracts/result'
import { staffContract } from './contract'

/** An instant as the console sends it: ISO 8601 in UTC. */
const instant = f.text({
  pattern: /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?Z$/,
  msg: '时间格式不正确',
})

/** Lines of the trail one page holds. */
export const AUDIT_PAGE_SIZE = 50

const line = r.record({
  id: r.int,
  at: r.text,
  staff_id: r.value<number | null>(),
  /** the account name of `staff_id`, '' for none */
  staff_account: r.text,
  address: r.text,
  kind: r.text,
  agent_id: r.value<number | null>(),
  subject: r.value<string | null>(),
  /** the values before and after, as JSON texts (personal data masked when written) */
  before: r.value<string | null>(),
  after: r.value<string | null>(),
})

/** The audit trail, newest first. */
export const audit = {
  list: staffContract({
    method: 'GET',
    path: 'audit/list',
    roles: ['audit'],
    fields: {
      staff_id: f.optional(f.int({ min: 1, msg: '员工不正确' })),
      agent_id: f.optional(f.int({ min: 1, msg: '代理人不正确' })),
      /** a kind, or a family of kinds ending in "." ("withdrawal." for every withdrawal step) */
      kind: f.optional(f.text({ max: 64, msg: '类型不正确' })),
      /** from this instant on, and before that one */
      from: f.optional(instant),
      to: f.optional(instant),
      page: f.optional(f.int({ min: 1, max: 100000, msg: '页码不正确' }), 1),
    },
    result: r.record({ total: r.int, lines: r.list(line) }),
  }),
}
