import { reactive } from 'vue'
import type { StaffFieldsFor, StaffResultFor } from '@kernel/console'
import type { ConsoleApi } from '../../api'

export type WithdrawalRow = StaffResultFor<'finance/withdrawals'>['rows'][number]
export type BatchRow = StaffResultFor<'finance/batches'>['rows'][number]
export type AccountRow = StaffResultFor<'finance/accounts'>['rows'][number]
export type OpeningRow = StaffResultFor<'finance/openings'>['rows'][number]
export type RecheckRow = StaffResultFor<'finance/rechecks'>['rows'][number]

/** The payment statuses a list may be narrowed to, as the filter names them. */
export const STATUS_FILTERS = [
  { id: -1, name: '全部' },
  { id: 0, name: '付款审核中' },
  { id: 1, name: '收付结算中' },
  { id: 4, name: '资金结算中' },
  { id: 2, name: '付款成功' },
  { id: 3, name: '付款失败' },
] as const

/** The tag colour of a payment status. */
export function statusTag(status: number): 'info' | 'warning' | 'primary' | 'success' | 'danger' {
  return status === 2 ? 'success' : status === 3 ? 'danger' : status === 0 ? 'warning' : 'primary'
}

/** A day picked in the date picker (local midnight of the day shown) as YYYY-MM-DD; '' for none. */
export function dayOf(at: Date | null | undefined): string {
  if (!at) return ''
  const two = (n: number) => String(n).padStart(2, '0')
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`
}

/** The list's fields from the filter as picked. */
export function withdrawalFields(
  filter: { status: number; range: [Date, Date] | null },
  page: number,
): StaffFieldsFor<'finance/withdrawals'> {
  return {
    status: filter.status as StaffFieldsFor<'finance/withdrawals'>['status'],
    from: dayOf(filter.range?.[0]),
    to: dayOf(filter.range?.[1]),
    page,
  }
}

/** Runs one write at a time: its result, or null when refused (the client has shown why). */
function writer(state: { busy: boolean }) {
  return async function write<T>(
    run: () => Promise<{ ok: true; result: T } | { ok: false }>,
  ): Promise<T | null> {
    if (state.busy) return null
    state.busy = true
    try {
      const r = await run()
      return r.ok ? r.result : null
    } finally {
      state.busy = false
    }
  }
}

/** Withdrawals by status and day; those under review approved together into a payment batch. */
export function withdrawalsPage(api: ConsoleApi) {
  const state = reactive({
    filter: { status: 0 as number, range: null as [Date, Date] | null },
    rows: [] as WithdrawalRow[],
    total: 0,
    page: 1,
    chosen: [] as number[],
    loading: false,
    busy: false,
  })
  const write = writer(state)

  async function load(page = 1) {
    state.loading = true
    const r = await api.call('finance/withdrawals', withdrawalFields(state.filter, page))
    state.loading = false
    if (!r.ok) return
    state.page = page
    state.rows = r.result.rows
    state.total = r.result.total
    state.chosen = []
  }

  /** Approves the chosen withdrawals into a new batch: its number, or null when refused. */
  async function approve(): Promise<string | null> {
    if (state.chosen.length === 0) return null
    const made = await write(() => api.call('finance/approve', { ids: [...state.chosen] }))
    await load(state.page)
    return made?.batch_no ?? null
  }

  return { state, load, approve }
}

/** A file the server handed over (base64) saved by the browser under its name. */
export function saveFile(
  file: { filename: string; content_type: string; base64: string },
  doc: Document = document,
) {
  const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0))
  const url = URL.createObjectURL(new Blob([bytes], { type: file.content_type }))
  const a = doc.createElement('a')
  a.href = url
  a.download = file.filename
  doc.body.append(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}

/** Payment batches: their transfer files, sent to the bank, and each row paid or failed. */
export function batchesPage(api: ConsoleApi) {
  const state = reactive({
    rows: [] as BatchRow[],
    open: null as StaffResultFor<'finance/batch'> | null,
    loading: false,
    busy: false,
  })
  const write = writer(state)

  async function load() {
    state.loading = true
    const r = await api.call('finance/batches', { page: 1 })
    state.loading = false
    if (r.ok) state.rows = r.result.rows
  }

  async function show(batch_id: number) {
    const r = await api.call('finance/batch', { batch_id })
    if (r.ok) state.open = r.result
  }

  /** Reloads the batch on show and the list after a step. */
  async function after(batch_id: number) {
    await Promise.all([show(batch_id), load()])
  }

  async function exportFile(batch_id: number, format: 'xlsx' | 'csv') {
    const file = await write(() => api.call('finance/exportBatch', { batch_id, format }))
    if (file) saveFile(file)
    return file !== null
  }

  async function sent(batch_id: number) {
    const done = await write(() => api.call('finance/sent', { batch_id }))
    await after(batch_id)
    return done !== null
  }

  async function paid(batch_id: number, withdrawal_id: number) {
    const done = await write(() => api.call('finance/paid', { withdrawal_id }))
    await after(batch_id)
    return done !== null
  }

  async function fail(batch_id: number, withdrawal_id: number, reason: string) {
    const done = await write(() => api.call('finance/fail', { withdrawal_id, reason }))
    await after(batch_id)
    return done !== null
  }

  return { state, load, show, exportFile, sent, paid, fail }
}

/** Commission accounts to open, and requests to open withdrawal. */
export function accountsPage(api: ConsoleApi) {
  const state = reactive({
    accounts: [] as AccountRow[],
    openings: [] as OpeningRow[],
    loading: false,
    busy: false,
  })
  const write = writer(state)

  async function load() {
    state.loading = true
    const [a, o] = await Promise.all([
      api.call('finance/accounts', { page: 1 }),
      api.call('finance/openings', { page: 1 }),
    ])
    state.loading = false
    if (a.ok) state.accounts = a.result.rows
    if (o.ok) state.openings = o.result.rows
  }

  async function open(user_id: number) {
    const done = await write(() => api.call('finance/openAccount', { user_id }))
    await load()
    return done !== null
  }

  async function decide(agent_code: string, decision: 'open' | 'decline') {
    const done = await write(() => api.call('finance/decideOpening', { agent_code, decision }))
    await load()
    return done !== null
  }

  return { state, load, open, decide }
}

/** Refund re-checks: each request's items confirmed paid back or declined. */
export function rechecksPage(api: ConsoleApi) {
  const state = reactive({
    rows: [] as RecheckRow[],
    /** the items ticked as paid back, by request */
    confirmed: {} as Record<number, number[]>,
    loading: false,
    busy: false,
  })
  const write = writer(state)

  async function load() {
    state.loading = true
    const r = await api.call('finance/rechecks', { page: 1 })
    state.loading = false
    if (!r.ok) return
    state.rows = r.result.rows
    state.confirmed = Object.fromEntries(r.result.rows.map((row) => [row.id, [] as number[]]))
  }

  /** Decides a request: the ticked items paid back, the others declined. */
  async function decide(recheck_id: number) {
    const confirmed = state.confirmed[recheck_id] ?? []
    const done = await write(() => api.call('finance/decideRecheck', { recheck_id, confirmed }))
    await load()
    return done
  }

  return { state, load, decide }
}
