/*
 * Builds the state and actions of the signed-in user's own tab. Showing the tab or pulling it down
 * runs get_info, which loads the profile and, only once that succeeds, starts four side loads and
 * the push id report without waiting for them. The answers fill separate parts of one reactive
 * state, from which the getters derive headings, buttons and reminders. Because go copies the
 * recommender's name out of that state, the name is blank until get_parent has answered.
 */
import type { ScreenContext } from '@/app/context'
import { progressBar } from '@/app/kit/progress-bar'
import type { ResultFor } from '@kernel/contracts'
import { localMonth, monthText } from '@/core/dates'
import { HOME_URL, SIGN_IN_URL, type RouteUrl } from '@/core/routes'
import {
  ALLOW_LOGIN_NUM,
  CAR_AGENT_CODE,
  CAR_AGENT_NAME,
  CAR_COOPERATE_CODE,
  CAR_COOPERATE_NAME,
  MOBILE_PHONE,
  ORDER_STATUS_KEY,
  PARENT_NAME,
  SHOW_MOBILE_PHONE,
  UPLOAD_INFO,
  UPLOAD_TOKEN,
} from '@/core/store-keys'
import { learningUrl, openCarpage } from '@/app/kit/links'
import { HIDE_WATERMARK } from '@/app/kit/watermark'

/** The role labels by `order_type`, for users of the agent organisation (`parent_id` > 0). */
export const ORDER_TYPE_LABELS = ['团员', '个代', '个代(直接)', '团员', '渠道'] as const
/** The role labels by `personnel_nature`, for company employees (`parent_id` 0). */
export const PERSONNEL_LABELS = ['员工', '员工(内部)', '员工(外部)', '员工(拓展岗)'] as const

/** The label under the name: by `order_type` inside the organisation, by `personnel_nature` for employees; '' off the table. */
export function roleLabel(user: {
  parent_id?: unknown
  order_type?: unknown
  personnel_nature?: unknown
}): string {
  const inside = Number(user.parent_id) > 0
  const table: readonly string[] = inside ? ORDER_TYPE_LABELS : PERSONNEL_LABELS
  // With parent_id 5 and order_type '2' the index is 2 and the label 个代(直接). A missing field gives
  // NaN, which isInteger rejects, so the label is ''; null converts to 0 and picks the first
  // label.
  const index = Number(inside ? user.order_type : user.personnel_nature)
  return Number.isInteger(index) && index >= 0 && index < table.length ? table[index] : ''
}

/** An avatar's address: complete with "http", below the upload base otherwise, the default picture when empty. */
export function avatarAddress(config: { LOCALUPLOADURL: string; IMGURL: string }, face: unknown): string {
  // Null and undefined become '' here, so they end at the default picture rather than at an
  // address built from the word "undefined".
  const f = String(face ?? '')
  if (f.includes('http')) return f
  return f ? config.LOCALUPLOADURL + f : `${config.IMGURL}user_face_default.png`
}

/** The keys a sign-out removes besides the token; the gesture sign-in after it needs the others. */
export const LOGOUT_KEYS = [
  UPLOAD_TOKEN,
  UPLOAD_INFO,
  CAR_AGENT_CODE,
  CAR_AGENT_NAME,
  CAR_COOPERATE_CODE,
  CAR_COOPERATE_NAME,
] as const

/** The three order entries: label, count field, the status the order tab opens on. */
export const ORDER_ENTRIES = [
  { label: '待处理', count: 'storage', status: 0 },
  { label: '待支付', count: 'noPayAmount', status: 7 },
  { label: '已支付', count: 'payAmount', status: 1 },
] as const

export const LEARNING = { path: 'star/#/', title: '学习星球' } as const
export const SIGN_IN_PAGE = { path: 'sign/index', title: '每日签到' } as const

type User = ResultFor<'user/info'>

/**
 * A function, so that each screen starts from its own object. Until the profile comes, parent_id 0
 * hides the agent button, allow_login_num 1 makes the last tool the daily sign-in, and the empty
 * agent_code sets the reminder to 'setup'.
 */
const emptyUser = (): Partial<User> & { user_name: string; user_face: string } => ({
  user_name: '',
  user_face: '',
  parent_id: 0,
  personnel_type: 0,
  allow_login_num: 1,
  order_type: 1,
  agent_code: '',
  company_name: '',
})

/** The Me tab: profile and role, order counts, this month's performance, achievements, the recommender, tools, sign-out. */
export function userIndex(ctx: ScreenContext) {
  const { api, store, nav, ui, config, platform, request } = ctx
  const state = ctx.reactive({
    userinfo: emptyUser(),
    parentinfo: { user_name: '', mobile_phone: '', company_name: '' },
    orderinfo: { storage: 0, noPayAmount: 0, payAmount: 0 },
    teaminfo: { policy_num: 0, invite_num: 0, study_num: 0, total_premium: '0' as string | number },
    cashinfo: {
      policy_count: 0 as number | string,
      total_premium: 0 as number | string,
      total_cost: 0 as number | string,
      month: 6,
    },
    loadProgress: 0,
    politics_text: '团员' as string,
    avatar: avatarAddress(config, ''),
  })
  const progress = progressBar(platform.clock, state)
  let opening = false

  /** Every push from this screen hands the recommender's name over first. */
  function go(url: RouteUrl) {
    store.set(PARENT_NAME, state.parentinfo.user_name ?? '')
    nav.push(url)
  }

  async function get_info() {
    const r = await api.token_post('user/info', null, true)
    if (r.failed) {
      // without a token the request module has already asked the user to sign in
      if (!r.signedOut) nav.relaunch(SIGN_IN_URL)
      return
    }
    // An answer that neither failed nor is ok ends the load here and leaves the profile already
    // shown as it was.
    if (!r.ok) return
    const u = r.result
    // The push does not end the load: the lines below still store the profile and start the side
    // loads.
    if (!u.account) go('/pages/user/setting_account')
    if (Number(u.parent_id) > 0 && u.cardInfo?.state === 3) {
      // Not awaited, so the profile fills in while the dialog is open; only a confirm leads to the
      // upload page.
      void ui
        .modal({
          title: '提示',
          content: '您个代影像资料过期或不清晰，请重新上传。',
          cancelText: '取消',
          confirmText: '去修改',
        })
        .then((m) => m.confirm && go('/pages/agent/info'))
    }
    ctx.stopPullDownRefresh()
    state.userinfo = u
    state.avatar = avatarAddress(config, u.user_face)
    state.politics_text = roleLabel(u)
    store.set(MOBILE_PHONE, u.phone)
    // The device screen reads this key each time it shows.
    store.set(ALLOW_LOGIN_NUM, u.allow_login_num)
    store.set(SHOW_MOBILE_PHONE, u.mobile_phone)
    // These run side by side and get_info resolves without them. An answer that is not ok leaves
    // the figures it would have replaced.
    void get_parent()
    void get_amount()
    void get_team()
    void get_cash()
    void report_push_id()
  }

  async function get_parent() {
    const r = await api.token_post('user/parentInfo', null, true)
    if (r.ok) state.parentinfo = r.result
  }
  async function get_amount() {
    const r = await api.token_post('order/getAmount', {}, true)
    // A count that is missing or not numeric becomes 0.
    if (r.ok)
      state.orderinfo = {
        storage: Number(r.result.storage) || 0,
        noPayAmount: Number(r.result.noPayAmount) || 0,
        payAmount: Number(r.result.payAmount) || 0,
      }
  }
  async function get_team() {
    const r = await api.token_post('insure/statistics', null, true)
    if (r.ok) state.teaminfo = r.result
  }
  async function get_cash() {
    // the heading shows the month even when the figures do not come
    const month = localMonth(platform.clock.now())
    state.cashinfo.month = month.month
    const r = await api.token_post('withdrawals/statistics', { date: monthText(month) })
    // The month goes last, so a month field in the answer cannot replace the one the figures were
    // asked for and the heading shows.
    if (r.ok) Object.assign(state.cashinfo, r.result, { month: month.month })
  }
  async function report_push_id() {
    let id = ''
    try {
      id = await platform.push.getRegistrationID()
    } catch {
      return
    }
    if (id) await api.token_post('user/update', { client_id: id }, true)
  }

  async function open_learning(page: { path: string; title: string }) {
    // A second tap while the first is still waiting does nothing. The finally block lowers the
    // flag on the early return and on a throw too, otherwise the entry would stay dead.
    if (opening) return
    opening = true
    try {
      const r = await api.token_post('user/loginUrl')
      if (!r.ok) return
      // Failing system information does not stop the opening: the empty platform simply takes the
      // non-Android top value.
      const info = await platform.system.info().catch(() => ({ platform: '' }))
      // This way out does not pass through go, so it has to store the recommender's name itself.
      store.set(PARENT_NAME, state.parentinfo.user_name ?? '')
      openCarpage(nav, store, {
        name: page.title,
        url: learningUrl(config.VIPURL, page.path, r.result),
        top: info.platform === 'android' ? 70 : 88,
        marginTop: 88,
      })
    } finally {
      opening = false
    }
  }

  function appear() {
    progress.start()
    // Started but not awaited, so the agent update and the watermark event go out at once; the
    // caller gets the promise and can wait for the profile.
    const shown = get_info()
    void api.token_post('user/editAgentInfo', null, true)
    platform.events.emit(HIDE_WATERMARK)
    return shown
  }

  return {
    state,
    /** the heading of the performance card */
    get cashHeading() {
      return `我的业绩-${state.cashinfo.month}月`
    },
    get showPerformance() {
      return Number(state.userinfo.personnel_type) !== 3
    },
    get agentButton(): string {
      // Written as a negated test so that a parent_id that is no number also gives no button: NaN
      // > 0 is false.
      if (Number(state.userinfo.personnel_type) === 3 || !(Number(state.userinfo.parent_id) > 0)) return ''
      return state.userinfo.agent_code ? '我是个人代理' : '成为个人代理'
    },
    get reminder(): '' | 'setup' | 'study' {
      // Setup comes before study. With an agent_code, study_num 12 and personnel_type 1 give
      // 'study', while study_num 30 or personnel_type 3 gives ''. As study_num starts at 0,
      // 'study' can show until get_team answers.
      if (!state.userinfo.agent_code) return 'setup'
      if (Number(state.teaminfo.study_num) < 30 && Number(state.userinfo.personnel_type) !== 3) return 'study'
      return ''
    },
    get lastTool() {
      // last_tool tests the same limit; change both together, or the label names a page the tap
      // does not open.
      return Number(state.userinfo.allow_login_num) > 1 ? '我的设备' : '每日签到'
    },
    onShow: appear,
    onPullDownRefresh() {
      progress.start()
      return get_info()
    },
    onUnload() {
      progress.stop()
    },
    go,
    go_agent() {
      request.report_data('agent', '个代注册入口')
      go('/pages/agent/index')
    },
    go_order(status: 0 | 7 | 1) {
      // Stored before the switch, since the tab's address carries no status.
      store.set(ORDER_STATUS_KEY, status)
      nav.switchTab('/pages/order/index')
    },
    open_study: () => open_learning(LEARNING),
    last_tool() {
      if (Number(state.userinfo.allow_login_num) > 1) go('/pages/user/platform')
      else return open_learning(SIGN_IN_PAGE)
    },
    call_parent() {
      platform.runtime.openUrl(`tel:${state.parentinfo.mobile_phone}`)
    },
    async logout() {
      const r = await api.token_post('user/logout')
      if (r.failed) return
      // whatever the server answered, the phone forgets the sign-in
      await ui.modal({ title: '提示', content: '您已经成功退出登录', showCancel: false })
      // Nothing is cleared until the dialog's promise resolves, and the home tab opens only after
      // the session and the keys are gone.
      ctx.session.end()
      for (const key of LOGOUT_KEYS) store.remove(key)
      nav.switchTab(HOME_URL)
    },
  }
}
