/**
 * Every facility the app takes from the phone, grouped by facility. Screens and the shell
 * receive a `Platform` and never reach for a browser global; `web/` implements it with
 * browser APIs and `memory/` with recorded, scripted doubles for tests.
 */

/** Synchronous key-value store; a key never written (or removed) reads as `''`. */
export interface Store {
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
  keys(): string[]
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  /** request body as sent; text bodies go out byte for byte */
  body?: string
  /** milliseconds; the app-wide limit is NETWORK_TIMEOUT */
  timeout?: number
}

export interface HttpResponse {
  status: number
  headers: Record<string, string>
  /** the body as text */
  text: string
}

export interface DownloadResult {
  status: number
  /** path of the downloaded file among the app's temporary files */
  tempFilePath: string
}

export interface Http {
  /** Completes with any HTTP status; fails only when no reply came (network, time limit). */
  request(req: HttpRequest): Promise<HttpResponse>
  /** Downloads a file; `onProgress` gets 0..100. Fails when no reply came. */
  download(url: string, onProgress?: (percent: number) => void): Promise<DownloadResult>
}

/** Cryptography on bytes. AES is AES-128-CBC with PKCS#7 padding. */
export interface CryptoFacility {
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array>
  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Promise<Uint8Array>
  sha256(bytes: Uint8Array): Promise<Uint8Array>
  hmacSha1(key: Uint8Array, bytes: Uint8Array): Promise<Uint8Array>
  randomBytes(length: number): Uint8Array
}

export interface ToastOptions {
  title: string
  /** 'none' shows the text alone */
  icon?: 'none' | 'success' | 'fail' | 'loading'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  /** false gives a single confirm button */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** Toasts, modal dialogs and the one loading indicator. */
export interface Ui {
  toast(options: ToastOptions): void
  /** Completes when the user closes the dialog. */
  modal(options: ModalOptions): Promise<ModalResult>
  showLoading(title: string): void
  hideLoading(): void
}

/** The navigation stack, addressed by route URL ("/pages/area/screen?query"). */
export interface Nav {
  push(url: string): void
  replace(url: string): void
  relaunch(url: string): void
  switchTab(url: string): void
  back(delta?: number): void
  /** the user's back (back key, gesture, title-bar back): the top screen may keep itself */
  userBack(): void
}

export interface TabBar {
  setItemText(index: number, text: string): void
  setItemVisible(index: number, visible: boolean): void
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

/** Screen protection: blocking screenshots and screen recording (Android). */
export interface ScreenTools {
  banScreenshots(options: { isSecure: boolean }): void
}

/**
 * A web view for the company's pages. In the browser it is an iframe whose page may carry the
 * page-side bridge (`/standin/bridge.js`, protocol in docs/web-bridge.md); screens rely on
 * nothing beyond this interface.
 */
export interface WebView {
  /** loads an address; a later load replaces the page */
  load(url: string): void
  /** each finished load of the page, in-page navigations included */
  onLoaded(listener: () => void): () => void
  /** whether the page can step back in its own history (false for a page that cannot tell) */
  canGoBack(): Promise<boolean>
  /** steps the page back one entry in its own history */
  goBack(): void
  /** calls one of the page's script functions with text arguments */
  callScript(name: string, args: string[]): void
  /** a stylesheet of the app's own, applied to every page the view loads */
  injectStyle(css: string): void
  /** sets the page's document title (and again on every later page) */
  setDocumentTitle(title: string): void
  /** messages the page posts to the app, only from the page the view loaded */
  onMessage(listener: (payload: unknown) => void): () => void
}

/** Makes the web views a screen shows; each lives as long as its screen. */
export interface WebViews {
  create(): WebView
}

export interface Platform {
  store: Store
  http: Http
  crypto: CryptoFacility
  ui: Ui
  nav: Nav
  tabBar: TabBar
  system: System
  clipboard: Clipboard
  clock: Clock
  events: Events
  push: Push
  runtime: Runtime
  log: Log
  stats: Stats | null
  oauth: OAuth
  screenTools: ScreenTools
  webViews: WebViews
}

/** The app-wide network time limit for requests, sockets, uploads and downloads. */
export const NETWORK_TIMEOUT = 60_000
