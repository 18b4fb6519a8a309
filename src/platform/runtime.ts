/** The runtime ports of the platform: the local store, system information, clipboard, clock, events, push, the phone runtime, logging, statistics, WeChat sign-in and the app cache. */

/** Synchronous key-value store; a key never written (or removed) reads as `''`. */
export interface Store {
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
  keys(): string[]
}
export interface SystemInfo {
  /** 'android', 'ios' or anything else the system reports ('web' in a desktop browser) */
  platform: string
  brand: string
  /** the maker as the device itself reports it; some systems give it where `brand` is empty */
  deviceBrand?: string
  model: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  deviceId: string
}
export interface System {
  info(): Promise<SystemInfo>
}
export interface Clipboard {
  set(text: string): Promise<void>
  get(): Promise<string>
}
export type TimerId = number
/** Time and timers; tests advance a fake clock. */
export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId): void
}
export type Listener = (payload?: unknown) => void
/** App-wide events ("show" and "hide" of the app, screen-to-screen notices). */
export interface Events {
  on(name: string, listener: Listener): () => void
  emit(name: string, payload?: unknown): void
}
export interface PushNotificationEvent {
  notificationEventType: string
  extras?: { link?: string; auth?: string; [key: string]: unknown }
}
/** Push notifications: the calls the app makes of the phone's push plug-in. */
export interface Push {
  init(): void
  onConnect(listener: (event: { connectEnable: boolean }) => void): void
  onNotification(listener: (event: PushNotificationEvent) => void): void
  setBadge(count: number): void
  getRegistrationID(): Promise<string>
}
export interface ResourcePackage {
  versionCode: number
}
/** The phone runtime: versions, packages, files, orientation, badge, integrity. */
export interface Runtime {
  /** the app's own version code */
  versionCode(): number
  /** the installed resource package, when one is installed */
  resourcePackage(): Promise<ResourcePackage | null>
  installPackage(path: string, options: { force: boolean }): Promise<void>
  /** keeps a downloaded temporary file among the app's files; completes with the kept path */
  saveFile(tempFilePath: string): Promise<string>
  removeFile(path: string): Promise<void>
  /** the content of a temporary or kept file */
  readFile(path: string): Promise<Uint8Array>
  openDocument(path: string): Promise<void>
  restart(): void
  quit(): void
  /** opens an address outside the app (the system browser) */
  openUrl(url: string): void
  setAppBadge(count: number): void
  lockPortrait(): void
  /** whether the user accepted the privacy statement the runtime asks for at first start */
  privacyAccepted(): boolean
  /** tells the runtime that the user withdrew that consent */
  revokePrivacy(): void
  /** Environment-integrity check; may end the app. */
  checkIntegrity(): void
}
/** Developer console; never shown to users. */
export interface Log {
  debug(...args: unknown[]): void
}
/** Usage statistics, where the platform offers them. */
export interface Stats {
  report(name: string, value: string): void
}
/** The identity a WeChat sign-in gives back. */
export interface OAuthLoginResult {
  access_token?: string
  openid?: string
  unionid?: string
}
/** Third-party sign-in (WeChat) through the phone's OAuth facility. */
export interface OAuth {
  /** Asks the user to authorise the app; rejects when the user cancels or the provider fails. */
  login(options: { provider: 'wechat'; scope: string }): Promise<OAuthLoginResult>
  /** The signed-in provider user's public information; rejects when it cannot be fetched. */
  getUserInfo(): Promise<unknown>
}
/**
 * The store key of the pending hot-update package, `{ completed, packgePath }`: the updater
 * writes it, the next start installs or deletes the package, and the app's cache keeps it.
 */
export const UPDATED = 'updated'

/** What the app itself keeps as cache: its downloaded and kept files and pictures, never the store nor a kept update package. */
export interface AppCache {
  /** the bytes it holds */
  size(): Promise<number>
  clear(): Promise<void>
}
