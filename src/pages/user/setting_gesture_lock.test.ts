/*
 * Exercises the gesture lock in its three types: signing in, setting a first pattern and replacing
 * a kept one. The local helper open prepares the store, registers successful server answers and
 * runs onLoad, so a test starts on a screen whose type is already decided. Drawings are passed to
 * drawn as point lists, and the fake clock is moved by hand to reach the delayed steps. Expected
 * texts come from the screen's own table, so rewording them there does not break these tests.
 */
import { describe, expect, it } from 'vitest'
import { gestureDigest, gestureMatches } from '@/core/gesture-digest'
import { createWebCrypto } from '@/platform/webcrypto'
import { flush, openScreen, refusal, reply, toastTexts } from '../../../test/support'
import { GESTURE_TEXT as T, gestureLock } from './setting_gesture_lock'

const crypto = createWebCrypto()
/**
 * The stored form of the pattern is its points joined in order, so this equals the drawing p5
 * below.
 */
const KEPT = '14789'
// a cheap digest of the same form keeps the tests quick
const kept = () => gestureDigest(crypto, KEPT, 1000)
const p5 = [1, 4, 7, 8, 9]

async function open(query: Record<string, string> = {}, withKept = true) {
  const store: Record<string, unknown> = {
    token: 't1',
    mobile_phone: '13800138000',
    show_mobile_phone: '138****8000',
  }
  // Has to be in the store before onLoad runs: with no type in the query, a kept pattern selects
  // type 3 and its absence type 2.
  if (withKept) store.UserGesturePass = await kept()
  const o = openScreen(gestureLock, '/pages/user/setting_gesture_lock', { store })
  o.p.server.handle('user/editOrAddGestures', reply())
  o.p.server.handle('user/gesturesLogin', reply({ token: 'g-token', order_type: 1 }))
  o.s.onLoad(query)
  return o
}

describe('the gesture lock type', () => {
  // A type given in the query wins over the kept pattern, as the last row shows: with one kept,
  // lockType 2 still starts a fresh drawing.
  it.each([
    [{ lockType: '1' }, true, 1, '138****8000,您好'],
    [{}, false, 2, T.DRAW],
    [{}, true, 3, T.CHANGE],
    [{ lockType: '2' }, true, 2, T.DRAW],
  ])('opened with %j (a pattern kept: %s) is type %i and says %j', async (query, withKept, type, text) => {
    const { s } = await open(query, withKept)
    expect([s.state.lockType, s.state.text]).toEqual([type, text])
  })
})

describe('setting a pattern', () => {
  it('refuses 3 points, takes 4, confirms an equal second drawing and saves a digest after the server', async () => {
    const { p, s } = await open({}, false)
    await s.drawn([1, 2, 3])
    // The short drawing is not remembered, so the next one counts as the first again.
    expect([s.state.text, s.state.password]).toEqual([T.TOO_SHORT, ''])
    await s.drawn([1, 2, 3, 6])
    expect([s.state.text, s.state.showLockConfirm, s.state.confirmEnable]).toEqual([T.AGAIN, true, false])
    // After one drawing confirmEnable is still false, so confirm must return without calling the
    // server.
    await s.confirm()
    expect(p.server.calls('user/editOrAddGestures')).toEqual([])
    await s.drawn([1, 2, 3, 6])
    expect([s.state.text, s.state.confirmEnable]).toEqual([T.DONE, true])
    await s.confirm()
    expect(p.server.calls('user/editOrAddGestures')[0].fields).toMatchObject({ password: '1236' })
    const stored = p.store.get('UserGesturePass')
    // The server receives the plain points while the phone stores a digest; gestureMatches proves
    // that it belongs to the same pattern.
    expect(stored).not.toContain('1236')
    expect(await gestureMatches(crypto, '1236', stored)).toBe(true)
    expect(toastTexts(p)).toEqual(['手势密码设置成功'])
    // The way back is delayed by 1000 ms so the toast can be read; 999 and then 1 pin the exact
    // moment.
    p.clock.advance(999)
    expect(p.nav.calls).toEqual([])
    p.clock.advance(1)
    expect(p.nav.calls).toEqual([{ type: 'back', delta: 1 }])
  })

  it('starts again after a different second drawing, and after 重绘', async () => {
    const { s } = await open({}, false)
    await s.drawn([1, 2, 3, 6])
    await s.drawn([1, 2, 3, 5])
    expect([s.state.text, s.state.password, s.state.confirmEnable]).toEqual([T.MISMATCH, '', false])
    // The mismatch dropped the first pattern too, so two equal drawings are needed before the
    // pattern is complete again.
    await s.drawn([1, 2, 3, 6])
    await s.drawn([1, 2, 3, 6])
    const cleared = s.state.clearCount
    s.redraw()
    expect([s.state.text, s.state.password, s.state.confirmEnable]).toEqual([T.DRAW, '', false])
    // The page clears its drawing when this counter rises, so redraw must raise it by one.
    expect(s.state.clearCount).toBe(cleared + 1)
  })

  it('keeps the patterns after a refusal, counts it, and asks for the kept pattern after no answer', async () => {
    const { p, s } = await open({}, false)
    p.server.handle('user/editOrAddGestures', refusal(400, '手势密码至少连接4个点'))
    await s.drawn([1, 2, 3, 6])
    await s.drawn([1, 2, 3, 6])
    await s.confirm()
    // A refusal leaves the pattern confirmable, which lets the next confirm send it again without
    // a new drawing.
    expect([s.state.errorTimes, s.state.confirmEnable, s.state.password]).toEqual([1, true, '1236'])
    expect(p.store.get('UserGesturePass')).toBe('')
    // No answer is treated like a wrong pattern: the count goes from 1 to 2 and the screen asks
    // for authentication.
    p.server.failNext('user/editOrAddGestures')
    await s.confirm()
    expect([s.state.text, s.state.needAuthenticate, s.state.pwdError, s.state.errorTimes]).toEqual([
      T.WRONG,
      true,
      true,
      2,
    ])
  })

  it('asks for the kept pattern before a replacement, then lets the drawing begin 800 ms later', async () => {
    const { p, s } = await open()
    // The hint belongs to drawing a new pattern, so it stays hidden until the kept one has been
    // verified.
    expect(s.showHint).toBe(false)
    await s.drawn([1, 2, 3, 6])
    expect([s.state.text, s.tone, s.state.errorTimes]).toEqual([T.WRONG, 'error', 1])
    await s.drawn(p5)
    expect([s.state.text, s.state.pwdError]).toEqual([T.PASSED, false])
    expect(p.ui.toasts.at(-1)).toEqual({ title: T.PASSED, icon: 'success', duration: 500 })
    p.clock.advance(800)
    expect([s.state.text, s.state.needAuthenticate, s.showHint]).toEqual([T.DRAW, false, true])
  })

  it('stops its timers when the screen closes', async () => {
    const { p, s, close } = await open()
    await s.drawn(p5)
    // Passing the check left the 800 ms timer pending; closing must cancel it so it cannot change
    // the state of a closed screen.
    close()
    expect(p.clock.pendingTimers()).toBe(0)
  })
})

describe('signing in with the pattern', () => {
  it('signs in with the phone and device and goes to the home tab', async () => {
    const { p, s } = await open({ lockType: '1' })
    await s.drawn(p5)
    expect(p.server.calls('user/gesturesLogin')[0].fields).toMatchObject({
      phone: '13800138000',
      password: KEPT,
    })
    // Replaces the 't1' that the helper put in the store.
    expect(p.store.get('token')).toBe('g-token')
    expect(p.nav.calls).toEqual([{ type: 'switchTab', url: '/pages/index/index' }])
  })

  it('locks after five wrong patterns, sends nothing for the sixth, and allows five more when reopened', async () => {
    const first = await open({ lockType: '1' })
    // Five wrong drawings reach the limit without a dialog. The limit is tested at the start of
    // the next drawing, before the pattern is compared, so even the correct p5 is turned away and
    // no request goes out.
    for (let i = 0; i < 5; i++) await first.s.drawn([1, 2, 3, 6])
    expect([first.s.state.errorTimes, first.p.ui.dialogs]).toEqual([5, []])
    first.p.ui.autoConfirm = true
    await first.s.drawn(p5)
    expect(first.p.ui.dialogs).toEqual([
      {
        title: '警告',
        content: '今日认证失败超过限制次数，你的设备已被锁定！',
        confirmText: '好哒',
        showCancel: false,
      },
    ])
    expect(first.p.server.calls('user/gesturesLogin')).toEqual([])
    // The count lives in the screen's state, not in the store, so a newly opened screen starts at
    // 0.
    const again = await open({ lockType: '1' })
    await again.s.drawn(p5)
    expect(again.p.server.calls('user/gesturesLogin')).toHaveLength(1)
  })

  it('shows a refusal of a matching pattern without counting it as wrong', async () => {
    const { p, s } = await open({ lockType: '1' })
    p.server.handle('user/gesturesLogin', refusal(400, '今日手势认证失败次数过多，请使用密码登录'))
    await s.drawn(p5)
    // The pattern did match on the phone, so the text stays "解锁成功" and the count stays 0 even
    // though the server declined.
    expect([s.state.errorTimes, s.state.text]).toEqual([0, T.UNLOCKED])
    expect(toastTexts(p)).toEqual(['今日手势认证失败次数过多，请使用密码登录'])
    expect(p.store.get('token')).toBe('t1')
  })

  it('matches nothing without a kept pattern', async () => {
    const { p, s } = await open({ lockType: '1' }, false)
    await s.drawn(p5)
    // With nothing to compare against, the drawing counts as wrong and the server is not asked.
    expect([s.state.errorTimes, p.server.calls('user/gesturesLogin').length]).toEqual([1, 0])
  })

  // The first press sets the count to 1 and a timer clears it after 1500 ms. At 1000 ms the second
  // press makes it 2 and quits; at 2000 ms the count is back at 0, so the press warns again.
  it.each([
    ['1 s', 1000, ['再按一次退出'], [{ type: 'quit' }]],
    ['2 s', 2000, ['再按一次退出', '再按一次退出'], []],
  ])('ends the app on two back presses %s apart only within 1.5 s', async (_, gap, toasts, calls) => {
    const { p, s } = await open({ lockType: '1' })
    expect(s.onBackPress()).toBe(true)
    p.clock.advance(gap)
    expect(s.onBackPress()).toBe(true)
    await flush()
    expect(toastTexts(p)).toEqual(toasts)
    expect(p.runtime.calls).toEqual(calls)
  })

  it('lets the back key go back while setting, and leads to the password sign-in', async () => {
    const setting = await open({}, false)
    // False leaves the key to its normal behaviour; true, as on the sign-in, means the screen has
    // dealt with it.
    expect(setting.s.onBackPress()).toBe(false)
    const signIn = await open({ lockType: '1' })
    signIn.s.back_to_login()
    expect(signIn.p.nav.calls).toEqual([{ type: 'push', url: '/pages/user/login?no_gesture=1' }])
  })
})
