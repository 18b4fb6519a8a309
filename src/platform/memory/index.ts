/**
 * The memory platform: every facility as a recorded or scripted double, for tests. The
 * scripted server opens the app's real envelopes, so the Request module runs unchanged.
 */
import type { Deployment } from '@kernel/deployment'
import type { CryptoFacility, Http } from '../network'
import type { SystemInfo } from '../runtime'
import type { Platform } from '../types'
import { createWebCrypto } from '../webcrypto'
import { createFakeClock, type FakeClock } from './clock'
import {
  createMemoryEvents,
  createMemoryClipboard,
  createMemoryLog,
  createMemoryNav,
  createMemoryPush,
  createMemoryRuntime,
  createMemoryStats,
  createMemorySystem,
  createMemoryTabBar,
  type MemoryClipboard,
  type MemoryEvents,
  type MemoryLog,
  type MemoryNav,
  type MemoryPush,
  type MemoryRuntime,
  type MemoryRuntimeOptions,
  type MemoryStats,
  type MemorySystem,
  type MemoryTabBar,
} from './doubles'
import {
  createMemoryAlbum,
  createMemoryPicker,
  createMemoryPoster,
  createMemoryQr,
  createMemoryRichText,
  createMemoryShare,
  type MemoryAlbum,
  type MemoryPicker,
  type MemoryPoster,
  type MemoryQr,
  type MemoryShare,
} from './media'
import { createMemoryOAuth, createMemoryScreenTools, type MemoryOAuth, type MemoryScreenTools } from './oauth'
import { createAppCache } from '../cache'
import { track } from './pending'
import { createScriptedServer, type FileTable, type ScriptedServer } from './server'
import { createMemoryStore, type MemoryStore } from './store'
import { createMemoryUi, type MemoryUi } from './ui'
import { createMemoryWebViews, type MemoryWebViews } from './web-view'

export interface MemoryPlatformOptions {
  /** needed for enveloped calls: the server opens them with its key, IV and origin */
  deployment?: Deployment
  /** the clock's start (default 2026-12-23T08:00:00+08:00) */
  now?: number | string | Date
  /** initial store contents */
  store?: Record<string, unknown>
  system?: Partial<SystemInfo>
  runtime?: MemoryRuntimeOptions
  /** false: the platform offers no statistics facility (`stats` is null) */
  stats?: boolean
  /** confirm every dialog as it opens */
  autoConfirm?: boolean
  /** a real client (integration tests) in place of the scripted server */
  http?: Http
  /** the file table, when a real client must share it */
  files?: FileTable
}

/** A Platform whose facilities are the recording doubles; `http` is `server` unless a client was given. */
export interface MemoryPlatform extends Platform {
  store: MemoryStore
  server: ScriptedServer
  ui: MemoryUi
  nav: MemoryNav
  tabBar: MemoryTabBar
  system: MemorySystem
  clipboard: MemoryClipboard
  clock: FakeClock
  events: MemoryEvents
  push: MemoryPush
  runtime: MemoryRuntime
  log: MemoryLog
  stats: MemoryStats | null
  oauth: MemoryOAuth
  screenTools: MemoryScreenTools
  webViews: MemoryWebViews
  qr: MemoryQr
  poster: MemoryPoster
  share: MemoryShare
  picker: MemoryPicker
  album: MemoryAlbum
  /** downloaded and kept files by path, shared by `http.download` and `runtime` */
  files: FileTable
}

/** WebCrypto, with every operation counted as pending so the test kit's flush can wait for it. */
function trackedCrypto(inner: CryptoFacility): CryptoFacility {
  return {
    aesCbcEncrypt: (k, iv, p) => track(inner.aesCbcEncrypt(k, iv, p)),
    aesCbcDecrypt: (k, iv, c) => track(inner.aesCbcDecrypt(k, iv, c)),
    sha256: (b) => track(inner.sha256(b)),
    hmacSha1: (k, b) => track(inner.hmacSha1(k, b)),
    pbkdf2Sha256: (s, salt, n, l) => track(inner.pbkdf2Sha256(s, salt, n, l)),
    randomBytes: (n) => inner.randomBytes(n),
  }
}

/** Builds a fresh memory platform. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const crypto = trackedCrypto(createWebCrypto())
  const files: FileTable = options.files ?? new Map<string, Uint8Array>()
  const server = createScriptedServer(options.deployment, crypto, files)
  const store = createMemoryStore(options.store)
  return {
    store,
    http: options.http ?? server,
    server,
    crypto,
    ui: createMemoryUi(options.autoConfirm),
    nav: createMemoryNav(),
    tabBar: createMemoryTabBar(),
    system: createMemorySystem(options.system),
    clipboard: createMemoryClipboard(),
    clock: createFakeClock(options.now),
    events: createMemoryEvents(),
    push: createMemoryPush(),
    runtime: createMemoryRuntime(files, options.runtime),
    log: createMemoryLog(),
    stats: options.stats === false ? null : createMemoryStats(),
    oauth: createMemoryOAuth(),
    screenTools: createMemoryScreenTools(),
    webViews: createMemoryWebViews(),
    qr: createMemoryQr(),
    richText: createMemoryRichText(),
    poster: createMemoryPoster(),
    share: createMemoryShare(),
    picker: createMemoryPicker(files),
    album: createMemoryAlbum(),
    files,
    cache: createAppCache(
      {
        list: async () => [...files].map(([path, bytes]) => ({ path, size: bytes.length })),
        remove: async (path) => void files.delete(path),
      },
      store,
    ),
  }
}

export { DEFAULT_NOW, type FakeClock } from './clock'
export { DEFAULT_SYSTEM_INFO } from './doubles'
export type * from './doubles'
export { TEST_WECHAT_IDENTITY, type MemoryOAuth, type MemoryScreenTools, type OAuthCall } from './oauth'
export {
  memoryQrImage,
  type MemoryAlbum,
  type MemoryPicker,
  type MemoryPoster,
  type MemoryQr,
  type MemoryShare,
  type MemorySharePanel,
} from './media'
export { pendingOperations } from './pending'
export { networkFailure, REFUSAL } from './server'
export type * from './server'
export type { MemoryStore } from './store'
export type { MemoryUi } from './ui'
export {
  createMemoryWebView,
  type MemoryWebView,
  type MemoryWebViewCall,
  type MemoryWebViews,
} from './web-view'
