import type { Query, ScreenContext } from '@/app/context'
import { gestureDigest, gestureMatches } from '@/core/gesture-digest'
import { HOME_URL } from '@/core/routes'
import { MOBILE_PHONE, SHOW_MOBILE_PHONE, USER_GESTURE_PASS } from '@/core/store-keys'

/** 1 sign in with the pattern, 2 set a new one, 3 replace the one kept. */
export type LockType = 1 | 2 | 3

export const GESTURE_TEXT = {
  DRAW: '绘制你的手势图案，至少连接4个点',
  CHANGE: '请修改您的手势图案，至少连接4个点',
  TOO_SHORT: '至少连接4个点，请重新绘制',
  AGAIN: '再次绘制图案进行确认',
  DONE: '手势设定完成,点击确认完成设定',
  MISMATCH: '两次手势设定不一致',
  PASSED: '手势认证通过',
  WRONG: '手势认证未通过',
  UNLOCKED: '解锁成功',
} as const

/** Wrong patterns the screen takes before it locks; the count starts again each time it opens. */
export const MAX_ERROR_TIMES = 5
/** The fewest points of a pattern. */
export const MIN_POINTS = 4
/** Back presses this close together end the app on the sign-in screen. */
export const BACK_WINDOW_MS = 1500

/** The gesture lock: sign in with the pattern, or set and replace it. */
export function gestureLock(ctx: ScreenContext) {
  const { store, ui, nav, platform, api } = ctx
  const state = ctx.reactive({
    lockType: 2 as LockType,
    text: GESTURE_TEXT.DRAW as string,
    password: '',
    showLockConfirm: false,
    confirmEnable: false,
    needAuthenticate: true,
    pwdError: false,
    errorTimes: 0,
    maxErrorTimes: MAX_ERROR_TIMES,
    backNum: 0,
    /** counts up each time the drawing is to be cleared */
    clearCount: 0,
    /** a check or call is under way: a drawing meanwhile is discarded */
    busy: false,
  })
  const timers = new Set<number>()
  const later = (fn: () => void, ms: number) => {
    const id = platform.clock.setTimeout(() => {
      timers.delete(id)
      fn()
    }, ms)
    timers.add(id)
  }
  const discard = () => void state.clearCount++
  const matches = (pattern: string) => gestureMatches(platform.crypto, pattern, store.get(USER_GESTURE_PASS))

  function wrong() {
    state.text = GESTURE_TEXT.WRONG
    state.pwdError = true
    state.needAuthenticate = true
    state.errorTimes++
  }
  async function lockout() {
    await ui.modal({
      title: '警告',
      content: '今日认证失败超过限制次数，你的设备已被锁定！',
      confirmText: '好哒',
      showCancel: false,
    })
  }
  const lockedOut = () => state.errorTimes >= MAX_ERROR_TIMES

  async function signIn(pattern: string) {
    if (lockedOut()) return lockout()
    if (!(await matches(pattern))) return wrong()
    state.text = GESTURE_TEXT.UNLOCKED
    const info = await platform.system.info().catch(() => null)
    const r = await api.post('user/gesturesLogin', {
      phone: String(store.get(MOBILE_PHONE) ?? ''),
      password: pattern,
      brand: info ? info.brand || info.deviceBrand || '' : '',
      model: info?.model ?? '',
      platform: info?.platform ?? '',
    })
    if (r.ok) {
      ctx.session.keep(r.result.token)
      nav.switchTab(HOME_URL)
      return
    }
    // a refusal is no wrong pattern: the pattern matched on this phone
    if (r.refused) ui.toast({ title: r.msg, icon: 'none' })
    if (lockedOut()) await lockout()
  }

  async function authenticate(pattern: string) {
    if (lockedOut()) return lockout()
    if (!(await matches(pattern))) return wrong()
    ui.toast({ title: GESTURE_TEXT.PASSED, icon: 'success', duration: 500 })
    state.text = GESTURE_TEXT.PASSED
    state.pwdError = false
    later(() => {
      state.text = GESTURE_TEXT.DRAW
      state.needAuthenticate = false
    }, 800)
  }

  function setting(pattern: string) {
    if (!state.password) {
      if (pattern.length < MIN_POINTS) {
        state.text = GESTURE_TEXT.TOO_SHORT
        return discard()
      }
      state.password = pattern
      state.text = GESTURE_TEXT.AGAIN
      state.showLockConfirm = true
      return discard()
    }
    if (pattern === state.password) {
      state.text = GESTURE_TEXT.DONE
      state.confirmEnable = true
      return
    }
    state.text = GESTURE_TEXT.MISMATCH
    state.confirmEnable = false
    state.password = ''
    discard()
  }

  return {
    state,
    /** the red line after a wrong pattern, grey while the existing pattern is asked for */
    get tone(): 'error' | 'asking' | 'normal' {
      if (state.pwdError) return 'error'
      return state.needAuthenticate ? 'asking' : 'normal'
    },
    get showHint() {
      return state.lockType === 2 || (state.lockType === 3 && !state.needAuthenticate)
    },
    onLoad(query: Query) {
      const asked = Number(query.lockType)
      state.lockType =
        asked === 1 || asked === 2 || asked === 3 ? asked : store.get(USER_GESTURE_PASS) ? 3 : 2
      state.needAuthenticate = state.lockType !== 2
      state.text =
        state.lockType === 1
          ? `${store.get(SHOW_MOBILE_PHONE)},您好`
          : state.lockType === 2
            ? GESTURE_TEXT.DRAW
            : GESTURE_TEXT.CHANGE
    },
    onUnload() {
      for (const id of timers) platform.clock.clearTimeout(id)
      timers.clear()
    },
    /** A finished drawing: the points in order, numbered 1 to 9. */
    async drawn(points: readonly number[]) {
      const pattern = points.join('')
      if (state.busy) return discard()
      state.busy = true
      try {
        if (state.lockType === 1) {
          await signIn(pattern)
          return discard()
        }
        if (state.needAuthenticate) {
          await authenticate(pattern)
          return discard()
        }
        setting(pattern)
      } finally {
        state.busy = false
      }
    },
    redraw() {
      state.text = GESTURE_TEXT.DRAW
      state.password = ''
      state.confirmEnable = false
      discard()
    },
    async confirm() {
      if (!state.confirmEnable || state.busy) return
      state.busy = true
      try {
        const r = await api.token_post('user/editOrAddGestures', { password: state.password })
        if (r.ok) {
          // the phone keeps the pattern only once the server has it
          store.set(USER_GESTURE_PASS, await gestureDigest(platform.crypto, state.password))
          ui.toast({ title: '手势密码设置成功', icon: 'none', duration: 1000 })
          later(() => nav.back(), 1000)
        } else if (r.refused) {
          ui.toast({ title: r.msg, icon: 'none' })
          state.errorTimes++
        } else wrong()
      } finally {
        state.busy = false
      }
    },
    back_to_login: () => nav.push('/pages/user/login?no_gesture=1'),
    /** Setting or replacing a pattern: the screen has no title bar, so it offers a way back of its own. */
    go_back: () => nav.userBack(),
    /** The back key: on the sign-in the first press warns, a second within 1.5 s ends the app. */
    onBackPress(): boolean {
      if (state.lockType !== 1) return false
      state.backNum++
      if (state.backNum >= 2) {
        state.backNum = 0
        platform.runtime.quit()
      } else ui.toast({ title: '再按一次退出', icon: 'none' })
      later(() => (state.backNum = 0), BACK_WINDOW_MS)
      return true
    },
  }
}
