/*
 * Compares the installed version with the server's latest release, then downloads, verifies and
 * installs the newer package or opens its link. Loading the screen runs check, which keeps the
 * release in state.latest for update to pick a link from. A download passes through published, is
 * saved, and goes to install. The saved path lives in state.packgePath and in the store, so an
 * unfinished installation can be resumed instead of downloaded again.
 */
import type { ScreenContext } from '@/app/context'
import type { ResultFor } from '@kernel/contracts'
import { UPDATED } from '@/core/store-keys'

type Release = ResultFor<'user/checkVersion'>

/** A resource package: its address holds "wgt" after at least one character. */
export const isResourcePackage = (link: string) => /.wgt/.test(link)
/**
 * A link of "#" counts as no address, just like an empty or non-string one.
 */
const usable = (link: unknown): link is string => typeof link === 'string' && link !== '' && link !== '#'
/**
 * Two lowercase digits per byte: 10 becomes "0a". Without the padding, digests holding small bytes
 * would never match.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
const TOAST = { icon: 'none', duration: 3000 } as const

/** The updater: the latest release, its download with progress, and its installation. */
export function updater(ctx: ScreenContext) {
  const { api, ui, store, platform } = ctx
  const state = ctx.reactive({
    info: '正在加载' as string,
    updateInfo: '无' as string,
    current_version: 0,
    latest: null as Release | null,
    packgeSize: '',
    packgePath: '',
    downloadProgress: 0,
    startProgress: false,
    buttonLoading: false,
    installed: false,
    currentIsLatest: true,
  })
  let download: AbortController | null = null
  const toast = (title: string) => ui.toast({ title, ...TOAST })

  async function check() {
    Object.assign(state, { info: '正在加载', updateInfo: '无', buttonLoading: true, latest: null })
    const r = await api.post('user/checkVersion', { allow_update: 1 })
    if (r.refused) {
      // the check button stays busy, as after a network failure
      await ui.modal({ title: '错误提示', content: r.msg, showCancel: false })
      return
    }
    if (!r.ok) return
    const latest = r.result
    state.latest = latest
    state.buttonLoading = false
    const pkg = await platform.runtime.resourcePackage().catch(() => null)
    // The higher of the app's own version code and the resource package's counts: 100 and 103 give
    // 103. With no readable package the app's code stands alone.
    state.current_version = Math.max(platform.runtime.versionCode(), pkg?.versionCode ?? 0)
    if (latest.id === '' || latest.id === undefined) return
    // A number that is missing or not numeric becomes NaN, which fails this comparison and lands
    // in the up-to-date branch.
    if (state.current_version < Number(latest.number)) {
      state.currentIsLatest = false
      state.info = latest.name ?? ''
      state.updateInfo = latest.info ?? ''
      state.packgeSize = `${latest.packge_size ?? ''}MB`
    } else {
      toast('当前是最新版了')
      state.currentIsLatest = true
      state.info = latest.name ?? ''
      state.updateInfo = latest.info ?? ''
    }
  }

  async function install() {
    await platform.runtime.installPackage(state.packgePath, { force: true })
    // Left true for a full package, so the next onShow asks whether to continue the installation.
    state.installed = true
    // the next start deletes the file
    store.set(UPDATED, { completed: true, packgePath: state.packgePath })
    if (isResourcePackage(state.packgePath)) {
      // Reset before the modal, because a resource package needs only the restart and onShow must
      // not ask about it.
      state.installed = false
      await ui.modal({ title: '提示', content: '应用将重启以完成更新', showCancel: false })
      platform.runtime.restart()
    }
  }

  async function askToContinue() {
    const m = await ui.modal({
      title: '更新尚未完成',
      content: '您已下载更新包，但是还没有完成安装，请问是否要继续安装更新包呢？',
    })
    if (m.confirm) await install()
    else toast('更新被取消')
  }

  /** Whether a downloaded file is the one the release published (no digest published: nothing to hold it to). */
  async function published(path: string) {
    // Lowercased because hex yields lowercase digits. A file that can't be read counts as not
    // matching.
    const want = String(state.latest?.sha256 ?? '').toLowerCase()
    if (!want) return true
    const bytes = await platform.runtime.readFile(path).catch(() => null)
    return !!bytes && hex(await platform.crypto.sha256(bytes)) === want
  }

  async function fetchPackage(url: string) {
    // A package already saved is offered for installation, and the given url is not fetched.
    if (state.packgePath) return askToContinue()
    if (download) return
    state.downloadProgress = 0
    state.startProgress = true
    download = new AbortController()
    // Kept in a local because onUnload sets download to null while this call is still waiting.
    const signal = download.signal
    try {
      const r = await platform.http.download(url, (p) => void (state.downloadProgress = p), signal)
      if (r.status !== 200 || signal.aborted) return
      // Checked while the file is still temporary, so a mismatch never reaches packgePath or the
      // installer.
      if (!(await published(r.tempFilePath))) {
        await platform.runtime.removeFile(r.tempFilePath).catch(() => {})
        toast('更新包校验失败')
        return
      }
      // Set before install, so if installing throws, the next update call offers this file again.
      state.packgePath = await platform.runtime.saveFile(r.tempFilePath)
      await install()
    } catch {
      // a failed or aborted download changes nothing further
    } finally {
      download = null
      state.startProgress = false
    }
  }

  return {
    state,
    async onLoad() {
      const rec = store.get<{ packgePath?: unknown }>(UPDATED)
      // A path kept from an earlier run makes update offer that file first.
      if (rec && typeof rec === 'object' && rec.packgePath) state.packgePath = String(rec.packgePath)
      await check()
    },
    async onShow() {
      if (!state.installed || !state.packgePath) return
      // Cleared before asking, so a declined prompt does not return on the next show; install sets
      // it again.
      state.installed = false
      await askToContinue()
    },
    onUnload() {
      if (!download) return
      download.abort()
      download = null
      toast('更新被取消')
    },
    check,
    async update() {
      const latest = state.latest
      if (!latest) return
      const info = await platform.system.info().catch(() => ({ platform: '' }))
      if (info.platform === 'android') {
        if (usable(latest.android_link)) return fetchPackage(latest.android_link)
        return toast('未找到下载地址')
      }
      if (!usable(latest.ios_link)) return toast('未找到ios商店地址')
      // Only a resource package is downloaded here; any other usable link is opened through the
      // runtime.
      if (isResourcePackage(latest.ios_link)) return fetchPackage(latest.ios_link)
      platform.runtime.openUrl(latest.ios_link)
    },
  }
}
