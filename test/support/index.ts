/**
 * The door of the app's tests: the development deployment, a memory platform wired to it,
 * a screen opened on it, a flush helper and reply builders.
 *
 *   const { p, s, close } = openScreen(newsIndex, '/pages/news/index', { store: { token: 't1' } })
 *   p.server.handle('insure/articleCatList', reply([{ cat_id: 1, cat_name: '公告' }]))
 *   await s.onShow(); await flush()
 *   expect(p.server.calls('insure/articleCatList')[0].fields).toMatchObject({ deviceId: '' })
 */
import {
  createScreenContext,
  type ScreenContext,
  type ScreenContextOptions,
  type ScreenHandlers,
} from '@/app/context'
import type { ApiReply } from '@kernel/envelope'
import type { Deployment } from '@/core/deployment'
import { createRequest } from '@/core/request'
import {
  createMemoryPlatform,
  pendingOperations,
  REFUSAL,
  type MemoryPlatform,
  type MemoryPlatformOptions,
  type ScriptedRefusal,
} from '@/platform/memory'
import { loadSettings, publicDeployment } from '../../server/src/settings'
import { requestOrigins } from '../../server/src/sites'

let cached: Deployment | undefined

/** The deployment of the development settings, opened at http://localhost:3000. */
export function testDeployment(): Deployment {
  const settings = loadSettings({ PORT: '3000' })
  cached ??= publicDeployment(
    settings,
    requestOrigins(settings, 'app', { protocol: 'http', host: 'localhost:3000', hostname: 'localhost' }),
  )
  return { ...cached }
}

/** A memory platform whose scripted server speaks the development deployment's envelope. */
export function createTestPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return createMemoryPlatform({ deployment: testDeployment(), ...options })
}

/** A screen opened by `openScreen`. */
export interface OpenScreen<T> {
  p: MemoryPlatform
  ctx: ScreenContext
  s: T
  /** closes the screen as the stack does: its calls end no more, then its `onUnload` runs */
  close(): void
}

/**
 * A screen's logic on a fresh test platform, with the real request module:
 * `const { p, s } = openScreen(sms_login, '/pages/user/sms_login', { store: { token: 't1' } })`.
 */
export function openScreen<T extends ScreenHandlers>(
  factory: (ctx: ScreenContext) => T,
  route: string,
  options: MemoryPlatformOptions & Omit<ScreenContextOptions, 'closed'> = {},
): OpenScreen<T> {
  const { reactive, stopPullDownRefresh, ...platformOptions } = options
  const p = createTestPlatform(platformOptions)
  let closed = false
  const ctx = createScreenContext({ platform: p, request: createRequest(p, testDeployment()) }, route, {
    reactive,
    stopPullDownRefresh,
    closed: () => closed,
  })
  const s = factory(ctx)
  return {
    p,
    ctx,
    s,
    close() {
      closed = true
      s.onUnload?.()
    },
  }
}

/** The titles of the toasts shown so far, in order. */
export function toastTexts(p: MemoryPlatform): string[] {
  return p.ui.toasts.map((t) => t.title)
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve))
// while the thread pool works, a short sleep leaves it the processor instead of spinning
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 1))

/** How long `flush` waits for the platform's operations before it calls them stuck. */
const FLUSH_LIMIT_MS = 15_000

/**
 * Lets pending promises settle: event-loop turns until no crypto operation or server reply
 * is running for a few turns in a row. Held replies and unanswered dialogs stay pending.
 * On a busy machine the thread pool may take a long while for one operation, so the
 * limit is one of time, not of turns.
 */
export async function flush(): Promise<void> {
  const end = performance.now() + FLUSH_LIMIT_MS
  for (let quiet = 0; quiet < 3;) {
    await (pendingOperations() === 0 ? turn() : pause())
    quiet = pendingOperations() === 0 ? quiet + 1 : 0
    if (quiet === 0 && performance.now() > end)
      throw new Error(`flush: operations still pending after ${FLUSH_LIMIT_MS / 1000} s`)
  }
}

/** A successful API reply, with `result` when one is given. */
export function reply(result?: undefined, msg?: string): ApiReply<never>
export function reply<const T>(result: T, msg?: string): ApiReply<T>
export function reply<T>(result?: T, msg = '操作成功'): ApiReply<T> {
  return result === undefined ? { code: 200, msg } : { code: 200, msg, result }
}

/** A refused API reply, without `result` unless one is given. */
export function refusal(code: number | string, msg: string, result?: unknown): ScriptedRefusal {
  return { code, msg, ...(result === undefined ? {} : { result }), [REFUSAL]: true }
}

// the memory platform's doubles and their types, so that a test needs this one door
export * from '@/platform/memory'
