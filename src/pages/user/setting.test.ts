/*
 * Runs the settings screen, several edit screens it leads to, the device list and the consent
 * screen against a simulated platform. openScreen yields `p`, which holds the server, store, files
 * and dialogs, and `s`, the screen's own logic. A test registers server answers and queues dialog
 * answers first, then calls the screen's methods as a page would, and finally reads the state
 * together with the recorded calls, toasts and navigation. Registering a handler again for the
 * same endpoint changes what later calls receive, which is how one test covers both a refusal and
 * a success.
 */
import { describe, expect, it } from 'vitest'
import type { ScreenContext } from '@/app/context'
import { flush, openScreen, refusal, reply, toastTexts } from '../../../test/support'
import { cacheSizeText } from './edits'
import { userPlatform } from './platform'
import { userSetting } from './setting'
import { settingAccount } from './setting_account'
import { settingMobile } from './setting_mobile'
import { settingPrivacy } from './setting_privacy'
import { settingUsername } from './setting_username'

// Two decimals are cut off, not rounded: 1535 / 1024 is 1.499 and reads 1.49KB, and one byte below
// 1M stays 1023.99KB instead of turning into 1024KB. Trailing zeros disappear, and M is the
// largest unit, so 5 GiB reads 5120M.
describe('the cache size text', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1535, '1.49KB'],
    [1536, '1.5KB'],
    [1024 * 1024 - 1, '1023.99KB'],
    [1024 * 1024, '1M'],
    [3 * 1024 * 1024 + 1, '3M'],
    [Math.floor(2.05 * 1024 * 1024), '2.04M'],
    [5 * 1024 * 1024 * 1024, '5120M'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text)
  })
})

/**
 * The baseline is an agent: parent_id and first_id are not 0, so neither the demotion row nor a
 * leader appears, and both WeChat ids are empty. Tests override single fields of it.
 */
const RECORD = {
  account: 'demo0001',
  user_name: '演示',
  mobile_phone: '138****8000',
  user_face: 'avatar/a.png',
  union_id: '',
  open_id: '',
  order_type: 1,
  agent_name: '个代甲',
  issue_code: '',
  cooperate_name: '直销',
  show_cooperate: 1,
  parent_id: 4,
  dept_name: '深圳分公司',
  sales_man: '王志强',
  first_id: 4,
}

/**
 * Overrides go on top of RECORD and the default token. The answers are in place before a test
 * calls onShow, which is what requests user/info and user/parentInfo.
 */
function settings(record: Partial<typeof RECORD> = {}, store: Record<string, unknown> = {}) {
  const o = openScreen(userSetting, '/pages/user/setting', { store: { token: 't1', ...store } })
  o.p.server.handle('user/info', reply({ ...RECORD, ...record }))
  o.p.server.handle(
    'user/parentInfo',
    reply({ user_name: '王志强', mobile_phone: '13800138004', company_name: '' }),
  )
  o.p.server.handle('user/update', reply({ user_face: 'avatar/b.jpg' }))
  return o
}

describe('the settings screen', () => {
  // A row lists just the fields its record changes; toMatchObject ignores the others, so the first
  // row alone pins the whole baseline.
  it.each([
    ['an agent', {}, { agent: '出单个代', cooperate: 'tap', demotion: false, weixin: false, leader: '' }],
    ['a channel user', { order_type: 4 }, { agent: '出单渠道' }],
    ['an employee', { parent_id: 0, first_id: 0 }, { demotion: true, leader: '王志强' }],
    ['a shown source', { show_cooperate: 2 }, { cooperate: 'show' }],
    ['a hidden source', { show_cooperate: 0 }, { cooperate: 'hidden' }],
    ['a WeChat binding', { open_id: 'o1' }, { weixin: true }],
  ])('for %s shows the rows so', async (_, record, seen) => {
    const { s } = settings(record)
    await s.onShow()
    const shown = {
      agent: s.state.agent_text,
      cooperate: s.cooperateRow,
      demotion: s.state.parent_id === 0,
      weixin: s.state.show_bind_weixin,
      leader: s.state.leader_name,
    }
    expect(shown).toMatchObject(seen)
  })

  it('opens the source row only when it may change, and the demotion with the department', async () => {
    // With show_cooperate 2 the source is shown but not open to change, so go_cooperate must push
    // nothing and a single navigation remains. The space in the department name checks the
    // encoding: it has to arrive as %20.
    const shown = settings({ show_cooperate: 2, parent_id: 0, dept_name: '深圳 分公司' })
    await shown.s.onShow()
    shown.s.go_cooperate()
    shown.s.go_demotion()
    expect(shown.p.nav.calls).toEqual([
      {
        type: 'push',
        url: '/pages/user/setting_demotion?dept_name=%E6%B7%B1%E5%9C%B3%20%E5%88%86%E5%85%AC%E5%8F%B8',
      },
    ])
  })

  it('reads the gesture, the push switch and the cache size on each show', async () => {
    const { p, s } = settings({}, { UserGesturePass: 'digest', setting_flag_message: true })
    // 1535 bytes count as cache. The 5000 bytes of the package do not, because the `updated`
    // record names that file and is not completed; counting both would give 6535 bytes, or 6.38KB.
    p.files.set('_doc/tmp/download/a.jpg', new Uint8Array(1535))
    p.files.set('_doc/saved/update.wgt', new Uint8Array(5000))
    p.store.set('updated', { completed: false, packgePath: '_doc/saved/update.wgt' })
    await s.onShow()
    expect([s.state.gestrue_text, s.state.flag_message, s.state.cacheSize]).toEqual([
      '已设置',
      true,
      '1.49KB',
    ])
    // Matching the end alone keeps the test independent of the configured address put in front.
    expect(s.state.user_face).toMatch(/avatar\/a\.png$/)
    s.set_flag_message(false)
    expect(p.store.get('setting_flag_message')).toBe(false)
  })

  it('clears the cache after asking, leaving the store and the kept update package', async () => {
    const { p, s } = settings({}, { launchFlag: 1 })
    p.files.set('_doc/tmp/download/a.jpg', new Uint8Array(2048))
    p.files.set('_doc/saved/update.wgt', new Uint8Array(5000))
    p.store.set('updated', { completed: false, packgePath: '_doc/saved/update.wgt' })
    await s.onShow()
    // The cancelled round comes first, so that both files can still be counted afterwards; the
    // confirmed round then removes the download.
    p.ui.answers.push({ cancel: true })
    await s.clear_cache()
    expect(p.files.size).toBe(2)
    p.ui.answers.push({ confirm: true })
    await s.clear_cache()
    expect([...p.files.keys()]).toEqual(['_doc/saved/update.wgt'])
    expect([p.store.get('launchFlag'), p.store.get('token')]).toEqual([1, 't1'])
    expect(toastTexts(p)).toEqual(['清除成功'])
    // The size is measured again after clearing, and the surviving package still does not count.
    expect(s.state.cacheSize).toBe('0B')
  })

  it('sends the cropped picture as a data URL and shows it at once, or says the upload failed', async () => {
    const { p, s } = settings()
    // Base64 from the cropper already is a data URL and must pass through unchanged.
    await s.upload_avatar({ base64: 'data:image/jpeg;base64,/9j/AA==' })
    expect(p.server.calls('user/update')[0].fields).toMatchObject({
      image: 'data:image/jpeg;base64,/9j/AA==',
    })
    expect(s.state.user_face).toBe('data:image/jpeg;base64,/9j/AA==')
    // Without Base64 the file is read and encoded: the bytes 0x89 0x50 become "iVA=", and the .png
    // ending gives the type.
    p.files.set('_doc/tmp/x.png', new Uint8Array([0x89, 0x50]))
    await s.upload_avatar({ path: '_doc/tmp/x.png' })
    expect(p.server.calls('user/update')[1].fields).toMatchObject({ image: 'data:image/png;base64,iVA=' })
    // An empty result must stop before the server; it accounts for the first of the three toasts
    // below, the refusal for the second and the lost connection for the third.
    await s.upload_avatar({})
    p.server.handle('user/update', refusal(400, '图片格式不正确'))
    await s.upload_avatar({ base64: 'data:image/png;base64,AA==' })
    p.server.failNext('user/update')
    await s.upload_avatar({ base64: 'data:image/png;base64,AA==' })
    // The network toast that accompanies an unanswered call is filtered out, leaving the screen's
    // own messages.
    expect(toastTexts(p).filter((t) => t !== '请检查网络是否链接')).toEqual([
      '图片上传失败',
      '图片格式不正确',
      '图片上传失败',
    ])
    // The picture of the last successful upload stays, since the three later attempts all failed.
    expect(s.state.user_face).toBe('data:image/png;base64,iVA=')
  })
})

/** A screen without stack handlers, as the stack would hold it. */
const held =
  <T extends object>(logic: (ctx: ScreenContext) => T) =>
  (ctx: ScreenContext) => ({ ...logic(ctx), onUnload() {} })

describe('the edit screens', () => {
  // The rows are an empty account, one starting with a digit, one of 17 letters, a password of 17
  // characters and one without digits. Exactly one toast is expected per row, because submit
  // returns at the first check that fails.
  it.each([
    ['', 'abcd1234', '账户不能为空'],
    ['1abcdefg', 'abcd1234', '该账户已经被占用或安全系数不足'],
    ['abcdefghijklmnopq', 'abcd1234', '该账户已经被占用或安全系数不足'],
    ['abcdefgh', 'abcdefgh12345678x', '密码安全系数较低，只需包含字母和数字 '],
    ['abcdefgh', 'abcdefgh', '密码安全系数较低，只需包含字母和数字 '],
  ])('refuses the account %j with the password %j before sending', async (account, password, toast) => {
    const { p, s } = openScreen(settingAccount, '/pages/user/setting_account', { store: { token: 't1' } })
    Object.assign(s.state, { account, password })
    await s.submit()
    expect(toastTexts(p)).toEqual([toast])
    expect(p.server.calls('user/update')).toEqual([])
  })

  it('saves the account, confirms and goes back; a refusal keeps the screen', async () => {
    const { p, s } = openScreen(settingAccount, '/pages/user/setting_account', { store: { token: 't1' } })
    p.server.handle('user/info', reply({ account: 'old00001' }))
    await s.onShow()
    expect(s.state.account).toBe('old00001')
    // The first submit is refused, so no navigation may be recorded; the handler is then replaced
    // for the successful try.
    p.server.handle('user/update', refusal(400, '该账户已经被占用或安全系数不足'))
    s.state.password = 'abcd1234'
    await s.submit()
    expect(p.nav.calls).toEqual([])
    p.server.handle('user/update', reply({ user_face: '' }))
    // Answers the "保存成功" dialog without a queued answer.
    p.ui.autoConfirm = true
    await s.submit()
    expect(p.server.calls('user/update').at(-1)!.fields).toMatchObject({
      account: 'old00001',
      password: 'abcd1234',
    })
    expect(p.ui.dialogs.at(-1)).toMatchObject({ content: '保存成功', showCancel: false })
    expect(p.nav.calls).toEqual([{ type: 'back', delta: 1 }])
  })

  it('sends the nickname unchecked, even empty, and checks only the length of a number', async () => {
    const name = openScreen(held(settingUsername), '/pages/user/setting_username', {
      store: { token: 't1' },
      autoConfirm: true,
    })
    name.p.server.handle('user/update', reply({ user_face: '' }))
    await name.s.submit()
    expect(name.p.server.calls('user/update')[0].fields).toMatchObject({ user_name: '' })
    const mobile = openScreen(held(settingMobile), '/pages/user/setting_mobile', { store: { token: 't1' } })
    // Ten digits, one short of a mobile number.
    mobile.s.state.phone = '1380013800'
    await mobile.s.submit()
    expect(toastTexts(mobile.p)).toEqual(['请填写正确的手机号码'])
  })

  it('withdraws the consent only when confirmed, then ends the app', async () => {
    const { p, s } = openScreen(held(settingPrivacy), '/pages/user/setting_privacy', {
      store: { agree_flag: 1, token: 't' },
    })
    p.ui.answers.push({ cancel: true })
    await s.withdraw()
    // Cancelling must leave both the flag and the running app untouched.
    expect([p.store.get('agree_flag'), p.runtime.calls]).toEqual([1, []])
    p.ui.answers.push({ confirm: true })
    await s.withdraw()
    expect(p.ui.dialogs[1]).toMatchObject({
      title: '尊敬的用户',
      cancelText: '不撤销',
      confirmText: '撤销并退出APP',
    })
    // Withdrawing affects the consent flag alone: it reads as '' afterwards while the token stays.
    // The revocation has to be recorded before the quit.
    expect(p.store.get('agree_flag')).toBe('')
    expect(p.store.get('token')).toBe('t')
    expect(p.runtime.calls).toEqual([{ type: 'revokePrivacy' }, { type: 'quit' }])
  })

  it('lists the devices, names the allowance, and reloads after an unbinding', async () => {
    const { p, s } = openScreen(userPlatform, '/pages/user/platform', {
      store: { token: 't1', allow_login_num: 3 },
    })
    const device = { id: 7, brand: 'Huawei', model: 'P60', platform: 'android', device_id: 'd-7' }
    p.server.handle('user/getUserPlatform', reply([device]))
    p.server.handle('user/delUserPlatform', reply())
    await s.onShow()
    expect([s.state.list.length, s.state.allow_login_num]).toEqual([1, 3])
    p.ui.answers.push({ confirm: true })
    // The list answer is swapped before unbinding, so an empty list afterwards proves that the
    // screen asked the server again.
    p.server.handle('user/getUserPlatform', reply([]))
    await s.unbind(device)
    expect(p.server.calls('user/delUserPlatform')[0].fields).toMatchObject({ id: 7 })
    expect(s.state.list).toEqual([])
    p.server.handle('user/getUserPlatform', refusal(500, '服务器繁忙'))
    await s.onShow()
    await flush()
    expect(s.state.list).toEqual([])
  })
})
