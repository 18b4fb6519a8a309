/*
 * Drives the app shell against an in-memory platform and checks the traces it leaves: store
 * entries, runtime calls, log lines, dialogs, toasts and navigation. Cases about the start script
 * the server where its answer matters, call `run` and then read those traces, so handlers and
 * failure switches have to be in place before `run`. A silent update spans three starts, linked by
 * the record under `UPDATED`: one downloads and saves the package, the next installs it, the one
 * after deletes the file and the record. Seeding that record lets a case enter at a chosen step.
 * The foreground and background hooks are called directly, without a start.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createRequest } from '@/core/request'
import { KEYVAL, LOGIN_DEVICE_ID, UPDATED, USER_ORDER_TYPE } from '@/core/store-keys'
import type { MemoryPlatformOptions } from '@/platform/memory'
import { createTestPlatform, flush, refusal, reply, testDeployment } from '../../test/support'
import { createBars } from './bars'
import { onBackground, onForeground, start } from './shell'

const PKG = 'https://dl.example.com/app/3.0.5.wgt'
const PKG_BYTES = 'package bytes'
/**
 * Computed from the same bytes the download handler serves, so a default release passes the
 * shell's digest check unless a case overrides `sha256`.
 */
const PKG_SHA256 = createHash('sha256').update(PKG_BYTES).digest('hex')

/**
 * Each call builds its own platform, request and bars, so no store entry or log line leaks between
 * cases. `run` flushes after `start` because `start` does not wait for the answer to a version
 * dialog.
 */
function app(options: MemoryPlatformOptions = {}) {
  const p = createTestPlatform(options)
  const request = createRequest(p, testDeployment())
  const ctx = { platform: p, request, config: request.table, bars: createBars() }
  // A function rather than a value, so the calls are read when the assertion runs and not before
  // the start has made them.
  const checks = () => p.server.calls('user/checkVersion')
  return { p, request, ctx, checks, run: () => start(ctx).then(flush) }
}

/** A published release as "user/checkVersion" answers it. */
const release = (fields: Record<string, unknown>) =>
  reply({
    id: 3,
    number: 2024111202,
    method: 1,
    android_link: PKG,
    ios_link: PKG,
    sha256: PKG_SHA256,
    ...fields,
  })

describe('app start', () => {
  // The expected custom bar is the status bar plus 50 on android (24 + 50 = 74) and plus 45 on ios
  // (44 + 45 = 89).
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
  ])(
    'should store the IV and device id and size the bars on %s',
    async (platform, statusBarHeight, custom) => {
      const { p, ctx, request, run } = app({ system: { platform, statusBarHeight, deviceId: 'dev-7' } })
      await run()
      // Comparing with a second call works because one request object answers the same random
      // string each time; a fresh string per call would fail here.
      expect(p.store.get(KEYVAL)).toBe(request.randomString())
      expect(p.store.get(LOGIN_DEVICE_ID)).toBe('dev-7')
      expect(ctx.bars).toEqual({ StatusBar: statusBarHeight, CustomBar: custom })
      expect(p.runtime.calls).toContainEqual({ type: 'lockPortrait' })
    },
  )

  // The record decides the step: `completed: true` means the package was installed and its file
  // can go, `completed: false` means it is downloaded and still to be installed. A removed record
  // reads back as an empty string, which is what `after` expects once the clean-up succeeded.
  it.each([
    {
      name: 'a completed record: deletes the package, then the record',
      record: { completed: true, packgePath: '_doc/saved/1-a.wgt' },
      failRemove: false,
      after: '',
      runtime: [{ type: 'removeFile', path: '_doc/saved/1-a.wgt' }],
      lines: ['安装记录被删除，更新成功'],
    },
    {
      name: 'a completed record whose file cannot be deleted: keeps the record',
      record: { completed: true, packgePath: '_doc/saved/1-a.wgt' },
      failRemove: true,
      after: { completed: true, packgePath: '_doc/saved/1-a.wgt' },
      runtime: [{ type: 'removeFile', path: '_doc/saved/1-a.wgt' }],
      lines: [],
    },
    {
      name: 'a downloaded package: installs it with force and marks it completed',
      record: { completed: false, packgePath: '_doc/saved/2-b.wgt' },
      failRemove: false,
      after: { completed: true, packgePath: '_doc/saved/2-b.wgt' },
      runtime: [{ type: 'installPackage', path: '_doc/saved/2-b.wgt', force: true }],
      lines: ['成功安装上次的更新，应用需要重启才能继续完成'],
    },
  ])('should carry $name, without a version check', async ({ record, failRemove, after, runtime, lines }) => {
    const { p, checks, run } = app({ store: { [UPDATED]: record } })
    // Makes the deletion reject. The shell then returns before removing the record and before
    // logging, so the next start can try the deletion again.
    p.runtime.failRemoveFile = failRemove
    await run()
    expect(p.store.get(UPDATED)).toEqual(after)
    // The filter is needed because the start also records other runtime calls, such as the
    // portrait lock and the badge reset.
    expect(p.runtime.calls.filter((c) => c.type === 'removeFile' || c.type === 'installPackage')).toEqual(
      runtime,
    )
    expect(p.log.lines).toEqual(lines)
    // Any usable record ends the update path before the server is asked, even when deleting the
    // file failed.
    expect(checks()).toEqual([])
  })

  // Only a boolean `completed` makes a record usable. With 'yes' the record counts as absent,
  // exactly like the empty store of the first case, and the version check runs.
  it.each([undefined, { completed: 'yes', packgePath: 'x' }])(
    'should ask for the version with record %j',
    async (record) => {
      const { p, checks, run } = app({ store: record ? { [UPDATED]: record } : {} })
      // An empty id means that nothing is published, so the check stops after one log line, before
      // version numbers are compared.
      p.server.handle('user/checkVersion', reply({ id: '' }))
      await run()
      expect(checks()).toHaveLength(1)
      expect(checks()[0].fields).toMatchObject({ allow_update: 1 })
      expect(p.log.lines).toEqual(['当前没有发行版本'])
    },
  )
})

describe('version check', () => {
  // The larger code counts as installed: max(100, 120) = 120, and 120 < 120 is false, so nothing
  // happens. Going by the app's own 100 alone would download the same package again on every
  // start.
  it('should count the installed resource package: version 100 with package 120 ignores release 120', async () => {
    const { p, run } = app({ runtime: { versionCode: 100, resourcePackage: { versionCode: 120 } } })
    p.server.handle('user/checkVersion', release({ number: 120 }))
    await run()
    expect(p.log.lines).toEqual([])
    expect(p.server.requests.filter((r) => r.kind === 'download')).toEqual([])
    expect(p.ui.dialogs).toEqual([])
  })

  it('should download a newer resource package silently and keep it for the next start', async () => {
    const { p, run } = app({ runtime: { versionCode: 100, resourcePackage: { versionCode: 120 } } })
    // The number comes as text here; the shell converts it before comparing, so 120 < 121 holds.
    // The default `method: 1` selects the silent path instead of the dialog.
    p.server.handle('user/checkVersion', release({ number: '121' }))
    p.server.handleUrl(PKG, { status: 200, body: PKG_BYTES })
    await run()
    const saved = p.runtime.calls.find((c) => c.type === 'saveFile')
    expect(saved).toBeDefined()
    // The record must hold the path `saveFile` answered, not the temporary download path, because
    // the next start installs from it. `completed: false` is what makes that start install rather
    // than clean up.
    expect(p.store.get(UPDATED)).toEqual({
      completed: false,
      packgePath: saved && 'kept' in saved && saved.kept,
    })
    expect(p.log.lines).toEqual([
      '地址请求成功',
      '安卓系统',
      '发现下载地址',
      '确认wgt热更新包',
      '成功保存记录',
      '任务完成，关闭下载任务，下一次启动应用时将安装更新',
    ])
  })

  // An empty link and '#' both count as no address. Any other link is downloaded only if "wgt"
  // follows at least one character, so the bare 'wgt' of the last case is found as an address but
  // not accepted as a package.
  it.each([
    {
      system: 'android',
      links: { android_link: 'https://dl.example.com/app.apk' },
      lines: ['发现下载地址', '安卓推荐.wgt强制更新，.apk的强制更新请您自行修改程序'],
    },
    {
      system: 'ios',
      links: { ios_link: 'https://apps.example.com/id1' },
      lines: ['发现下载地址', '苹果只支持.wgt强制更新'],
    },
    { system: 'android', links: { android_link: '#' }, lines: ['下载地址是空的，无法继续'] },
    { system: 'ios', links: { ios_link: '' }, lines: ['下载地址是空的，无法继续'] },
    {
      system: 'android',
      links: { android_link: 'wgt' },
      lines: ['发现下载地址', '安卓推荐.wgt强制更新，.apk的强制更新请您自行修改程序'],
    },
  ])('should download nothing on $system for $links', async ({ system, links, lines }) => {
    const { p, run } = app({ system: { platform: system } })
    p.server.handle('user/checkVersion', release(links))
    await run()
    expect(p.server.requests.filter((r) => r.kind === 'download')).toEqual([])
    // No record may appear, or the next start would try to install something that was never
    // downloaded.
    expect(p.store.get(UPDATED)).toBe('')
    expect(p.log.lines).toEqual([
      '地址请求成功',
      system === 'android' ? '安卓系统' : '苹果系统',
      ...lines,
      '下载地址未准备，无法开启下载任务',
    ])
  })

  // The first digest has the right length but belongs to other bytes. The second case passes
  // `undefined`, which overwrites the default digest when the fields are spread, so a release
  // without one is refused as well.
  it.each([
    ['another package', 'f'.repeat(64)],
    ['no digest', undefined],
  ])('should throw away a downloaded package when the release names %s', async (_case, sha256) => {
    const { p, run } = app()
    p.server.handle('user/checkVersion', release({ sha256 }))
    p.server.handleUrl(PKG, { status: 200, body: PKG_BYTES })
    await run()
    expect(p.store.get(UPDATED)).toBe('')
    // The temporary file is deleted and never saved, so no path is left that a later start could
    // install with force.
    expect(p.runtime.calls.map((c) => c.type)).toContain('removeFile')
    expect(p.runtime.calls.map((c) => c.type)).not.toContain('saveFile')
    expect(p.log.lines.at(-1)).toBe('更新包校验失败，已丢弃')
  })

  // A status other than 200 returns before the digest check, which is why the last log line is
  // still the one written before the download.
  it('should keep nothing when the download answers another status than 200', async () => {
    const { p, run } = app()
    p.server.handle('user/checkVersion', release({}))
    p.server.handleUrl(PKG, { status: 500, body: 'oops' })
    await run()
    expect(p.store.get(UPDATED)).toBe('')
    expect(p.runtime.calls.filter((c) => c.type === 'saveFile')).toEqual([])
    expect(p.log.lines.at(-1)).toBe('确认wgt热更新包')
  })

  it('should ask on every start while a newer release waits, and open the updater on confirm', async () => {
    const { p, ctx, run } = app()
    // `method: 0` is falsy and leads to the dialog instead of the silent download.
    p.server.handle('user/checkVersion', release({ method: 0, number: 2024111205 }))
    await run()
    expect(p.log.lines).toEqual(['检测到更新'])
    expect(p.ui.openDialogs).toEqual([
      { title: '发现新版本', content: '有新版本可用 (版本:2024111205)，请问您是否更新？' },
    ])
    p.ui.answer({ cancel: true })
    await flush()
    expect(p.nav.calls).toEqual([])
    // Declining is not stored anywhere, so a second start on the same context asks again; the two
    // dialogs counted below are one per start.
    await start(ctx).then(flush)
    expect(p.ui.dialogs).toHaveLength(2)
    p.ui.answer({ confirm: true })
    await flush()
    expect(p.nav.calls).toEqual([{ type: 'push', url: '/pages/user/updater' }])
  })

  // the version check itself says nothing; a network failure shows only the envelope's own toast
  it.each([
    [
      'a refusal',
      (p: ReturnType<typeof app>['p']) => p.server.handle('user/checkVersion', refusal(400, '错误')),
      [],
    ],
    [
      'a failed call',
      (p: ReturnType<typeof app>['p']) => p.server.failNext('user/checkVersion'),
      [{ title: '请检查网络是否链接', icon: 'none' }],
    ],
    [
      'an older release',
      (p: ReturnType<typeof app>['p']) => p.server.handle('user/checkVersion', release({ number: 1 })),
      [],
    ],
  ])('should change nothing after %s', async (_name, script, toasts) => {
    const { p, run } = app()
    // The script has to run before the start, which sends the version request on its own.
    script(p)
    await run()
    expect(p.log.lines).toEqual([])
    expect(p.ui.dialogs).toEqual([])
    expect(p.ui.toasts).toEqual(toasts)
    expect(p.store.get(UPDATED)).toBe('')
  })
})

describe('push notifications', () => {
  // Android starts push only once privacy is accepted, while ios starts it without looking at that
  // flag. Both badges are reset inside the push start, so their expected calls follow the same
  // count.
  it.each([
    ['android', false, 0],
    ['android', true, 1],
    ['ios', false, 1],
  ])(
    'on %s with privacy accepted %s should start push %i time(s)',
    async (platform, privacyAccepted, inits) => {
      const { p, run } = app({ system: { platform }, runtime: { privacyAccepted } })
      await run()
      expect(p.push.initCount).toBe(inits)
      expect(p.push.badges).toEqual(inits ? [0] : [])
      expect(p.runtime.calls.filter((c) => c.type === 'setAppBadge')).toEqual(
        inits ? [{ type: 'setAppBadge', count: 0 }] : [],
      )
    },
  )

  it('should log the connection state', async () => {
    const { p, run } = app()
    // Release 1 is not newer than the installed version, so the version check logs nothing and the
    // connection line stands alone.
    p.server.handle('user/checkVersion', reply({ id: 1, number: 1 }))
    await run()
    p.push.emitConnect(true)
    expect(p.log.lines).toEqual(['极光推送连接状态：true'])
  })

  // Tab pages are switched to with the link unchanged, other links are pushed with the auth flag.
  // The flag is joined with '&' when the link already has a query and with '?' otherwise, and it
  // is 1 only for the text '1'. Without a link, or without extras at all, the home tab opens.
  it.each([
    [{ link: '/pages/order/index' }, { type: 'switchTab', url: '/pages/order/index' }],
    [
      { link: '/pages/news/info?id=3', auth: '1' },
      { type: 'push', url: '/pages/news/info?id=3&push_auth=1' },
    ],
    [
      { link: '/pages/user/msg', auth: '0' },
      { type: 'push', url: '/pages/user/msg?push_auth=0' },
    ],
    [{}, { type: 'switchTab', url: '/pages/index/index' }],
    [undefined, { type: 'switchTab', url: '/pages/index/index' }],
  ])('should open %j one second after the notification is opened', async (extras, call) => {
    const { p, run } = app()
    await run()
    p.push.emitNotification({ notificationEventType: 'notificationOpened', extras })
    // Pins the delay to exactly 1000 ms: nothing at 999, the navigation at the next millisecond.
    p.clock.advance(999)
    expect(p.nav.calls).toEqual([])
    p.clock.advance(1)
    expect(p.nav.calls).toEqual([call])
  })

  it('should only log other notification events', async () => {
    const { p, run } = app()
    await run()
    // The extras carry a link that would open, so the empty navigation list proves that the event
    // type is what stops it.
    p.push.emitNotification({
      notificationEventType: 'notificationArrived',
      extras: { link: '/pages/order/index' },
    })
    p.clock.advance(5000)
    expect(p.nav.calls).toEqual([])
  })
})

describe('foreground and background', () => {
  // The type is compared as a number, so '4' from the store acts like 4. Any other type, or none,
  // gets the product label and a visible home tab.
  it.each([
    [4, '首页', false],
    ['4', '首页', false],
    [1, '产品', true],
    [undefined, '产品', true],
  ])('order type %j should name tab 1 %s and show the home tab: %s', (type, text, visible) => {
    const { p, ctx } = app({ store: type === undefined ? {} : { [USER_ORDER_TYPE]: type } })
    // Both values start out wrong, so the assertions hold only if the hook writes the text and the
    // visibility itself.
    p.tabBar.setItemText(1, 'stale')
    p.tabBar.setItemVisible(0, !visible)
    onForeground(ctx)
    expect(p.tabBar.items[1].text).toBe(text)
    expect(p.tabBar.items[0].visible).toBe(visible)
    expect(p.runtime.calls).toEqual([{ type: 'checkIntegrity' }])
  })

  it('should toast when the app goes to the background', () => {
    const { p, ctx } = app()
    onBackground(ctx)
    expect(p.ui.toasts).toEqual([{ title: 'APP已进入后台运行。', icon: 'none' }])
  })
})
