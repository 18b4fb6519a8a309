import { reactive } from 'vue'
import type { StaffResultFor, StaffRole } from '@kernel/console'
import type { ConsoleApi } from '../../api'

export type StaffRow = StaffResultFor<'staff/list'>[number]
export type OneTime = StaffResultFor<'staff/create'>

/** How an account stands, as the list says it. */
export function standing(row: Pick<StaffRow, 'disabled' | 'must_change_password' | 'totp_enrolled'>): string {
  if (row.disabled) return '已停用'
  if (row.must_change_password) return '待首次登录'
  if (!row.totp_enrolled) return '待绑定验证器'
  return '正常'
}

/**
 * The administrator's staff accounts: the list, a new account or a reset (its one-time password
 * shown once, in `oneTime`, until the dialog closes), the roles, and disabling an account.
 */
export function staffPage(api: ConsoleApi) {
  const state = reactive({
    rows: [] as StaffRow[],
    loading: false,
    busy: false,
    /** the one-time password just made, shown once */
    oneTime: null as OneTime | null,
  })

  async function load() {
    state.loading = true
    const r = await api.call('staff/list', {})
    state.loading = false
    if (r.ok) state.rows = r.result
  }

  /** Puts an account's new state in its row. */
  const replace = (row: StaffRow) => {
    const i = state.rows.findIndex((x) => x.id === row.id)
    if (i >= 0) state.rows[i] = row
  }

  /** Runs one write at a time; the outcome's result, or null when refused (the refusal is shown). */
  async function write<T>(run: () => Promise<{ ok: true; result: T } | { ok: false }>): Promise<T | null> {
    if (state.busy) return null
    state.busy = true
    try {
      const r = await run()
      return r.ok ? r.result : null
    } finally {
      state.busy = false
    }
  }

  /** Makes an account; true when made (the form may close), its one-time password then in `oneTime`. */
  async function create(account: string, roles: StaffRole[]): Promise<boolean> {
    const made = await write(() => api.call('staff/create', { account: account.trim(), roles }))
    if (!made) return false
    state.oneTime = made
    await load()
    return true
  }

  async function reset(row: StaffRow) {
    const made = await write(() => api.call('staff/reset', { staff_id: row.id }))
    if (!made) return
    state.oneTime = made
    await load()
  }

  async function setRoles(row: StaffRow, roles: StaffRole[]): Promise<boolean> {
    const now = await write(() => api.call('staff/setRoles', { staff_id: row.id, roles }))
    if (now) replace(now)
    return now !== null
  }

  async function disable(row: StaffRow) {
    const now = await write(() => api.call('staff/disable', { staff_id: row.id }))
    if (now) replace(now)
  }

  /** Forgets the one-time password once its dialog closes. */
  const closeOneTime = () => void (state.oneTime = null)

  return { state, load, create, reset, setRoles, disable, closeOneTime }
}
