/**
 * The queues the home page sums up: for each queue a staff may see, how many items wait and
 * the oldest of them. A queue is one entry here, naming the GET endpoint (no fields) that
 * answers its summary and the page that works it:
 *
 *   { title: '提现审核', roles: ['finance'], summary: 'withdrawals/queue', page: 'withdrawals' }
 *
 * An endpoint whose result is not a `QueueSummary` is a type error here.
 */
import type { StaffFieldsFor, StaffPath, StaffResultFor, StaffRole } from '@kernel/console'

/** What a queue's summary endpoint answers. */
export interface QueueSummary {
  /** how many items wait */
  count: number
  /** when the oldest waiting item arrived (ISO 8601), null when none waits */
  oldest_at: string | null
  /** a line naming the oldest item, personal data masked ("张** · 提现 1,200.00元"), null when none waits */
  oldest: string | null
}

/** The paths of the GET endpoints without fields that answer a queue's summary. */
export type SummaryPath = {
  [P in StaffPath]: StaffResultFor<P> extends QueueSummary
    ? Record<string, never> extends StaffFieldsFor<P>
      ? P
      : never
    : never
}[StaffPath]

export interface Queue {
  title: string
  /** who sees it: the roles of its summary endpoint */
  roles: readonly [StaffRole, ...StaffRole[]]
  summary: SummaryPath
  /** the route name of the page that works the queue */
  page: string
}

/** Every queue, in the order the home page shows them. */
export const queues: readonly Queue[] = [
  { title: '实名认证审核', roles: ['reviewer'], summary: 'reviews/queue', page: 'reviews' },
  { title: '备案', roles: ['reviewer'], summary: 'reviews/filingQueue', page: 'filings' },
  { title: '续签申请', roles: ['reviewer'], summary: 'contracts/queue', page: 'contracts' },
  { title: '提现审核', roles: ['finance'], summary: 'finance/withdrawalsQueue', page: 'finance-withdrawals' },
  { title: '付款批次', roles: ['finance'], summary: 'finance/batchesQueue', page: 'finance-batches' },
  { title: '待开立佣金账户', roles: ['finance'], summary: 'finance/accountsQueue', page: 'finance-accounts' },
  { title: '开通提现申请', roles: ['finance'], summary: 'finance/openingsQueue', page: 'finance-accounts' },
  { title: '退保单复核', roles: ['finance'], summary: 'finance/rechecksQueue', page: 'finance-rechecks' },
]

/** The queues a staff with these roles sees. */
export function queuesFor(roles: readonly StaffRole[], list: readonly Queue[] = queues): Queue[] {
  return list.filter((q) => q.roles.some((r) => roles.includes(r)))
}
