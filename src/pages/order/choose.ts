import type { ScreenContext } from '@/app/context'
import { latestOnly } from '@/app/kit/latest'
import { ORDER_SEARCH } from '@/core/store-keys'

/** The type buttons of the filter: all, non-car, car, motorcycle. */
export const TYPE_CHOICES = [
  { value: -1, label: '全部' },
  { value: 1, label: '非车' },
  { value: 2, label: '车险' },
  { value: 3, label: '摩托车' },
] as const

/** The status buttons of the filter; the filter calls status 0 "暂存". */
export const STATUS_CHOICES = [
  { value: -1, label: '全部' },
  { value: 0, label: '暂存' },
  { value: 7, label: '待支付' },
  { value: 1, label: '已支付' },
] as const

export type TypeChoice = (typeof TYPE_CHOICES)[number]['value']
export type StatusChoice = (typeof STATUS_CHOICES)[number]['value']

export const EXPORT_IDLE = '导出清单到邮件'
export const EXPORT_BUSY = '正在处理中，请稍后'

/** The date picker's bounds. */
export const PICKER_MIN = '1900-01-01'
export const PICKER_MAX = '2200-12-01'

/** The filter as "order_search" holds it for the search-result screen. */
export interface StoredFilter {
  proposal_no: string
  policy_no: string
  /** the holder's name */
  policy_name: string
  insured_name: string
  order_type: number
  status: number
  add_time: string
  first_id: number
}

const two = (n: number) => String(n).padStart(2, '0')
const dotted = (y: number, m: number, d: number) => `${y}.${two(m)}.${two(d)}`

/**
 * The default range: from the same day a month back to today, YYYY.MM.DD. A day the month
 * before does not have becomes its last (03.31 → 02.29 or 02.28), and January goes back to
 * the December of the year before.
 */
export function defaultRange(today: Date): [string, string] {
  const y = today.getFullYear()
  const m = today.getMonth() + 1
  const d = today.getDate()
  const [py, pm] = m === 1 ? [y - 1, 12] : [y, m - 1]
  const lastDay = new Date(py, pm, 0).getDate()
  return [dotted(py, pm, Math.min(d, lastDay)), dotted(y, m, d)]
}

/** The export scopes offered: own always; the whole team to a first agent; recruits to one with a recommender inside a team. */
export function scopeChoices(
  firstid: number,
  show_parent: number,
): { value: '1' | '2' | '3'; label: string }[] {
  return [
    { value: '1' as const, label: '本人清单' },
    ...(firstid === 0 ? [{ value: '2' as const, label: '团队全员清单' }] : []),
    ...(show_parent === 1 && firstid > 0 ? [{ value: '3' as const, label: '下级清单' }] : []),
  ]
}

const PICKED_DAY = /^\d{4}-\d{2}-\d{2}$/

/** A date of the range as the date picker's columns: "2026.11.23" → ["2026", "11", "23"]. */
export const pickerColumns = (day: string): string[] => day.split('.')

/** The picker's columns as the day it reports: ["2026", "11", "23"] → "2026-11-23". */
export const pickedDay = (columns: readonly string[]): string => columns.join('-')

/** The filter screen: type, status, numbers, names and dates for the search result, and the export by mail. */
export function orderChoose(ctx: ScreenContext) {
  const { api, store, nav, ui, platform } = ctx
  const [from, to] = defaultRange(new Date(platform.clock.now()))
  const state = ctx.reactive({
    order_type: -1 as TypeChoice,
    status: -1 as StatusChoice,
    down_type: '1' as '1' | '2' | '3',
    add_time: `${from}-${to}`,
    /** the two dates the picker opens on, YYYY.MM.DD */
    value: [from, to] as [string, string],
    isShow: false,
    firstid: 0,
    show_parent: 0,
    insured_name: '',
    proposal_no: '',
    policy_no: '',
    /** the holder's name: only the stored filter takes it, the export does not */
    policy_name: '',
    email: '',
    btnmsg: EXPORT_IDLE as string,
  })
  const latestParent = latestOnly()
  const latestUser = latestOnly()

  /** A scope no longer offered (the user record came) falls back to the own list. */
  function keepScope() {
    if (!scopeChoices(state.firstid, state.show_parent).some((c) => c.value === state.down_type))
      state.down_type = '1'
  }

  return {
    state,
    onShow() {
      return Promise.all([
        latestParent(api.token_post('user/parentInfo', {}, true)).then((r) => {
          if (!r?.ok) return
          // the server refuses a caller without a recommender; an answer names one
          state.show_parent = 1
          keepScope()
        }),
        latestUser(api.token_post('user/info', {}, true)).then((r) => {
          if (!r?.ok) return
          state.firstid = Number(r.result.first_id) || 0
          keepScope()
        }),
      ]).then(() => undefined)
    },
    set_type(value: TypeChoice) {
      state.order_type = value
    },
    set_status(value: StatusChoice) {
      state.status = value
    },
    open_picker() {
      state.isShow = true
    },
    close_picker() {
      state.isShow = false
    },
    /** The picker's range, two dates YYYY-MM-DD; anything else changes nothing. */
    pick_range(range: readonly string[]) {
      state.isShow = false
      if (range.length !== 2 || !range.every((d) => PICKED_DAY.test(d))) return
      const [a, b] = range.map((d) => d.replaceAll('-', '.'))
      state.value = [a, b]
      state.add_time = `${a}-${b}`
    },
    /** "筛选查看": the filter is stored for the search result, which then opens. */
    submit() {
      const filter: StoredFilter = {
        proposal_no: state.proposal_no,
        policy_no: state.policy_no,
        policy_name: state.policy_name,
        insured_name: state.insured_name,
        order_type: state.order_type,
        status: state.status,
        add_time: state.add_time,
        first_id: state.firstid,
      }
      store.set(ORDER_SEARCH, filter)
      nav.push('/pages/order/search')
    },
    /** "重置": the inputs emptied, type and status back to all; the dates and the address stay. */
    reset() {
      state.proposal_no = ''
      state.policy_no = ''
      state.policy_name = ''
      state.insured_name = ''
      state.order_type = -1
      state.status = -1
    },
    /** Mails the filtered list; a tap while one is under way does nothing. */
    async export_list() {
      if (state.btnmsg === EXPORT_BUSY) return
      state.btnmsg = EXPORT_BUSY
      try {
        const r = await api.token_post('order/orderExport', {
          order_type: state.order_type,
          status: state.status,
          add_time: state.add_time,
          first_id: state.firstid,
          insured_name: state.insured_name,
          proposal_no: state.proposal_no,
          policy_no: state.policy_no,
          email: state.email,
          send_type: state.down_type,
        })
        state.btnmsg = EXPORT_IDLE
        if (!r.failed) await ui.modal({ title: '提示', content: r.msg, showCancel: false })
      } finally {
        state.btnmsg = EXPORT_IDLE
      }
    },
  }
}
