import { reactive } from 'vue'
import type { StaffFieldsFor, StaffRole } from '@kernel/console'
import type { ConsoleApi } from '../../api'
import { queuesFor, type Queue, type QueueSummary } from '../../queues'

export interface QueueRow {
  queue: Queue
  /** null until answered, or when the summary could not be read */
  summary: QueueSummary | null
  failed: boolean
}

/** The home page: each queue the staff may see, with its count and oldest waiting item. */
export function homePage(api: ConsoleApi, list?: readonly Queue[]) {
  const state = reactive({ rows: [] as QueueRow[], loading: false })

  /** Asks every queue's summary at once; a queue that fails says so on its own row. */
  async function load(roles: readonly StaffRole[]) {
    state.rows = queuesFor(roles, list).map((queue) => ({ queue, summary: null, failed: false }))
    state.loading = true
    await Promise.all(
      state.rows.map(async (row) => {
        const r = await api.call(row.queue.summary, {} as StaffFieldsFor<Queue['summary']>, { quiet: true })
        if (r.ok) row.summary = r.result
        else row.failed = true
      }),
    )
    state.loading = false
  }

  return { state, load }
}
