import type { ScreenContext, Query } from '@/app/context'
import { latestOnly } from '@/app/kit/latest'
import { progressBar } from '@/app/kit/progress-bar'
import { HIDE_WATERMARK } from '@/app/kit/watermark'
import type { ResultFor } from '@kernel/contracts'
import { INVITE_QR_STYLE } from '@/components/qr'
import { toRouteUrl } from '@/core/routes'
import { AGREE_FLAG, CAT_ID, LAUNCH_FLAG, LOGIN_DEVICE_ID } from '@/core/store-keys'
import { NETWORK_TIMEOUT } from '@/platform/network'
import { choosePopup, DEFAULT_ADINFO, startCountdown, type Countdown, type PopupAd } from './home-ad'
import {
  CAR_ENTRY_ROUTE,
  GUIDE_ROUTE,
  imageAddress,
  INVITE_SMS_TEXT,
  invitationLink,
  learningUrl,
  NEWS_INDEX_ROUTE,
  NEWS_INFO_ROUTE,
  openBannerLink,
  openCarpage,
  productRoute,
  PRODUCT_TAB_ROUTE,
} from '@/app/kit/links'

/** A banner or advertisement-slot entry. */
export type Banner = ResultFor<'advertising/position'>[number]

/** A recommended product. */
export type Product = ResultFor<'advertising/productList'>['data'][number]

/** A news article or notice. */
export type Article = ResultFor<'advertising/articleList'>['data'][number]

/** The signed-in user's record; a visitor's has `user_id` 0 only. */
export type HomeUser = Pick<ResultFor<'user/info'>, 'user_id'> & Partial<ResultFor<'user/info'>>

/** Which dialog is open. */
export type ModalName = '' | 'showQrcodeModal' | 'showMsgModal' | 'showAgree'

export const AD_APP_CODE = 'osbd'
const JSON_CONTENT_TYPE = 'application/json;charset=utf-8;'
/** the insurance-type shortcuts that open the product tab on a category */
export const CATEGORY_SHORTCUTS = { 意外: 3, 出行: 2, 财产: 4, 健康: 5 } as const

/** The home tab: banners, shortcuts, invitation, tools, products, news and the pop-up advertisement. */
export function homeIndex(ctx: ScreenContext) {
  const { api, request, store, nav, ui, platform } = ctx
  const clock = platform.clock
  const config = ctx.config
  const state = ctx.reactive({
    banner_list: [] as Banner[],
    ad_list: [] as Banner[],
    pro_list: [] as Product[],
    new_list: [] as Article[],
    notice_list: [] as Article[],
    userInfo: { user_id: 0 } as HomeUser,
    qrUrl: '',
    qrImg: '',
    modalName: '' as ModalName,
    loadProgress: 0,
    adList: [] as PopupAd[],
    adinfo: { ...DEFAULT_ADINFO } as PopupAd,
    show_ad: false,
    show_ad_button: false,
    show_ad_button_txt: '',
  })

  let query: Query = {}
  let visible = false
  let unloaded = false
  const progress = progressBar(clock, state)
  let countdown: Countdown | null = null
  /** a pop-up chosen while the screen was covered, shown when it appears */
  let pendingPopup = false
  let systemName: Promise<string> | null = null
  /** the text of the QR image asked for last, so a late image of an older link is dropped */
  let qrText = ''
  /** a tool link whose sign-in call is under way; a second tap meanwhile would open a second page */
  let opening = false
  /** a click report under way; a second tap would count a second click */
  let clicking = false
  // only the latest request of each list counts
  const latest = {
    banner: latestOnly(),
    ad: latestOnly(),
    pro: latestOnly(),
    news: latestOnly(),
    notice: latestOnly(),
  }

  // the first "user/info" answer (or its failure) lets the pop-up choice read the user's record
  let userSettled!: () => void
  const firstUserAnswer = new Promise<void>((resolve) => (userSettled = resolve))

  function platformName(): Promise<string> {
    systemName ??= platform.system.info().then(
      (info) => info.platform,
      () => '',
    )
    return systemName
  }

  async function get_banner() {
    const r = await latest.banner(api.post('advertising/position', { cat_id: 2 }))
    if (r?.ok) state.banner_list = r.result
  }

  async function get_ad() {
    const r = await latest.ad(api.post('advertising/position', { cat_id: 1 }))
    if (r?.ok) state.ad_list = r.result
  }

  async function get_pro() {
    const fields = { page: 1, page_size: 6, token: ctx.session.token() }
    const r = await latest.pro(api.post('advertising/productList', fields))
    if (!r) return
    if (r.ok) state.pro_list = r.result.data
    // the indicator stops on every answer of the latest request, failures included
    ctx.stopPullDownRefresh()
  }

  async function get_news() {
    const fields = { page_size: 4, type: 1 as const }
    const r = await latest.news(api.post('advertising/articleList', fields))
    if (r?.ok) state.new_list = r.result.data
  }

  async function get_notice() {
    const fields = { page_size: 4, type: 2 as const }
    const r = await latest.notice(api.post('advertising/articleList', fields))
    if (r?.ok) state.notice_list = r.result.data
  }

  async function get_user_info() {
    // no token or no answer: the screen shows a visitor's view
    const r = await api.token_post('user/info', {}, true, false)
    if (r.ok && r.result) {
      state.userInfo = r.result
      state.qrUrl = invitationLink(config.SITEURL, r.result)
      make_qr()
    }
    userSettled()
  }

  function make_qr() {
    if (state.qrUrl === qrText) return
    const text = (qrText = state.qrUrl)
    platform.qr.make(text, INVITE_QR_STYLE).then(
      (img) => {
        if (text === qrText) state.qrImg = img
      },
      (e) => platform.log.debug('QR image failed', e),
    )
  }

  async function get_popup_list() {
    let records: PopupAd[] = []
    try {
      const res = await platform.http.request({
        url: config.GET_AD_URL,
        method: 'POST',
        headers: { 'Content-Type': JSON_CONTENT_TYPE },
        body: JSON.stringify({
          appCode: AD_APP_CODE,
          msgType: '',
          priority: '',
          showFactor: '',
          pushObj: '',
          pushDept: '',
        }),
        timeout: NETWORK_TIMEOUT,
      })
      const data = res.status === 200 ? (JSON.parse(res.text) as { data?: unknown })?.data : null
      if (Array.isArray(data)) records = data as PopupAd[]
    } catch (e) {
      platform.log.debug('pop-up list failed', e)
    }
    if (!records.length) return
    await firstUserAnswer
    if (unloaded) return
    const choice = choosePopup(records, {
      user: state.userInfo,
      signedIn: ctx.session.signedIn(),
      store,
      now: clock.now(),
    })
    state.adList = choice.adList
    state.adinfo = choice.adinfo
    if (!choice.shown) return
    pendingPopup = true
    if (visible) show_popup()
  }

  function show_popup() {
    pendingPopup = false
    state.show_ad = true
    state.show_ad_button = false
    state.show_ad_button_txt = ''
    void report_ad({ read: 1 })
    countdown = startCountdown(clock, state.adinfo, state)
  }

  /** Reports a view or click of the current pop-up; completes true when the service answered. */
  async function report_ad(count: { read: 1 } | { click: 1 }): Promise<boolean> {
    try {
      await platform.http.request({
        url: config.SET_AD_URL,
        method: 'POST',
        headers: { 'Content-Type': JSON_CONTENT_TYPE },
        body: JSON.stringify({ appCode: AD_APP_CODE, popId: state.adinfo.id, ...count }),
        timeout: NETWORK_TIMEOUT,
      })
      return true
    } catch {
      return false
    }
  }

  function hide_popup() {
    state.show_ad = false
    countdown?.stop()
  }

  function load() {
    progress.start()
    void get_banner()
    void get_ad()
    void get_pro()
    void get_news()
    void get_notice()
  }

  /** Runs a tool link unless one is already under way. */
  async function once(open: () => Promise<void>) {
    if (opening) return
    opening = true
    try {
      await open()
    } finally {
      opening = false
    }
  }

  async function open_learning(webPath: string, title: string) {
    const r = await api.token_post('user/loginUrl')
    if (r.failed) return
    if (r.refused) {
      await ui.modal({ title: '提示', content: r.msg, showCancel: false })
      return
    }
    const login = r.result
    request.report_data('vip_study', login.user_name)
    const android = (await platformName()) === 'android'
    openCarpage(nav, store, {
      name: title,
      url: learningUrl(config.VIPURL, webPath, login),
      top: android ? 70 : 88,
      marginTop: 88,
    })
  }

  return {
    state,
    /** the invitation SMS as shown and copied */
    get msgText() {
      return INVITE_SMS_TEXT + state.qrUrl
    },

    onLoad(q: Query) {
      query = q ?? {}
      void platformName()
      load()
      void get_popup_list()
    },

    onShow() {
      visible = true
      void platformName().then((name) => {
        if (name === 'ios' && !store.get(AGREE_FLAG)) state.modalName = 'showAgree'
      })
      if (Number(store.get(LAUNCH_FLAG)) !== 1) nav.push(GUIDE_ROUTE)
      if (query.login_token) ctx.session.keep(query.login_token)
      if (query.login_deviceId) store.set(LOGIN_DEVICE_ID, query.login_deviceId)
      platform.events.emit(HIDE_WATERMARK)
      void get_user_info()
      if (pendingPopup) show_popup()
      else if (state.show_ad) countdown?.resume()
    },

    onHide() {
      visible = false
      // a pop-up counts down only while it can be seen
      countdown?.pause()
    },

    onUnload() {
      unloaded = true
      visible = false
      progress.stop()
      countdown?.stop()
    },

    /** Everything but the pop-up list again; the indicator stops with the products' answer. */
    onPullDownRefresh() {
      load()
    },

    get_banner,
    get_ad,
    get_pro,
    get_news,
    get_notice,
    get_user_info,
    get_popup_list,
    start_progress: progress.start,

    /** the advertisement slots drawn: the first two entries */
    ad_slots() {
      return state.ad_list.slice(0, 2)
    },

    /** the address of a banner or slot picture */
    image(path: unknown) {
      return imageAddress(config.LOCALUPLOADURL, path)
    },
    product_image(path: unknown) {
      return config.LOCALUPLOADURL + String(path ?? '')
    },

    go_link(jumpUrl: unknown) {
      openBannerLink(nav, store, jumpUrl)
    },
    go_ad(jumpUrl: unknown) {
      const url = toRouteUrl(String(jumpUrl ?? ''))
      if (url) nav.push(url)
    },
    go_pro(product: Product) {
      nav.push(productRoute(product))
    },
    go_car() {
      nav.push(CAR_ENTRY_ROUTE)
    },
    go_cat(cat_id: number) {
      store.set(CAT_ID, cat_id)
      nav.switchTab(PRODUCT_TAB_ROUTE)
    },
    go_news_info(article_id: unknown) {
      nav.push(`${NEWS_INFO_ROUTE}${String(article_id)}`)
    },
    go_news_more() {
      nav.push(NEWS_INDEX_ROUTE)
    },
    go_privacy() {
      nav.push(`${NEWS_INFO_ROUTE}88`)
    },

    go_elec_card: () =>
      once(async () => {
        const r = await api.token_post('user/elecCard')
        if (!r.ok) return
        openCarpage(nav, store, {
          name: '电子激活卡',
          url: String(r.result ?? ''),
          top: 44,
          marginTop: 88,
        })
      }),
    go_study: () => once(() => open_learning('star/#/', '学习星球')),
    go_calendar: () => once(() => open_learning('star/#/calendar', 'Ostrinel日历')),
    async down_app() {
      request.report_data('down_app', 'APP下载')
      const ios = (await platformName()) === 'ios'
      platform.runtime.openUrl(ios ? config.IOS_APP : config.ANDORID_APP)
    },

    show_modal(name: ModalName) {
      state.modalName = name
    },
    hide_modal() {
      state.modalName = ''
    },
    async copy_msg() {
      state.modalName = ''
      try {
        await platform.clipboard.set(INVITE_SMS_TEXT + state.qrUrl)
      } catch {
        return
      }
      ui.toast({ title: '复制成功' })
    },
    disagree() {
      platform.runtime.quit()
    },
    agree() {
      state.modalName = ''
      store.set(AGREE_FLAG, 1)
    },

    close_ad() {
      hide_popup()
    },
    async click_ad() {
      if (clicking) return
      clicking = true
      // the overlay stays when the report got no answer; the countdown or the icon ends it then
      const answered = await report_ad({ click: 1 }).finally(() => (clicking = false))
      if (answered) hide_popup()
    },
  }
}

/** The home tab's logic as its view uses it. */
export type HomeIndex = ReturnType<typeof homeIndex>
