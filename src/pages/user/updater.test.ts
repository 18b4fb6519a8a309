/*
 * Tests the app updater from the version check to the restart against an in-memory server and
 * runtime. `open` prepares a screen with one release and its download; `onLoad` must run before
 * `update`, because it fetches the release that `update` acts on. The tests then read the state,
 * dialogs, toasts and recorded runtime calls, for success, a wrong digest, iOS and leaving midway.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { flush, openScreen, refusal, reply, toastTexts } from '../../../test/support'
import { updater } from './updater'

const PACKAGE = JSON.stringify({ versionCode: 2024121501 })
/**
 * Taken from the very text the server hands out as the download, so the default release passes the
 * digest check.
 */
const SHA = createHash('sha256').update(PACKAGE).digest('hex')
const RELEASE = {
  id: 9,
  number: 2024121501,
  method: 0,
  android_link: 'http://app.test/releases/3.0.5.wgt',
  ios_link: 'https://store.example/app',
  name: 'Ostrinel保代 3.0.5',
  info: '修复若干问题',
  packge_size: '0.2',
  type: 1,
  sha256: SHA,
}

function open(release: Partial<typeof RELEASE> | { id: '' } = RELEASE, system = 'android') {
  const o = openScreen(updater, '/pages/user/updater', { system: { platform: system } })
  // The given fields override the default release, so a test names only what differs.
  o.p.server.handle('user/checkVersion', reply({ ...RELEASE, ...release }))
  o.p.server.handleUrl(RELEASE.android_link, (_req, progress) => {
    progress(40)
    progress(80)
    return { status: 200, body: PACKAGE }
  })
  return o
}

describe('the updater', () => {
  it('leaves the headline loading for a release without id and offers the check', async () => {
    const { s } = open({ id: '' })
    await s.onLoad()
    expect([s.state.info, s.state.currentIsLatest, s.state.buttonLoading]).toEqual(['正在加载', true, false])
  })

  it('says the app is the latest when it is', async () => {
    // Only the number is lowered; with the default 2024121501 the same check finds an update.
    const { p, s } = open({ number: 2024111201 })
    await s.onLoad()
    expect([s.state.info, s.state.currentIsLatest]).toEqual(['Ostrinel保代 3.0.5', true])
    expect(p.ui.toasts).toEqual([{ title: '当前是最新版了', icon: 'none', duration: 3000 }])
  })

  it('keeps the check busy after an error', async () => {
    const { p, s } = open()
    p.server.handle('user/checkVersion', refusal(500, '服务器繁忙'))
    p.ui.autoConfirm = true
    await s.onLoad()
    expect(p.ui.dialogs).toEqual([{ title: '错误提示', content: '服务器繁忙', showCancel: false }])
    expect(s.state.buttonLoading).toBe(true)
  })

  it('downloads with progress, checks the digest, installs a resource package and restarts', async () => {
    const { p, s } = open()
    await s.onLoad()
    expect([s.state.currentIsLatest, s.state.packgeSize]).toEqual([false, '0.2MB'])
    const seen: number[] = []
    const done = s.update()
    p.ui.autoConfirm = true
    await done
    seen.push(s.state.downloadProgress)
    // Read after the update has ended, so this is the final value and not the 40 or 80 reported on
    // the way.
    expect(seen).toEqual([100])
    const install = p.runtime.calls.find((c) => c.type === 'installPackage')
    expect(install).toMatchObject({ force: true })
    expect(p.store.get('updated')).toEqual({ completed: true, packgePath: s.state.packgePath })
    expect(p.ui.dialogs.at(-1)).toMatchObject({ content: '应用将重启以完成更新' })
    expect(p.runtime.calls.at(-1)).toEqual({ type: 'restart' })
    // a second tap asks to finish the installation instead of downloading again
    p.ui.autoConfirm = false
    // With automatic confirming off, the queued cancel answers the dialog of the second tap.
    p.ui.answers.push({ cancel: true })
    await s.update()
    expect(p.ui.dialogs.at(-1)).toMatchObject({ title: '更新尚未完成' })
    expect(toastTexts(p).at(-1)).toBe('更新被取消')
    expect(p.server.requests.filter((r) => r.kind === 'download')).toHaveLength(1)
  })

  it('installs nothing whose digest differs from the release', async () => {
    // Two characters 32 times make 64, the length of a SHA-256 digest in hex, so the value is well
    // formed and only differs.
    const { p, s } = open({ sha256: 'ab'.repeat(32) })
    await s.onLoad()
    await s.update()
    expect(p.runtime.calls.some((c) => c.type === 'installPackage')).toBe(false)
    expect(toastTexts(p)).toEqual(['更新包校验失败'])
    expect(s.state.packgePath).toBe('')
  })

  it('opens the store page on iOS for a release that is no resource package', async () => {
    const { p, s } = open({}, 'ios')
    await s.onLoad()
    await s.update()
    expect(p.runtime.calls).toEqual([{ type: 'openUrl', url: RELEASE.ios_link }])
    // A second, separate screen, so its toasts are its own; the link "#" counts as no store
    // address.
    const none = open({ ios_link: '#' }, 'ios')
    await none.s.onLoad()
    await none.s.update()
    expect(toastTexts(none.p)).toEqual(['未找到ios商店地址'])
  })

  it('aborts the download when the screen is left', async () => {
    const { p, s, close } = open()
    await s.onLoad()
    // Holds the download open so that the screen can be closed while it is running; it is released
    // only after `close`.
    const hold = p.server.hold(RELEASE.android_link)
    const done = s.update()
    await flush()
    expect(s.state.startProgress).toBe(true)
    close()
    hold.release()
    // The race lets the test go on even if the aborted update never settles.
    await Promise.race([done, flush()])
    expect(toastTexts(p)).toEqual(['更新被取消'])
    expect(p.runtime.calls.some((c) => c.type === 'installPackage')).toBe(false)
  })
})
