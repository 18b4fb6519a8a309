import { reactive } from 'vue'
import type { StaffResultFor } from '@kernel/console'
import type { ConsoleApi, Outcome } from '../../api'

export type WaitingReview = StaffResultFor<'reviews/list'>['rows'][number]
export type WaitingFiling = StaffResultFor<'reviews/filings'>['rows'][number]

/** How many rows a queue's page holds (the server's page size). */
export const REVIEW_PAGE_SIZE = 20

/** A reviewer's queue, oldest first, a page at a time. */
function queuePage<R>(ask: (page: number) => Promise<Outcome<{ rows: R[] }>>) {
  const state = reactive({
    page: 1,
    rows: [] as R[],
    /** a full page came: there may be another */
    more: false,
    loading: false,
  })

  async function load(page = 1) {
    state.loading = true
    const r = await ask(page)
    state.loading = false
    if (!r.ok) return
    state.page = page
    state.rows = r.result.rows as typeof state.rows
    state.more = r.result.rows.length === REVIEW_PAGE_SIZE
  }

  return { state, load }
}

/** The waiting real-name reviews. */
export const reviewQueue = (api: ConsoleApi) =>
  queuePage<WaitingReview>((page) => api.call('reviews/list', { page }))

/** The applications waiting to be filed. */
export const filingQueue = (api: ConsoleApi) =>
  queuePage<WaitingFiling>((page) => api.call('reviews/filings', { page }))
