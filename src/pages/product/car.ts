import type { ScreenContext } from '@/app/context'
import { copyWithNotice } from '@/app/copy'
import type { ResultFor } from '@kernel/contracts'
import {
  CAR_AGENT_CODE,
  CAR_AGENT_NAME,
  OUTPAGE_MARGIN_TOP,
  OUTPAGE_NAME,
  OUTPAGE_TOP,
  OUTPAGE_URL,
} from '@/core/store-keys'

/** The caller's issuing information. */
export type InsureInfo = ResultFor<'insure/info'>
/** A recent issuing combination. */
export type Combination = InsureInfo['order_list'][number]
type UserRecord = ResultFor<'user/info'>

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** The vehicle kinds offered before the server says otherwise. */
export const DEFAULT_KINDS = ['机动车', '新能源车', '摩托车']

/** Which page of the car-insurance web application opens: quoting for the chosen kind, or car orders. */
export type CarPage = 'quote' | 'orders'

/** A kind's radio label: its name less the first "车" ("机动车" reads "机动"). */
export const kindLabel = (kind: string) => kind.replace('车', '')

/** The rows of "最近常用出单组合": only those with a channel, an issuing clerk and a customer source. */
export const recentRows = (list: readonly Combination[]) =>
  list.filter((c) => c.intermediary_code && c.operator_code && c.cooperate_code)

/** Where an opened page starts: the car-order list before any kind, else the kind's page. */
export function carAddressBase(o: {
  page: CarPage
  kind: string
  /** the web application's base, ending in "#/" */
  base: string
  /** the motorbike page */
  moto: string
  /** the quoting route and its query */
  carPath: string
}): string {
  // the peer spells its parameter "suorce"
  if (o.page === 'orders') return `${o.base}orderList?suorce=license&webSources=OSYX`
  if (o.kind === '新能源车') return `${o.base}${o.carPath}&insuredProduct=3`
  if (o.kind === '摩托车') return o.moto
  if (o.kind === '特种车') return `${o.base}${o.carPath}&insuredProduct=2&carKindCode=300`
  return `${o.base}${o.carPath}`
}

/** The title of an opened page. */
export function carTitle(page: CarPage, kind: string): string {
  if (page === 'orders') return '车险订单'
  if (kind === '摩托车') return '摩托车投保'
  if (kind === '新能源车') return '新能源车投保'
  return '机动车投保'
}

/** The values an address carries after its base, in the order the web application reads them. */
export interface CarLinkValues {
  token: string
  sign: string
  agent_code: string
  agent_name: string
  user_id: number
  sales_code: string
  dept_code: string
  phone: string
  /** the user's `first_id` as it came: only the number 0 is an account of type 1 */
  first_id: unknown
  issue_code: string
  cooperate_code: string
  timestamp: number
  /** the motorbike page's suffix, or '' */
  suffix: string
}

/** The full address: the base, then each value in order; nothing is encoded, as the pages expect. */
export function carAddress(base: string, v: CarLinkValues): string {
  let url =
    `${base}&token=${v.token}&sign=${v.sign}&agentCode=${v.agent_code}&agentName=${v.agent_name}` +
    `&refereeId=${v.user_id}&employCode=${v.sales_code}&deptCode=${v.dept_code}&phone=${v.phone}` +
    `&accountType=${v.first_id === 0 ? 1 : 0}`
  if (v.issue_code) url += `&issueCode=${v.issue_code}`
  if (v.cooperate_code) url += `&cooperateCode=${v.cooperate_code}`
  url += `&outDf=osybnew&timestamp=${v.timestamp}`
  return url + v.suffix
}

/** The car-insurance entry: the agent's issuing lines, the vehicle kinds and the way into the quoting pages. */
export function productCar(ctx: ScreenContext) {
  const { api, store, nav, ui, platform, request, config } = ctx
  const state = ctx.reactive({
    deptname: '',
    sales_code: '',
    agent_code: '',
    agent_name: '',
    issue_code: '',
    check_code: '',
    // nothing on this screen fills it: the customer source is chosen from the renewals
    cooperate_code: '',
    user_type: 2,
    info: null as InsureInfo | null,
    user: null as UserRecord | null,
    car_protype: [...DEFAULT_KINDS],
    car_type: DEFAULT_KINDS[0],
    car_url: config.CAR_BASE_NEW_URL as string,
    mcar_url: config.CAR_MOTO_URL as string,
    mcar_back_url: '',
    order_list: [] as Combination[],
  })

  /** A stored channel counts only where the agent may choose one. */
  function apply_channel() {
    if (Number(state.user_type) !== 1) return
    const code = store.get<string>(CAR_AGENT_CODE)
    const name = store.get<string>(CAR_AGENT_NAME)
    if (code) state.agent_code = String(code)
    if (name) state.agent_name = String(name)
  }

  async function get_info() {
    const r = await api.token_post('insure/info')
    if (!r.ok) return
    const i = r.result
    state.info = i
    // a field the reply leaves out reads as empty, never as "undefined"
    state.deptname = text(i.company_name)
    state.agent_code = text(i.agent_code)
    state.agent_name = text(i.agent_name)
    state.check_code = text(i.check_code)
    state.user_type = Number(i.user_type) || 2
    state.sales_code = text(i.sales_code)
    state.issue_code = text(i.issue_code)
    if (Array.isArray(i.car_protype)) state.car_protype = i.car_protype.map(text)
    if (i.car_url) state.car_url = i.car_url
    if (i.mcar_url) state.mcar_url = i.mcar_url
    if (i.mcar_back_url) state.mcar_back_url = i.mcar_back_url
    if (Array.isArray(i.order_list)) state.order_list = i.order_list
    apply_channel()
  }

  async function get_user() {
    const r = await api.token_post('user/info')
    if (!r.ok) return
    state.user = r.result
    if (Number(r.result.first_id) > 0 && r.result.agent_code === '') {
      const answer = await ui.modal({
        title: '提示',
        content: '您不是个代，请先成为个代',
        confirmText: '去绑定',
        cancelText: '去注册',
      })
      if (answer.confirm) nav.push('/pages/user/setting_agent')
      else if (answer.cancel) nav.push('/pages/agent/apply')
    }
  }

  /** Opens a page of the car-insurance web application with a fresh token and sign. */
  async function go_link(
    page: CarPage,
    agent_name: string,
    agent_code: string,
    issue_code: string,
    cooperate_code: string,
  ) {
    const { info, user } = state
    if (!info || !user) return
    const kind = state.car_type
    const base = carAddressBase({
      page,
      kind,
      base: state.car_url,
      moto: state.mcar_url,
      carPath: config.CAR_URL,
    })
    if (!agent_code) {
      ui.toast({ title: '请选择渠道', icon: 'none', duration: 2000 })
      return
    }
    const r = await api.token_post('insure/getLink', {
      agent_code,
      agent_name,
      user_id: user.user_id,
      sales_code: state.sales_code,
      dept_code: text(user.dept_code),
      first_user_mobile: text(info.first_user_mobile),
    })
    if (r.failed) return
    if (r.refused) {
      await ui.modal({ title: '提示', content: r.msg, showCancel: false, confirmText: '确定' })
      return
    }
    const { token, sign } = r.result
    // a reply without both is the server declining this agent's values
    if (typeof token !== 'string' || !token || typeof sign !== 'string' || !sign) {
      await ui.modal({
        title: '提示',
        content: '业务员信息验证不通过',
        showCancel: false,
        confirmText: '确定',
      })
      return
    }
    const url = carAddress(base, {
      token,
      sign,
      agent_code,
      agent_name,
      user_id: user.user_id,
      sales_code: state.sales_code,
      dept_code: text(user.dept_code),
      phone: text(info.first_user_mobile),
      first_id: user.first_id,
      issue_code,
      cooperate_code,
      timestamp: platform.clock.now(),
      suffix: page === 'quote' && kind === '摩托车' ? state.mcar_back_url : '',
    })
    store.set(OUTPAGE_NAME, carTitle(page, kind))
    store.set(OUTPAGE_URL, url)
    store.set(OUTPAGE_TOP, 25)
    store.set(OUTPAGE_MARGIN_TOP, 88)
    nav.push('/pages/index/carpage')
  }

  return {
    state,
    async onLoad() {
      await Promise.all([get_info(), get_user(), api.token_post('user/editAgentInfo', {}, true)])
    },
    onShow() {
      request.report_data('product_car', '车险')
      apply_channel()
    },
    kindLabel,
    recent_rows: () => recentRows(state.order_list),
    /** a recent combination's two lines */
    row_title: (c: Combination) => `${text(c.intermediary_name)}+${text(c.operator_code)}`,
    row_note: (c: Combination) => `${text(c.cooperate_name)}(${text(c.cooperate_code)})`,
    choose_kind(kind: string) {
      state.car_type = kind
    },
    choose_channel() {
      if (Number(state.user_type) === 1) nav.push('/pages/product/search_agent')
    },
    go_insure: () => go_link('quote', state.agent_name, state.agent_code, state.issue_code, ''),
    go_orders: () => go_link('orders', state.agent_name, state.agent_code, state.issue_code, ''),
    go_recent: (c: Combination) =>
      go_link('quote', c.intermediary_name, c.intermediary_code, c.operator_code, c.cooperate_code),
    go_default_channel: () => nav.push('/pages/user/setting_agent'),
    async copy_code() {
      if (!state.check_code) return
      await copyWithNotice(platform, ui, state.check_code, '您已经复制成功')
    },
    go_link,
  }
}
