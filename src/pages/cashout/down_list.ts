import type { Query, ScreenContext } from '@/app/context'
import { LISTING_MAX_MONTHS } from '@kernel/contracts'
import { dayText, localDay, monthSpan, parseMonth, sameDayMonthBefore } from '@/core/dates'

/** The lists the server mails, in the picker's order; the request's `type` is the position + 2. */
export const LISTING_NAMES = ['保单清单', '提现记录'] as const

export const SUBMIT_IDLE = '确定'
export const SUBMIT_BUSY = '正在处理中，请稍后'
export const TOO_LONG = '查询日期不能超过3个月'

/** The date-range picker's bounds. */
export const DAY_BOUNDS = ['1900-01-01', '2200-12-01'] as const

const DAY = /^\d{4}-\d{2}-\d{2}$/

/** Whether a range spans more than three months, counting months alone (31 January to 1 April is 3). */
export function overThreeMonths(from: string, to: string): boolean {
  const a = parseMonth(from)
  const b = parseMonth(to)
  return !a || !b || monthSpan(a, b) > LISTING_MAX_MONTHS
}

/**
 * The download list: the agent's policies or withdrawals of a range of days, mailed by the
 * server. The range starts on the same day a month back, or on that month's last day when it
 * has no such day; in January it is the December before.
 */
export function cashoutDownList(ctx: ScreenContext) {
  const { api, ui, platform } = ctx
  const today = localDay(platform.clock.now())
  const stime = dayText(sameDayMonthBefore(today))
  const etime = dayText(today)
  const state = ctx.reactive({
    agent_code: '',
    agent_name: '',
    /** position in LISTING_NAMES */
    type: 0,
    stime,
    etime,
    add_time: `${stime}至${etime}`,
    email: '',
    btnmsg: SUBMIT_IDLE as string,
  })

  const tooLong = () => ui.modal({ title: '提示', content: TOO_LONG, showCancel: false })

  return {
    state,
    onLoad(query: Query) {
      state.agent_code = query.agent_code ?? ''
      state.agent_name = query.agent_name ?? ''
    },
    pick_type(position: number) {
      if (position === 0 || position === 1) state.type = position
    },
    /** The picked range, two days YYYY-MM-DD; one over three months is kept, and said to be too long. */
    async pick_range(range: readonly string[]) {
      if (range.length !== 2 || !range.every((d) => DAY.test(d))) return
      const [from, to] = range
      state.stime = from
      state.etime = to
      state.add_time = `${from}至${to}`
      if (overThreeMonths(from, to)) await tooLong()
    },
    /** "重置": the address emptied; the list and the range stay. */
    reset() {
      state.email = ''
    },
    /** Has the list mailed; a tap while one is under way sends nothing. */
    async submit() {
      if (overThreeMonths(state.stime, state.etime)) return tooLong()
      if (state.btnmsg === SUBMIT_BUSY) return
      state.btnmsg = SUBMIT_BUSY
      try {
        const r = await api.token_post('user/agentListing', {
          email: state.email,
          agent_code: state.agent_code,
          type: (state.type + 2) as 2 | 3,
          start_time: state.stime,
          end_time: state.etime,
        })
        state.btnmsg = SUBMIT_IDLE
        if (!r.failed) await ui.modal({ title: '提示', content: r.msg, showCancel: false })
      } finally {
        state.btnmsg = SUBMIT_IDLE
      }
    },
  }
}
