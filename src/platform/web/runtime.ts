import { showClosingScreen } from './closed'
import type { Clipboard, Events, Push, PushNotificationEvent, ResourcePackage, Runtime } from '../runtime'
import type { FileTable } from './files'
import { createEventBus } from '../events'

/** The app's own version code. */
export const VERSION_CODE = 2024111201
/** localStorage key of the installed resource package, outside the local store's keys. */
export const RESOURCE_PACKAGE_KEY = 'ostrinel.resourcePackage'

/** The bus, with the app's "show" and "hide" from the page's visibility. */
export function createWebEvents(): Events {
  const events = createEventBus()
  document.addEventListener('visibilitychange', () => events.emit(document.hidden ? 'hide' : 'show'))
  return events
}

/** navigator.clipboard where the page may use it, else a hidden text area and the copy command. */
export function createWebClipboard(): Clipboard {
  let last = ''
  return {
    async set(text) {
      last = text
      try {
        await navigator.clipboard.writeText(text)
        return
      } catch {
        // insecure context or permission refused: the old way below
      }
      const area = document.createElement('textarea')
      area.value = text
      area.setAttribute('readonly', '')
      area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
      document.body.appendChild(area)
      area.select()
      const copied = document.execCommand('copy')
      area.remove()
      if (!copied) throw new Error('copy refused')
    },
    async get() {
      try {
        return await navigator.clipboard.readText()
      } catch {
        return last
      }
    },
  }
}

/** The web push layer, whose notifications the app's own code may emit. */
export interface WebPush extends Push {
  emitNotification(event: PushNotificationEvent): void
}

/**
 * A browser has no push plug-in: starting push is a no-op that reports no connection, and
 * notification listeners are kept so the app's own code can drive them.
 */
export function createWebPush(): WebPush {
  const connect: ((e: { connectEnable: boolean }) => void)[] = []
  const notify: ((e: PushNotificationEvent) => void)[] = []
  let started = false
  return {
    init() {
      started = true
      connect.forEach((l) => l({ connectEnable: false }))
    },
    onConnect(l) {
      connect.push(l)
      if (started) l({ connectEnable: false })
    },
    onNotification: (l) => void notify.push(l),
    setBadge: () => {},
    getRegistrationID: async () => '',
    emitNotification: (event) => notify.forEach((l) => l(event)),
  }
}

/** The version code a package declares, when it is a JSON manifest ({ versionCode } or { version: { code } }). */
async function declaredVersion(blob: Blob): Promise<number | null> {
  try {
    const m = JSON.parse(await blob.text()) as { versionCode?: unknown; version?: { code?: unknown } } | null
    const code = Number(m?.versionCode ?? m?.version?.code)
    return Number.isFinite(code) && code > 0 ? code : null
  } catch {
    return null
  }
}

/**
 * A browser has no package installer, environment-integrity check or privacy prompt: a
 * package "install" records the package (and the version code it declares) in localStorage,
 * the integrity check does nothing and the privacy statement counts as accepted. Files are
 * the file table's; documents open as blob URLs.
 */
export function createWebRuntime(files: FileTable, storage: Pick<Storage, 'getItem' | 'setItem'>): Runtime {
  return {
    versionCode: () => VERSION_CODE,
    async resourcePackage() {
      try {
        const rec = JSON.parse(storage.getItem(RESOURCE_PACKAGE_KEY) ?? 'null') as ResourcePackage | null
        return typeof rec?.versionCode === 'number' ? { versionCode: rec.versionCode } : null
      } catch {
        return null
      }
    },
    async installPackage(path, { force }) {
      const blob = await files.get(path)
      if (!blob) throw new Error(`no such file: ${path}`)
      const versionCode = await declaredVersion(blob)
      storage.setItem(
        RESOURCE_PACKAGE_KEY,
        JSON.stringify({ path, force, versionCode, installedAt: Date.now() }),
      )
      // the system installer of another package is, in a browser, the release's download page
      if (!/.wgt/.test(path)) window.open('/app.html', '_blank', 'noopener')
    },
    saveFile: (tempFilePath) => files.keep(tempFilePath),
    removeFile: (path) => files.remove(path),
    async readFile(path) {
      const blob = await files.get(path)
      if (!blob) throw new Error(`no such file: ${path}`)
      return new Uint8Array(await blob.arrayBuffer())
    },
    async openDocument(path) {
      const blob = await files.get(path)
      if (!blob) throw new Error(`no such file: ${path}`)
      const url = URL.createObjectURL(blob)
      window.open(url, '_blank')
      // the new tab has read it by then
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
    },
    restart: () => location.reload(),
    quit: () => showClosingScreen(),
    openUrl: (url) => void window.open(url, '_blank', 'noopener'),
    setAppBadge(count) {
      const nav = navigator as Navigator & {
        setAppBadge?(n?: number): Promise<void>
        clearAppBadge?(): Promise<void>
      }
      const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.()
      done?.catch(() => {})
    },
    lockPortrait() {
      const o = screen.orientation as ScreenOrientation & { lock?(o: string): Promise<void> }
      // most browsers allow a lock only in full screen; the manifest asks for portrait anyway
      o?.lock?.('portrait-primary')?.catch(() => {})
    },
    privacyAccepted: () => true,
    // the browser asked nothing, so there is nothing to take back
    revokePrivacy: () => {},
    checkIntegrity: () => {},
  }
}
