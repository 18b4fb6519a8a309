/**
 * The platform in a browser: localStorage, fetch, WebCrypto, Vant, the clipboard and the
 * page's visibility. The navigation and tab bar come from the shell.
 */
import type { Deployment } from '@kernel/deployment'
import type { RichText } from '../interface'
import type { Clock } from '../runtime'
import type { Platform } from '../types'
import { createWebCrypto } from '../webcrypto'
import { createAppCache } from '../cache'
import { createWebAlbum } from './album'
import { createFileTable } from './files'
import { reactive } from 'vue'
import { createFrameWebView } from './frame'
import { createWebHttp } from './http'
import { createWebPicker } from './picker'
import { createWebPoster } from './poster'
import { createWebQr } from './qr'
import { createWebOAuth, createWebScreenTools } from './oauth'
import { createWebClipboard, createWebEvents, createWebPush, createWebRuntime, type WebPush } from './runtime'
import { createWebShare } from './share'
import { createWebStore } from './store'
import { createWebSystem, deviceId } from './system'
import { createWebUi } from './ui'

export interface WebPlatformOptions {
  nav: Platform['nav']
  tabBar: Platform['tabBar']
  /** default `window.localStorage` */
  storage?: Storage
  /** where the WeChat layer asks: the settings the server published for the page */
  deployment: () => Pick<Deployment, 'APP_ORIGIN' | 'MP_APPID'>
}

/** The browser platform; `push` can be driven by the app's own code. */
export interface WebPlatform extends Platform {
  push: WebPush
}

let sanitizer: Promise<(html: string) => string> | undefined

/** The sanitiser over the page's own DOM, fetched with the first body that needs it. */
const richText: RichText = {
  async sanitize(html) {
    sanitizer ??= import('@kernel/rich-text').then((m) => m.createSanitizer(window))
    return (await sanitizer)(html)
  },
}

const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
}

/** Builds the browser platform over the shell's navigation and tab bar. */
export function createWebPlatform({
  nav,
  tabBar,
  storage = window.localStorage,
  deployment,
}: WebPlatformOptions): WebPlatform {
  const files = createFileTable()
  const http = createWebHttp(files)
  const ui = createWebUi()
  const clipboard = createWebClipboard()
  const store = createWebStore(storage)
  return {
    store,
    http,
    crypto: createWebCrypto(),
    ui,
    nav,
    tabBar,
    system: createWebSystem(storage),
    clipboard,
    clock,
    events: createWebEvents(),
    push: createWebPush(),
    runtime: createWebRuntime(files, storage),
    log: { debug: (...args) => console.debug(...args) },
    // the browser offers no statistics facility
    stats: null,
    oauth: createWebOAuth({ ui, http, deployment, deviceId: () => deviceId(storage) }),
    screenTools: createWebScreenTools(),
    webViews: { create: () => createFrameWebView(window, reactive({ src: '', loading: false })) },
    qr: createWebQr(),
    richText,
    poster: createWebPoster(),
    share: createWebShare(ui, clipboard),
    picker: createWebPicker(files),
    cache: createAppCache(files, store),
    album: createWebAlbum(),
  }
}
