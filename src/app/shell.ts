import { answerOf } from './kit/api'
import { HOME_URL } from '@/core/routes'
import { digestMatches } from '@kernel/digest'
import { KEYVAL, LOGIN_DEVICE_ID, UPDATED, USER_ORDER_TYPE } from '@/core/store-keys'
import type { PushNotificationEvent, SystemInfo } from '@/platform/runtime'
import { setBars } from './bars'
import type { AppContext } from './context'

/** The hot-update record kept under `updated`. */
export interface UpdatedRecord {
  completed: boolean
  packgePath: string
}

/** `result` of "user/checkVersion" as far as the start reads it. */
interface VersionReply {
  id?: unknown
  number?: unknown
  method?: unknown
  android_link?: unknown
  ios_link?: unknown
  /** SHA-256 (hex) of the resource package */
  sha256?: unknown
}

export const UPDATER_URL = '/pages/user/updater'
/** How long an opened notification waits before its screen opens, so the app is up first. */
export const NOTIFICATION_DELAY = 1000
/**
 * Query flag with which a notification's screen learns whether the notification's `auth`
 * was "1": `push_auth=1` or `push_auth=0` is appended to the link.
 */
export const PUSH_AUTH_FLAG = 'push_auth'

/** The shell's context: the app context. */
export type ShellContext = AppContext

/**
 * Once per process start: the envelope IV, the bar heights and device identifier, portrait
 * lock, the hot update or version check, and push. Completes when the update path is done
 * (a version dialog may still be open).
 */
export async function start(ctx: ShellContext): Promise<void> {
  const { platform: p, request } = ctx
  p.store.set(KEYVAL, request.randomString())
  let info: SystemInfo | null = null
  try {
    info = await p.system.info()
    setBars(ctx.bars, info)
    p.store.set(LOGIN_DEVICE_ID, info.deviceId)
  } catch (e) {
    p.log.debug(e)
  }
  const android = info?.platform === 'android'
  p.runtime.lockPortrait()
  const update = hotUpdate(ctx, android).catch((e) => p.log.debug(e))
  if (!android || p.runtime.privacyAccepted()) startPush(ctx)
  await update
}

/** Each time the app comes to the foreground (and right after start). */
export function onForeground(ctx: ShellContext): void {
  const { store, tabBar, runtime } = ctx.platform
  if (Number(store.get(USER_ORDER_TYPE)) === 4) {
    tabBar.setItemText(1, '首页')
    tabBar.setItemVisible(0, false)
  } else {
    tabBar.setItemText(1, '产品')
    tabBar.setItemVisible(0, true)
  }
  runtime.checkIntegrity()
}

/** Each time the app goes to the background. */
export function onBackground(ctx: ShellContext): void {
  ctx.platform.ui.toast({ title: 'APP已进入后台运行。', icon: 'none' })
}

function readRecord(ctx: ShellContext): UpdatedRecord | null {
  const rec = ctx.platform.store.get<Partial<UpdatedRecord>>(UPDATED)
  if (!rec || typeof rec !== 'object') return null
  if (rec.completed !== true && rec.completed !== false) return null
  return { completed: rec.completed, packgePath: String(rec.packgePath ?? '') }
}

/** Carries a pending update forward; only without a record does the version check run. */
async function hotUpdate(ctx: ShellContext, android: boolean): Promise<void> {
  const { store, runtime, log } = ctx.platform
  const rec = readRecord(ctx)
  if (!rec) return versionCheck(ctx, android)
  if (rec.completed) {
    // a file that cannot be deleted keeps the record, so the next start tries again
    try {
      await runtime.removeFile(rec.packgePath)
    } catch {
      return
    }
    store.remove(UPDATED)
    log.debug('安装记录被删除，更新成功')
    return
  }
  store.remove(UPDATED)
  await runtime.installPackage(rec.packgePath, { force: true })
  store.set(UPDATED, { completed: true, packgePath: rec.packgePath } satisfies UpdatedRecord)
  log.debug('成功安装上次的更新，应用需要重启才能继续完成')
}

/** The larger of the app's own version code and its installed resource package's. */
export async function installedVersionCode(ctx: ShellContext): Promise<number> {
  const own = ctx.platform.runtime.versionCode()
  const pkg = await ctx.platform.runtime.resourcePackage()
  return Math.max(own, pkg?.versionCode ?? 0)
}

/** Only a resource package ("wgt" after at least one character) is installed silently. */
export function isResourcePackageLink(link: string): boolean {
  return /.wgt/.test(link)
}

async function versionCheck(ctx: ShellContext, android: boolean): Promise<void> {
  const { platform: p, request } = ctx
  const installed = await installedVersionCode(ctx)
  const r = await answerOf(p.log, 'user/checkVersion', request.post('user/checkVersion', { allow_update: 1 }))
  if (!r.ok) return
  const res: VersionReply = r.result && typeof r.result === 'object' ? r.result : {}
  if (res.id === undefined || res.id === null || res.id === '') {
    p.log.debug('当前没有发行版本')
    return
  }
  if (!(installed < Number(res.number))) return
  if (res.method) return silentUpdate(ctx, android, res)
  p.log.debug('检测到更新')
  void p.ui
    .modal({
      title: '发现新版本',
      content: '有新版本可用 (版本:' + String(res.number) + ')，请问您是否更新？',
    })
    .then((r) => {
      if (r.confirm) p.nav.push(UPDATER_URL)
    })
}

async function silentUpdate(ctx: ShellContext, android: boolean, res: VersionReply): Promise<void> {
  const { store, http, runtime, log } = ctx.platform
  log.debug('地址请求成功')
  log.debug(android ? '安卓系统' : '苹果系统')
  const raw = android ? res.android_link : res.ios_link
  const link = typeof raw === 'string' ? raw : ''
  let download = false
  if (link && link !== '#') {
    log.debug('发现下载地址')
    if (isResourcePackageLink(link)) {
      log.debug('确认wgt热更新包')
      download = true
    } else {
      log.debug(android ? '安卓推荐.wgt强制更新，.apk的强制更新请您自行修改程序' : '苹果只支持.wgt强制更新')
    }
  } else {
    log.debug('下载地址是空的，无法继续')
  }
  if (!download) {
    log.debug('下载地址未准备，无法开启下载任务')
    return
  }
  // a failed download, another status or a failed save leave everything unchanged
  try {
    const result = await http.download(link)
    if (result.status !== 200) return
    if (!(await packageIntact(ctx, result.tempFilePath, res.sha256))) {
      log.debug('更新包校验失败，已丢弃')
      await runtime.removeFile(result.tempFilePath)
      return
    }
    const kept = await runtime.saveFile(result.tempFilePath)
    store.set(UPDATED, { completed: false, packgePath: kept } satisfies UpdatedRecord)
    log.debug('成功保存记录')
    log.debug('任务完成，关闭下载任务，下一次启动应用时将安装更新')
  } catch {
    return
  }
}

/**
 * Whether a downloaded package is the one the release names: a package is installed with
 * force at the next start, so one without a matching SHA-256 is never kept.
 */
async function packageIntact(ctx: ShellContext, path: string, expected: unknown): Promise<boolean> {
  const { crypto, runtime } = ctx.platform
  return digestMatches(await crypto.sha256(await runtime.readFile(path)), expected)
}

/** The screen a notification's link opens, with the `auth` mark as a query flag. */
export function notificationUrl(link: string, auth: unknown): string {
  const sep = link.includes('?') ? '&' : '?'
  return `${link}${sep}${PUSH_AUTH_FLAG}=${auth === '1' ? 1 : 0}`
}

function startPush(ctx: ShellContext): void {
  const { push, log, clock, nav, runtime } = ctx.platform
  push.init()
  push.onConnect((e) => log.debug('极光推送连接状态：' + e.connectEnable))
  push.onNotification((event: PushNotificationEvent) => {
    const extras = event.extras ?? {}
    const link = typeof extras.link === 'string' ? extras.link : ''
    const auth = extras.auth
    if (event.notificationEventType !== 'notificationOpened') {
      log.debug(event)
      return
    }
    clock.setTimeout(() => {
      if (link && ctx.request.isTabPage(link)) nav.switchTab(link)
      else if (link) nav.push(notificationUrl(link, auth))
      else nav.switchTab(HOME_URL)
    }, NOTIFICATION_DELAY)
  })
  push.setBadge(0)
  runtime.setAppBadge(0)
}
