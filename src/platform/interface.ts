/** The interface and navigation ports of the platform: toasts and dialogs, the navigation stack, the tab bar, web views, QR images, rich text, the share sheet, screen protection and the watermark's overlay. */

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

/** One tile's place on the window, in pixels. */
export interface Tile {
  top: number
  left: number
  width: number
  height: number
}

/** What the drawing surface is asked to draw, in pixels. */
export interface WatermarkDrawing {
  width: number
  height: number
  text: string
  fontSize: number
  color: string
  rotate: number
  align: 'left'
  baseline: 'middle'
  x: number
  y: number
}

/** Where the watermark is drawn and laid: a drawing surface and the window's overlays. */
export interface OverlayHost {
  /** draws on the surface and exports it as a picture address */
  draw(drawing: WatermarkDrawing): string
  /** lays an overlay of the picture's tiles over the window, letting touches through, and shows it */
  create(id: string, picture: string, tiles: Tile[]): void
  exists(id: string): boolean
  show(id: string): void
  close(id: string): void
}
