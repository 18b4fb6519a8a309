import { reactive } from 'vue'
import type { ConsoleRelease } from '@kernel/console'
import type { ConsoleApi } from '../../api'

/** What a package's kind is called on the page. */
export const KIND_NAMES: Record<string, string> = { wgt: 'wgt 资源包', apk: 'apk 安装包', '': '外部链接' }

/** The details staff write of a release. */
export interface ReleaseForm {
  id: number
  number: number
  kind: string
  version_name: string
  name: string
  info: string
  method: 0 | 1
  type: number
}

/** The kind of a package by its file's name: 'wgt', 'apk', or null for anything else. */
export function packageKind(fileName: string): 'wgt' | 'apk' | null {
  const m = /\.(wgt|apk)$/i.exec(fileName.trim())
  return m ? (m[1].toLowerCase() as 'wgt' | 'apk') : null
}

/** What the upload lacks before it is sent, or '' when nothing. */
export function uploadFault(file: { name: string } | null, versionCode: string): string {
  if (!file) return '请选择更新包'
  const kind = packageKind(file.name)
  if (!kind) return '只能上传 .wgt 或 .apk 更新包'
  if (kind === 'apk' && !/^[1-9]\d{0,9}$/.test(versionCode.trim())) return '安装包请填写版本号'
  return ''
}

/** What the details lack before they are saved, or '' when nothing. */
export function formFault(f: ReleaseForm): string {
  if (!f.version_name.trim()) return '请填写版本名称'
  if (!f.name.trim()) return '请填写标题'
  if (f.method !== 0 && f.kind !== 'wgt') return '静默更新只能使用 wgt 资源包'
  return ''
}

const formOf = (r: ConsoleRelease): ReleaseForm => ({
  id: r.id,
  number: r.number,
  kind: r.kind,
  version_name: r.version_name,
  name: r.name,
  info: r.info,
  method: r.method === 0 ? 0 : 1,
  type: r.type,
})

/** The releases page: the list, a package uploaded, its details written, published and withdrawn. */
export function releaseDesk(api: ConsoleApi) {
  const state = reactive({
    rows: [] as ConsoleRelease[],
    loading: false,
    file: null as File | null,
    version_code: '',
    uploading: false,
    uploadError: '',
    /** the release whose details are being written; null: none */
    form: null as ReleaseForm | null,
    saving: false,
    formError: '',
  })

  async function load() {
    state.loading = true
    const r = await api.call('releases/list', {})
    state.loading = false
    if (r.ok) state.rows = r.result
  }

  /** takes the file picked (or none) */
  function pick(file: File | null) {
    state.file = file
    state.uploadError = file && !packageKind(file.name) ? '只能上传 .wgt 或 .apk 更新包' : ''
  }

  /** sends the package; its release opens for its details */
  async function upload(): Promise<boolean> {
    state.uploadError = uploadFault(state.file, state.version_code)
    const file = state.file
    const kind = file && packageKind(file.name)
    if (state.uploadError || !file || !kind) return false
    state.uploading = true
    const r = await api.upload(
      'releases/upload',
      file,
      { quiet: true },
      {
        kind,
        version_code: kind === 'apk' ? Number(state.version_code.trim()) : null,
      },
    )
    state.uploading = false
    if (!r.ok) {
      state.uploadError = r.msg
      return false
    }
    state.file = null
    state.version_code = ''
    edit(r.result)
    await load()
    return true
  }

  function edit(r: ConsoleRelease) {
    state.form = formOf(r)
    state.formError = ''
  }

  async function save(): Promise<boolean> {
    const f = state.form
    if (!f) return false
    state.formError = formFault(f)
    if (state.formError) return false
    state.saving = true
    const r = await api.call(
      'releases/save',
      {
        id: f.id,
        version_name: f.version_name.trim(),
        name: f.name.trim(),
        info: f.info.trim(),
        method: f.method,
        type: f.type,
      },
      { quiet: true },
    )
    state.saving = false
    if (!r.ok) {
      state.formError = r.msg
      return false
    }
    state.form = null
    await load()
    return true
  }

  async function move(r: ConsoleRelease, to: 'publish' | 'withdraw'): Promise<boolean> {
    const done = await api.call(to === 'publish' ? 'releases/publish' : 'releases/withdraw', { id: r.id })
    await load()
    return done.ok
  }

  return {
    state,
    load,
    pick,
    upload,
    edit,
    save,
    publish: (r: ConsoleRelease) => move(r, 'publish'),
    withdraw: (r: ConsoleRelease) => move(r, 'withdraw'),
  }
}
