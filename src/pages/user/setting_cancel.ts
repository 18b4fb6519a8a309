/*
 * Closes the user's account on the strength of an SMS code. Showing the screen fills in the phone
 * number, send_sms requests the code and runs the resend countdown, and submit sends number and
 * code together. Once the server accepts, local storage is emptied, the entries later calls need
 * are written again, and the home tab opens.
 */
import type { ScreenContext } from '@/app/context'
import { HOME_URL } from '@/core/routes'
import { KEYVAL, LOGIN_DEVICE_ID } from '@/core/store-keys'
import type { TimerId } from '@/platform/runtime'

const SEND = '发送短信'

/** Closing the account for good, proven by an SMS code to its number; the phone then forgets everything. */
export function settingCancel(ctx: ScreenContext) {
  const { api, ui, store, nav, platform } = ctx
  const state = ctx.reactive({
    mobile_phone: '',
    mobile_phone_code: '',
    sms_text: SEND as string,
    remaid_num: 60,
    flag_sms: true,
  })
  let timer: TimerId | null = null
  const toast = (title: string) => ui.toast({ title, icon: 'none' })
  // Shared by the end of the countdown, a failed send and leaving the screen; with no timer
  // running it only resets the button state.
  function stop() {
    if (timer !== null) platform.clock.clearInterval(timer)
    timer = null
    state.flag_sms = true
    state.sms_text = SEND
    state.remaid_num = 60
  }
  return {
    state,
    get canSend() {
      return state.mobile_phone.length === 11 && state.flag_sms
    },
    async onShow() {
      const r = await api.token_post('user/info', null, true)
      if (r.ok) state.mobile_phone = r.result.phone
    },
    onUnload: stop,
    async send_sms() {
      if (state.mobile_phone.length !== 11 || !state.flag_sms) return
      // Cleared before the request goes out, so a second tap during the wait returns at the check
      // above.
      state.flag_sms = false
      timer = platform.clock.setInterval(() => {
        // The first tick shows 60 and the sixtieth shows 1; the sixty-first finds 0 and stops.
        if (state.remaid_num > 0) {
          state.sms_text = String(state.remaid_num)
          state.remaid_num--
        } else stop()
      }, 1000)
      const r = await api.post('user/sendSms', { phone: state.mobile_phone, type: 3 })
      // every answer is told, a success too
      if (!r.failed) toast(r.msg)
      if (!r.ok) stop()
    },
    async submit() {
      if (state.mobile_phone_code === '') return toast('请输入短信验证码')
      const r = await api.post('user/cancellation', {
        mobile_phone: state.mobile_phone,
        mobile_phone_code: state.mobile_phone_code,
      })
      if (r.refused) return toast(r.msg)
      if (!r.ok) return
      await ui.modal({ title: '提示', content: '您已经成功注销帐号', showCancel: false })
      // Reached only after an ok answer, so a refused or failed call leaves the stored data in
      // place.
      store.clear()
      // the envelope's IV and the device identifier went too: written again as at launch, before the next call
      store.set(KEYVAL, ctx.request.randomString())
      const info = await platform.system.info().catch(() => null)
      if (info) store.set(LOGIN_DEVICE_ID, info.deviceId)
      nav.switchTab(HOME_URL)
    },
  }
}
