/*
 * Recording doubles for ports the app reaches through its platform: what the app does is kept in
 * arrays or plain fields that a test reads back, and some fields can be changed to steer the next
 * answer. Each factory holds its state in its own closure, so two sets built side by side share
 * none of it, save what the caller passes in. The runtime double works on such a passed file table
 * and finds there the files that other holders of the table have put in.
 */
import type { Nav, TabBar } from '../interface'
import type {
  Clipboard,
  Events,
  Log,
  Push,
  PushNotificationEvent,
  ResourcePackage,
  Runtime,
  Stats,
  System,
  SystemInfo,
} from '../runtime'
import type { FileTable } from './server'
import { createEventBus } from '../events'

export interface NavCall {
  type: 'push' | 'replace' | 'relaunch' | 'switchTab' | 'back' | 'userBack'
  url?: string
  delta?: number
}

/** Records navigation calls in order. */
export interface MemoryNav extends Nav {
  readonly calls: NavCall[]
}

export function createMemoryNav(): MemoryNav {
  const calls: NavCall[] = []
  return {
    calls,
    push: (url) => void calls.push({ type: 'push', url }),
    replace: (url) => void calls.push({ type: 'replace', url }),
    relaunch: (url) => void calls.push({ type: 'relaunch', url }),
    switchTab: (url) => void calls.push({ type: 'switchTab', url }),
    // The default is filled in before recording, so back() and back(1) leave the same entry, with
    // delta 1.
    back: (delta = 1) => void calls.push({ type: 'back', delta }),
    userBack: () => void calls.push({ type: 'userBack' }),
  }
}

export interface TabItem {
  text: string
  visible: boolean
}

/** The four tab items as the calls left them. */
export interface MemoryTabBar extends TabBar {
  readonly items: TabItem[]
}

export function createMemoryTabBar(): MemoryTabBar {
  const items = ['首页', '产品', '订单', '我的'].map((text) => ({ text, visible: true }))
  return {
    items,
    // The index must be 0 to 3; with 4, items[4] is undefined and the assignment throws.
    setItemText: (index, text) => void (items[index].text = text),
    setItemVisible: (index, visible) => void (items[index].visible = visible),
  }
}

/** System information the test may change between calls through `current`. */
export interface MemorySystem extends System {
  current: SystemInfo
}

export const DEFAULT_SYSTEM_INFO: SystemInfo = {
  platform: 'android',
  brand: 'Testbrand',
  model: 'TB-1000',
  statusBarHeight: 24,
  windowWidth: 375,
  windowHeight: 812,
  deviceId: 'test-device-0001',
}

export function createMemorySystem(info: Partial<SystemInfo> = {}): MemorySystem {
  // `info` reads `system.current` at the time of the call, so a test may change one field or
  // assign a whole new object. The app gets a copy, and writing to that copy leaves the double as
  // it was.
  const system: MemorySystem = {
    current: { ...DEFAULT_SYSTEM_INFO, ...info },
    info: async () => ({ ...system.current }),
  }
  return system
}

export interface MemoryClipboard extends Clipboard {
  text: string
}

export function createMemoryClipboard(): MemoryClipboard {
  const clip: MemoryClipboard = {
    text: '',
    set: async (text) => void (clip.text = text),
    get: async () => clip.text,
  }
  return clip
}

/** A simple bus that also records what was emitted. */
export interface MemoryEvents extends Events {
  readonly emitted: { name: string; payload?: unknown }[]
}

export function createMemoryEvents(): MemoryEvents {
  const bus = createEventBus()
  const emitted: { name: string; payload?: unknown }[] = []
  return {
    emitted,
    on: bus.on,
    emit(name, payload) {
      // Recorded before delivery, so an event is listed even when a listener throws, and an event
      // emitted from inside a listener comes after the one that caused it.
      emitted.push({ name, payload })
      bus.emit(name, payload)
    },
  }
}

/** Push double: records init and badges; the test drives connection and notification events. */
export interface MemoryPush extends Push {
  initCount: number
  readonly badges: number[]
  registrationId: string
  emitNotification(event: PushNotificationEvent): void
  emitConnect(connectEnable: boolean): void
}

export function createMemoryPush(): MemoryPush {
  const connect: ((e: { connectEnable: boolean }) => void)[] = []
  const notify: ((e: PushNotificationEvent) => void)[] = []
  const push: MemoryPush = {
    initCount: 0,
    badges: [],
    registrationId: 'test-registration-id',
    // Only counts: no connect event follows by itself, so the app sees a connection once the test
    // calls `emitConnect`.
    init: () => void push.initCount++,
    onConnect: (l) => void connect.push(l),
    onNotification: (l) => void notify.push(l),
    setBadge: (count) => void push.badges.push(count),
    getRegistrationID: async () => push.registrationId,
    emitNotification: (event) => notify.forEach((l) => l(event)),
    emitConnect: (connectEnable) => connect.forEach((l) => l({ connectEnable })),
  }
  return push
}

export type RuntimeCall =
  | { type: 'installPackage'; path: string; force: boolean }
  | { type: 'saveFile'; path: string; kept: string }
  | { type: 'removeFile'; path: string }
  | { type: 'openDocument'; path: string }
  | { type: 'restart' | 'quit' | 'lockPortrait' | 'checkIntegrity' | 'revokePrivacy' }
  | { type: 'setAppBadge'; count: number }
  | { type: 'openUrl'; url: string }

export interface MemoryRuntimeOptions {
  versionCode?: number
  resourcePackage?: ResourcePackage | null
  privacyAccepted?: boolean
}

/** Runtime double over the platform's file table; `failRemoveFile` makes removals fail. */
export interface MemoryRuntime extends Runtime {
  readonly calls: RuntimeCall[]
  readonly files: FileTable
  versionCodeValue: number
  resourcePackageValue: ResourcePackage | null
  privacyAcceptedValue: boolean
  failRemoveFile: boolean
}

/**
 * The options give starting values only. The methods read the fields of `rt` on each call, so a
 * test can change the version, the package or the consent midway. With `??`, a `versionCode` of 0
 * or a `privacyAccepted` of false is kept as given.
 */
export function createMemoryRuntime(files: FileTable, options: MemoryRuntimeOptions = {}): MemoryRuntime {
  const calls: RuntimeCall[] = []
  // Numbers the kept files so that equal names do not collide: saving a/x.pdf and then b/x.pdf
  // gives _doc/saved/1-x.pdf and _doc/saved/2-x.pdf.
  let kept = 0
  const rt: MemoryRuntime = {
    calls,
    files,
    versionCodeValue: options.versionCode ?? 2024111201,
    resourcePackageValue: options.resourcePackage ?? null,
    privacyAcceptedValue: options.privacyAccepted ?? true,
    failRemoveFile: false,
    versionCode: () => rt.versionCodeValue,
    resourcePackage: async () => (rt.resourcePackageValue ? { ...rt.resourcePackageValue } : null),
    async installPackage(path, { force }) {
      calls.push({ type: 'installPackage', path, force })
    },
    async saveFile(path) {
      const content = files.get(path)
      if (!content) throw new Error(`no such file: ${path}`)
      const target = `_doc/saved/${++kept}-${path.slice(path.lastIndexOf('/') + 1)}`
      // A save moves the file rather than copying it, so saving the same temporary path a second
      // time rejects.
      files.delete(path)
      files.set(target, content)
      calls.push({ type: 'saveFile', path, kept: target })
      return target
    },
    // removing a file that is not there succeeds, as removing it twice should
    async removeFile(path) {
      // The attempt is recorded before the failure switch is looked at, so a test can see a
      // removal that failed; the file then stays in the table.
      calls.push({ type: 'removeFile', path })
      if (rt.failRemoveFile) throw new Error(`cannot remove ${path}`)
      files.delete(path)
    },
    async readFile(path) {
      const content = files.get(path)
      if (!content) throw new Error(`no such file: ${path}`)
      return content
    },
    async openDocument(path) {
      // Recorded even when the file is missing, unlike `saveFile`, which records successful saves
      // only.
      calls.push({ type: 'openDocument', path })
      if (!files.has(path)) throw new Error(`no such file: ${path}`)
    },
    restart: () => void calls.push({ type: 'restart' }),
    quit: () => void calls.push({ type: 'quit' }),
    openUrl: (url) => void calls.push({ type: 'openUrl', url }),
    setAppBadge: (count) => void calls.push({ type: 'setAppBadge', count }),
    lockPortrait: () => void calls.push({ type: 'lockPortrait' }),
    privacyAccepted: () => rt.privacyAcceptedValue,
    revokePrivacy: () => void calls.push({ type: 'revokePrivacy' }),
    checkIntegrity: () => void calls.push({ type: 'checkIntegrity' }),
  }
  return rt
}

/** Debug lines as the console would print them: arguments joined by a space. */
export interface MemoryLog extends Log {
  readonly lines: string[]
}

export function createMemoryLog(): MemoryLog {
  const lines: string[] = []
  // Errors are handled apart because JSON.stringify would normally print them as {}. It returns
  // undefined for undefined and for functions, hence the last fallback: debug('x', undefined)
  // gives the line "x undefined".
  const show = (a: unknown) =>
    typeof a === 'string' ? a : a instanceof Error ? String(a) : (JSON.stringify(a) ?? String(a))
  return { lines, debug: (...args) => void lines.push(args.map(show).join(' ')) }
}

export interface MemoryStats extends Stats {
  readonly reports: { name: string; value: string }[]
}

export function createMemoryStats(): MemoryStats {
  const reports: { name: string; value: string }[] = []
  return { reports, report: (name, value) => void reports.push({ name, value }) }
}
