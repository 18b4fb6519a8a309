/*
 * Loads the user's profile, the parent's name and the cache size whenever the screen shows, and
 * keeps them in one reactive state from which the page draws its rows. The row methods mostly push
 * a sub screen, and the next onShow picks up what was changed there. Clearing the cache, unbinding
 * WeChat and uploading a picture happen here directly: the first two ask for confirmation, and
 * each updates the state itself once its work succeeds.
 */
import type { ScreenContext } from '@/app/context'
import { SETTING_FLAG_MESSAGE, USER_GESTURE_PASS } from '@/core/store-keys'
import { cacheSizeText } from './edits'
import { avatarAddress } from './index'

/** What the cropping component delivers: a kept file, Base64 data, or both. */
export interface CropResult {
  /**
   * Read from disk and encoded when there is no Base64 data.
   */
  path?: string
  /**
   * Sent to the server exactly as it stands, so it must be a complete data URL with its
   * "data:...;base64," prefix. It takes precedence over `path`.
   */
  base64?: string
}

/**
 * Any ending other than .png, in either case, is declared as JPEG.
 */
const typeOfPath = (path: string) => (/\.png$/i.test(path) ? 'image/png' : 'image/jpeg')

/** Bytes as Base64 without a Node or DOM helper. */
function base64Of(bytes: Uint8Array): string {
  let text = ''
  // The spread passes every byte as a separate argument, and engines limit how many a call may
  // take, hence slices of 32768. An array of 70000 bytes takes three passes, starting at 0, 32768
  // and 65536.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

/** The settings screen: account, profile, issuing setup, bindings and the system functions. */
export function userSetting(ctx: ScreenContext) {
  const { api, store, nav, ui, config, platform } = ctx
  // Until user/info answers, the 1 in show_cooperate makes the source row tappable, and the 1 in
  // parent_id marks no employee.
  const state = ctx.reactive({
    account: '',
    user_name: '',
    mobile: '',
    user_face: '',
    show_bind_weixin: false,
    agent_text: '出单个代' as string,
    agent_name: '',
    issue_code: '',
    cooperate_name: '',
    show_cooperate: 1,
    parent_id: 1,
    dept_name: '',
    leader_name: '',
    parent_name: '',
    flag_message: false,
    gestrue_text: '去设置' as string,
    cacheSize: '',
  })

  // A failed call leaves the values already shown in place.
  async function get_info() {
    const r = await api.token_post('user/info')
    if (!r.ok) return
    const u = r.result
    state.account = u.account
    state.user_name = u.user_name
    state.mobile = u.mobile_phone
    state.user_face = u.user_face ? avatarAddress(config, u.user_face) : ''
    // Either id is enough to count as bound.
    state.show_bind_weixin = !!(u.union_id || u.open_id)
    // Number() makes the comparison hold for 4 and "4" alike.
    state.agent_text = Number(u.order_type) === 4 ? '出单渠道' : '出单个代'
    state.agent_name = u.agent_name
    state.issue_code = u.issue_code
    state.cooperate_name = u.cooperate_name
    state.show_cooperate = Number(u.show_cooperate)
    state.parent_id = Number(u.parent_id)
    state.dept_name = u.dept_name
    if (Number(u.first_id) === 0) state.leader_name = u.sales_man
  }
  async function get_parent() {
    const r = await api.token_post('user/parentInfo')
    if (r.ok) state.parent_name = r.result.user_name
  }
  async function measure() {
    // A size that cannot be read counts as 0 and shows "0B", so it cannot make onShow reject.
    state.cacheSize = cacheSizeText(await platform.cache.size().catch(() => 0))
  }

  return {
    state,
    async onShow() {
      // Strictly true: a setting that was never stored shows as off.
      state.flag_message = store.get(SETTING_FLAG_MESSAGE) === true
      if (store.get(USER_GESTURE_PASS)) state.gestrue_text = '已设置'
      // The three run side by side and write different fields, so it does not matter which
      // finishes first.
      await Promise.all([get_info(), get_parent(), measure()])
    },
    // 1 may be changed, 2 is read-only, and every other value hides the row.
    get cooperateRow(): 'tap' | 'show' | 'hidden' {
      return state.show_cooperate === 1 ? 'tap' : state.show_cooperate === 2 ? 'show' : 'hidden'
    },
    go_account: () => nav.push('/pages/user/setting_account'),
    go_username: () => nav.push('/pages/user/setting_username'),
    go_gesture: () => nav.push('/pages/user/setting_gesture_lock'),
    go_agent: () => nav.push('/pages/user/setting_agent'),
    go_issuecode: () => nav.push('/pages/user/setting_issuecode'),
    // Repeats the condition for 'tap', so a tap on a read-only row leads nowhere.
    go_cooperate() {
      if (state.show_cooperate === 1) nav.push('/pages/user/setting_cooperate')
    },
    go_parent: () => nav.push('/pages/user/setting_parent'),
    go_leader: () => nav.push('/pages/user/setting_leader'),
    go_demotion: () =>
      nav.push(`/pages/user/setting_demotion?dept_name=${encodeURIComponent(state.dept_name)}`),
    go_updater: () => nav.push('/pages/user/updater'),
    go_privacy: () => nav.push('/pages/user/setting_privacy'),
    go_cancel: () => nav.push('/pages/user/setting_cancel'),
    set_flag_message(on: boolean) {
      state.flag_message = on
      store.set(SETTING_FLAG_MESSAGE, on)
    },
    async clear_cache() {
      const m = await ui.modal({ title: '提示', content: '确定清除缓存吗?' })
      if (!m.confirm) return
      ui.showLoading('清理中...')
      try {
        // If clearing fails, the loading mask still closes, and the success toast and the new
        // measurement are skipped.
        await platform.cache.clear()
      } finally {
        ui.hideLoading()
      }
      ui.toast({ title: '清除成功', icon: 'none' })
      await measure()
    },
    async unbind_weixin() {
      const m = await ui.modal({ title: '提示', content: '确定是否解绑微信' })
      if (!m.confirm) return
      const r = await api.token_post('user/update', { unbind: 1 })
      if (r.ok) state.show_bind_weixin = false
      else if (r.refused) ui.toast({ title: r.msg, icon: 'none' })
    },
    /** The cropping component's result, sent as a data URL. */
    async upload_avatar(result: CropResult) {
      let image = result.base64 ?? ''
      if (!image && result.path) {
        try {
          image = `data:${typeOfPath(result.path)};base64,${base64Of(await platform.runtime.readFile(result.path))}`
        } catch {
          image = ''
        }
      }
      if (!image) {
        ui.toast({ title: '图片上传失败', icon: 'none' })
        return
      }
      const r = await api.token_post('user/update', { image })
      // Shows the picture just sent, without waiting for an address from the server; after a
      // failure the old one stays.
      if (r.ok) state.user_face = image
      else if (r.refused) ui.toast({ title: r.msg, icon: 'none' })
      else ui.toast({ title: '图片上传失败', icon: 'none' })
    },
  }
}
