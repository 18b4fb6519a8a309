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

/** A multipart form with one file, as a browser form POST sends it. */
export interface UploadRequest {
  url: string
  /** the text fields, sent in this order before the file */
  fields: [name: string, value: string][]
  /** the file part's name */
  name: string
  /** a picked or downloaded file's path */
  filePath: string
  /** 'image': the file goes out with its own image type */
  fileType: 'image'
  timeout?: number
}

export interface Http {
  /** Completes with any HTTP status; fails only when no reply came (network, time limit). */
  request(req: HttpRequest): Promise<HttpResponse>
  /** Posts a multipart form with a file; completes with any HTTP status, fails without a reply. */
  upload(req: UploadRequest): Promise<HttpResponse>
  /** Downloads a file; `onProgress` gets 0..100. Fails when no reply came, or once `signal` aborts it. */
  download(url: string, onProgress?: (percent: number) => void, signal?: AbortSignal): Promise<DownloadResult>
}

/** Cryptography on bytes. AES is AES-128-CBC with PKCS#7 padding. */
export interface CryptoFacility {
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array>
  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Promise<Uint8Array>
  sha256(bytes: Uint8Array): Promise<Uint8Array>
  hmacSha1(key: Uint8Array, bytes: Uint8Array): Promise<Uint8Array>
  /** PBKDF2 with HMAC-SHA-256: `length` bytes derived from a secret and a salt */
  pbkdf2Sha256(secret: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>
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
  /**
   * Completes when the user closes the dialog. When `dropped` settles first (the screen that
   * asked has closed), the dialog is taken down, or never shown if it still waits its turn,
   * and the answer never comes.
   */
  modal(options: ModalOptions, dropped?: Promise<void>): Promise<ModalResult>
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

/** The look of a QR image; sizes in screen units, where the screen is 750 units wide. */
export interface QrStyle {
  size: number
  background: string
  /** modules and finder patterns alike */
  foreground: string
  /** picture drawn in the middle; '' for none */
  icon: string
  iconSize: number
  errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H'
}

/** Makes QR images. */
export interface QrMaker {
  /** encodes `text` and completes with the image's address */
  make(text: string, style: QrStyle): Promise<string>
}

/** Turns server HTML into markup that is safe to show in the app's page. */
export interface RichText {
  /** asynchronous: the sanitiser is fetched with the first body that needs it */
  sanitize(html: string): Promise<string>
}

/** One view of a poster board; lengths in rpx (750 rpx = the board's width). */
export type PosterView =
  | {
      type: 'image'
      src: string
      /** drawn instead when `src` cannot be read */
      fallback?: string
      left: number
      top: number
      width: number
      height: number
      radius?: number
    }
  | {
      type: 'box'
      left: number
      top: number
      width: number
      height: number
      background: string
      radius?: number
    }
  | {
      type: 'text'
      text: string
      left: number
      top: number
      fontSize: number
      lineHeight: number
      color: string
      bold?: boolean
    }

/** A poster: its size in rpx, a background and views drawn in list order (later on top). */
export interface PosterBoard {
  width: number
  height: number
  background: string
  views: PosterView[]
}

/** Draws poster boards into pictures (canvas drawing to an image file). */
export interface PosterRenderer {
  /** completes with the picture's address; fails when a picture of the board cannot be read */
  draw(board: PosterBoard): Promise<string>
  /** the pixel size of a picture; fails when it cannot be read or has no size */
  imageSize(src: string): Promise<{ width: number; height: number }>
}

/** What the share sheet shares: a web-page card (type 0), a picture (type 2) or the sheet's default. */
export interface ShareOptions {
  title?: string
  href?: string
  summary?: string
  imageUrl?: string
  type?: 0 | 2
}

/** An open share sheet. */
export interface SharePanel {
  /** completes when the sheet reports back (a target was used, or the user dismissed it) */
  readonly reported: Promise<void>
  close(): void
}

/** The share sheet (WeChat friends and other targets). */
export interface Share {
  open(options: ShareOptions): SharePanel
}

/** A file the user picked, kept among the app's temporary files. */
export interface PickedFile {
  path: string
  name: string
  type: string
  size: number
}

/** Picking pictures from the album or taking them with the camera. */
export interface FilePicker {
  /** completes with the picked files; none when the user cancelled */
  pickImages(options: { count: number; sources: ReadonlyArray<'album' | 'camera'> }): Promise<PickedFile[]>
}

/** What the app itself keeps as cache: its downloaded and kept files and pictures, never the store nor a kept update package. */
export interface AppCache {
  /** the bytes it holds */
  size(): Promise<number>
  clear(): Promise<void>
}

/** The phone's photo album. */
export interface Album {
  /** saves a picture (a temporary file, a drawn poster or an address) to the album; fails when it could not */
  saveImage(path: string): Promise<void>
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
  qr: QrMaker
  richText: RichText
  poster: PosterRenderer
  share: Share
  picker: FilePicker
  cache: AppCache
  album: Album
}

/** The app-wide network time limit for requests, sockets, uploads and downloads. */
export const NETWORK_TIMEOUT = 60_000
