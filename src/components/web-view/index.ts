/**
 * The web view the web-page screens talk to. In the browser it is an iframe whose page may
 * carry the page-side bridge (`/standin/bridge.js`, protocol in docs/web-bridge.md); tests use
 * the memory version. Screens rely on nothing beyond this interface.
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

export { createFrameWebView, type FrameWebView, type FrameWindow } from './frame'
export { createMemoryWebView, type MemoryWebView } from './memory'
export { followHistory, type PageHistory } from './history'
