import { reactive } from 'vue'
import {
  FEED_FILE_MAX_BYTES,
  FEED_KIND_NAMES,
  LEDGER_FEED_KINDS,
  POLICY_FEED_KINDS,
  type FeedImportOutcome,
  type StaffRole,
} from '@kernel/console'
import type { ConsoleApi } from '../../api'

export type FeedKindName = keyof typeof FEED_KIND_NAMES

/** The kinds a staff may import, by their roles: finance the ledger's, the policy role the policies'. */
export function importableKinds(roles: readonly StaffRole[]): FeedKindName[] {
  return [
    ...(roles.includes('finance') ? LEDGER_FEED_KINDS : []),
    ...(roles.includes('policy') ? POLICY_FEED_KINDS : []),
  ]
}

const isLedgerKind = (k: FeedKindName): k is (typeof LEDGER_FEED_KINDS)[number] =>
  (LEDGER_FEED_KINDS as readonly string[]).includes(k)

/** The file's format by its name, or null for one the import does not take. */
export function formatOf(name: string): 'csv' | 'xlsx' | null {
  const lower = name.toLowerCase()
  return lower.endsWith('.csv') ? 'csv' : lower.endsWith('.xlsx') ? 'xlsx' : null
}

/**
 * The import page: a kind and a file are chosen, a dry run shows what the file would change,
 * and only then may it be imported; choosing another kind or file asks for a dry run again.
 */
export function feedImportPage(api: ConsoleApi, roles: readonly StaffRole[]) {
  const kinds = importableKinds(roles)
  const state = reactive({
    kind: (kinds[0] ?? null) as FeedKindName | null,
    file: null as File | null,
    /** the dry run of the chosen kind and file, once made */
    preview: null as FeedImportOutcome | null,
    /** what the import did */
    done: null as FeedImportOutcome | null,
    error: '',
    busy: false,
  })

  function choose(kind: FeedKindName | null, file: File | null) {
    Object.assign(state, { kind, file, preview: null, done: null, error: '' })
  }

  async function send(dry: boolean): Promise<FeedImportOutcome | null> {
    const { kind, file } = state
    const format = file ? formatOf(file.name) : null
    if (!kind || !file) return ((state.error = '请选择导入的数据和文件'), null)
    if (!format) return ((state.error = '只能导入 .csv 或 .xlsx 文件'), null)
    if (file.size > FEED_FILE_MAX_BYTES) return ((state.error = '文件不能超过10MB'), null)
    state.busy = true
    state.error = ''
    try {
      const dry_run = dry ? 1 : 0
      const r = isLedgerKind(kind)
        ? await api.upload('feed/importLedger', file, { quiet: true }, { kind, format, dry_run, all: 0 })
        : await api.upload('feed/importPolicies', file, { quiet: true }, { kind, format, dry_run, all: 0 })
      if (!r.ok) return ((state.error = r.msg), null)
      return r.result
    } finally {
      state.busy = false
    }
  }

  /** The dry run: what the file would change, nothing written. */
  async function preview() {
    state.done = null
    state.preview = await send(true)
  }

  /** The import itself, offered once a dry run was shown. */
  async function importFile() {
    if (!state.preview) return
    const r = await send(false)
    if (r) Object.assign(state, { done: r, preview: null })
  }

  return { state, kinds, choose, preview, importFile }
}
