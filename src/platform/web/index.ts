/**
 * The platform in a browser: localStorage, fetch, WebCrypto, Vant, the clipboard and the
 * page's visibility. The navigation and tab bar come from the shell.
 */
import type { Clock, Platform } from '../types'
import { createWebCrypto } from '../webcrypto'
import { createFileTable } from './files'
import { createWebHttp } from './http'
import { createWebClipboard, createWebEvents, createWebPush, createWebRuntime, type WebPush } from './runtime'
import { createWebStore } from './store'
import { createWebSystem } from './system'
import { createWebUi } from './ui'

export interface WebPlatformOptions {
  nav: Platform['nav']
  tabBar: Platform['tabBar']
  /** default `window.localStorage` */
  storage?: Storage
}

/** The browser platform; `push` can be driven by the app's own code. */
export interface WebPlatform extends Platform {
  push: WebPush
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
}: WebPlatformOptions): WebPlatform {
  const files = createFileTable()
  return {
    store: createWebStore(storage),
    http: createWebHttp(files),
    crypto: createWebCrypto(),
    ui: createWebUi(),
    nav,
    tabBar,
    system: createWebSystem(storage),
    clipboard: createWebClipboard(),
    clock,
    events: createWebEvents(),
    push: createWebPush(),
    runtime: createWebRuntime(files, storage),
    log: { debug: (...args) => console.debug(...args) },
    // the browser offers no statistics facility
    stats: null,
  }
}
