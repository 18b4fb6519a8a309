/*
 * Runs the withdrawal selection: it loads pending and withdrawn items side by side, keeps a
 * selection of item keys with a running sum, and posts that selection for a tax trial. The two
 * lists have their own ask counters and page-wise display, while the selection depends on the
 * pending list alone. The sum to withdraw is the selected commissions plus the refund total, and
 * it decides whether a trial may start. A trial result is stored and the tax page opened; the
 * refund update posts refund items without pending ones. Both share the `busy` flag, so only one
 * of them runs at a time.
 */
import type { Query, ScreenContext } from '@/app/context'
import { revealedList } from '@/app/kit/revealed-list'
import { withDateHeaders } from '@/core/dates'
import { CASHOUT_TAX } from '@/core/store-keys'
import {
  agentQuery,
  fenOf,
  itemKey,
  itemLists,
  money2,
  monthBack,
  thisMonth,
  type CommissionItem,
} from './cashout'

/** What select-all takes at most unless the route says otherwise. */
export const LIMIT_NUM = 500

/** The pending items on display with their date headers: hidden items (no commission) still count for the headers. */
export function pendingRows(revealed: readonly CommissionItem[]) {
  // The headers must be set before the filter. With B hidden and C on the same date, filtering
  // first would give C a header, while this order leaves it null.
  return withDateHeaders(revealed, (i) => i.aPPROVEENDDATE).filter((r) => Number(r.item.fEECOST) > 0)
}

/**
 * The request lists of a trial: the selected pending items in list order, then every refund
 * item whose policy number is not itself one of the selected keys.
 */
export function trialItems(
  list_wait: readonly CommissionItem[],
  list_refund: readonly CommissionItem[],
  selected: readonly string[],
) {
  const keys = new Set(selected)
  return [
    ...list_wait.filter((i) => keys.has(itemKey(i))),
    ...list_refund.filter((i) => !keys.has(i.pOLICYNO)),
  ]
}

/** The withdrawal selection: pending and withdrawn items, the selection, the sum and the tax trial. */
export function cashoutOrderList(ctx: ScreenContext) {
  const { api, nav, ui, store } = ctx
  // The clock is read once when the screen is created, so the default ranges do not move while it
  // stays open. In December 2026 the pending range is 2026-08 to 2026-12.
  const now = ctx.platform.clock.now()
  const state = ctx.reactive({
    agent_code: '',
    agent_name: '',
    showTab: 'waitCashOut' as 'waitCashOut' | 'hasCashOut',
    sDate_wait: monthBack(now, 4),
    eDate_wait: thisMonth(now),
    chooseDate: '',
    sDate_has: thisMonth(now),
    list_wait: [] as CommissionItem[],
    list_has: [] as CommissionItem[],
    list_wait_show: [] as CommissionItem[],
    list_has_show: [] as CommissionItem[],
    list_refund: [] as CommissionItem[],
    total_wait: 0 as number,
    total_has: 0 as number,
    refund_fee: 0 as number,
    list_s_policy: [] as string[],
    fee: 0,
    all_check: false,
    limit_num: LIMIT_NUM,
    show_cash: 0,
    showExplain: false,
    /** a trial or a refund update is on its way: further taps are ignored */
    busy: false,
  })
  state.chooseDate = `${state.sDate_wait}至${state.eDate_wait}`
  const wait = revealedList<'list_wait_show', CommissionItem>(state, 'list_wait_show')
  const has = revealedList<'list_has_show', CommissionItem>(state, 'list_has_show')
  // Each list numbers its requests separately, so a new pending range does not invalidate a
  // withdrawn reply still on its way.
  let waitAsks = 0
  let hasAsks = 0

  /** After a new pending list: only the selected keys still there stay, with the sum and the mark from them. */
  function keepPresent() {
    // Items without a positive commission are left out of the map, so a selected key whose fee has
    // dropped to 0 leaves the selection too.
    const byKey = new Map(state.list_wait.filter((i) => Number(i.fEECOST) > 0).map((i) => [itemKey(i), i]))
    state.list_s_policy = state.list_s_policy.filter((k) => byKey.has(k))
    // The sum is rebuilt from the new items instead of adjusted, which takes over changed fees and
    // sheds rounding drift. The filter just above guarantees that each key is found in the map.
    state.fee = state.list_s_policy.reduce((s, k) => s + Number(byKey.get(k)!.fEECOST), 0)
    // This must match what `select_all` takes: the limit is applied to positions first, then items
    // without commission are removed. Swapping the two steps would expect items that `select_all`
    // never reaches.
    const takeable = state.list_wait
      .slice(0, state.limit_num)
      .filter((i) => Number(i.fEECOST) > 0)
      .map(itemKey)
    // `every` is true for an empty list, so the length check keeps the mark off when nothing is
    // selected.
    state.all_check = state.list_s_policy.length > 0 && takeable.every((k) => state.list_s_policy.includes(k))
  }

  async function load_wait() {
    // The number is taken before the wait and compared after it; a different value by then means
    // that a later call has started and owns the state.
    const ask = ++waitAsks
    const r = await api.token_post('withdrawals/list', {
      agent_code: state.agent_code,
      status: 1,
      start_time: state.sDate_wait,
      end_time: state.eDate_wait,
    })
    if (ask !== waitAsks) return // a newer range was asked for
    if (r.ok) {
      state.list_wait = r.result.withdraw_list ?? []
      state.total_wait = r.result.total_withdraw_money
      state.list_refund = r.result.refund_list ?? []
      state.refund_fee = r.result.total_refund_money
      wait.show(state.list_wait)
      // Has to follow the assignment of `list_wait`, which it reads to decide which keys survive.
      keepPresent()
    } else {
      // a refused list is emptied; the selection survives, as it does every reload
      state.list_wait = []
      state.total_wait = 0
      state.list_refund = []
      state.refund_fee = 0
      wait.show([])
    }
  }

  async function load_has() {
    const ask = ++hasAsks
    const r = await api.token_post('withdrawals/list', {
      agent_code: state.agent_code,
      status: 2,
      start_time: state.sDate_has,
      end_time: state.sDate_has,
    })
    if (ask !== hasAsks) return
    // A failed request empties the withdrawn list and its total, so items of the previous month do
    // not stay under the new one.
    state.list_has = r.ok ? (r.result.withdraw_list ?? []) : []
    state.total_has = r.ok ? r.result.total_withdraw_money : 0
    has.show(state.list_has)
  }

  // The refund total arrives as a negative amount, so adding it deducts it: 10 + (-12.5) = -2.5.
  const sum = () => state.fee + Number(state.refund_fee)
  const go = (screen: 'cashout_list' | 'setting' | 'down_list') =>
    nav.push(`/pages/cashout/${screen}${agentQuery(state.agent_code, state.agent_name)}`)

  return {
    state,
    onLoad(query: Query) {
      state.agent_code = query.agent_code ?? ''
      state.agent_name = query.agent_name ?? ''
      // a route opened from a notice may carry the limit of select-all and the enabled button
      const limit = Number(query.limit_num)
      // The pattern admits digits only, which rejects text that `Number` would accept, such as
      // '1e3' or '2.5'. The second check rejects 0, under which nothing could be selected.
      if (/^\d+$/.test(query.limit_num ?? '') && limit > 0) state.limit_num = limit
      if (query.show_cash === '1') state.show_cash = 1
    },
    onShow() {
      return Promise.all([load_wait(), load_has()])
    },
    onReachBottom() {
      if (state.showTab === 'waitCashOut') wait.onReachBottom()
      else has.onReachBottom()
    },
    set_tab(tab: 'waitCashOut' | 'hasCashOut') {
      state.showTab = tab
    },
    choose_range(start: string, end: string) {
      state.chooseDate = `${start}至${end}`
      state.sDate_wait = start
      state.eDate_wait = end
      return load_wait()
    },
    choose_has_month(month: string) {
      state.sDate_has = month
      return load_has()
    },
    /** the pending items on display, with their date headers */
    pending_rows: () => pendingRows(state.list_wait_show),
    withdrawn_rows: () => withDateHeaders(state.list_has_show, (i) => i.aPPROVEENDDATE),
    is_checked: (item: CommissionItem) => state.list_s_policy.includes(itemKey(item)),
    toggle(item: CommissionItem) {
      const key = itemKey(item)
      const at = state.list_s_policy.indexOf(key)
      if (at >= 0) {
        state.list_s_policy.splice(at, 1)
        // The fee is subtracted from the item passed in, so it has to be the amount that was added
        // when the key was ticked.
        state.fee -= Number(item.fEECOST)
      } else {
        state.list_s_policy.push(key)
        state.fee += Number(item.fEECOST)
      }
      // Repeated adding and subtracting leaves tiny remainders, for example after 0.1 and 0.2 are
      // ticked and unticked; an empty selection is therefore set to exactly 0.
      if (state.list_s_policy.length === 0) state.fee = 0
    },
    select_all() {
      // The mark decides, not the number of keys. `toggle` does not change the mark, so after one
      // item is unticked the next tap still clears everything.
      if (state.all_check) {
        state.list_s_policy = []
        state.fee = 0
      } else {
        // The dialog is not awaited: the items are selected while it is open, in keeping with its
        // text that they have been chosen.
        if (state.list_wait.length > state.limit_num)
          void ui.modal({
            title: '提示',
            content: `单次最多提现${state.limit_num}单，已为您选好`,
            showCancel: false,
          })
        // Items ticked by hand are already in the set, so they are neither added twice nor counted
        // twice in the sum. The set also makes each lookup cheap for long lists.
        const chosen = new Set(state.list_s_policy)
        state.list_wait.forEach((item, position) => {
          const key = itemKey(item)
          if (position < state.limit_num && Number(item.fEECOST) > 0 && !chosen.has(key)) {
            chosen.add(key)
            state.list_s_policy.push(key)
            state.fee += Number(item.fEECOST)
          }
        })
      }
      state.all_check = !state.all_check
    },
    /** "本次提现": the selection's sum after the refunds, two decimals */
    sum_text: () => money2(sum()),
    // Comparing in fen keeps a floating-point remainder below half a fen from enabling the button.
    // `show_cash` enables it whatever the sum is.
    can_withdraw: () => fenOf(sum()) > 0 || state.show_cash === 1,
    open_explain: () => void (state.showExplain = true),
    close_explain: () => void (state.showExplain = false),
    async go_tax() {
      if (state.busy) return
      if (!(fenOf(sum()) > 0 || state.show_cash === 1)) return
      if (state.list_s_policy.length === 0) {
        await ui.modal({ title: '提示', content: '请选择对应的提现保单 ', showCancel: false })
        return
      }
      // Set before the first request and cleared in `finally`, so a second tap cannot post twice
      // and a thrown error does not leave the button dead.
      state.busy = true
      try {
        const items = trialItems(state.list_wait, state.list_refund, state.list_s_policy)
        const r = await api.token_post('withdrawals/tax', {
          agent_code: state.agent_code,
          ...itemLists(items),
          sumamount: money2(sum()),
        })
        if (r.ok) {
          // Stored before the push, so the result is already there when the tax page opens.
          store.set(CASHOUT_TAX, r.result)
          nav.push(`/pages/cashout/tax${agentQuery(state.agent_code, state.agent_name)}`)
        } else if (r.refused) await ui.modal({ title: '提示', content: r.msg, showCancel: false })
      } finally {
        state.busy = false
      }
    },
    async update_refunds() {
      if (state.busy) return
      state.busy = true
      try {
        // An empty pending list makes `trialItems` return refund items only, so an update works
        // with nothing selected.
        const r = await api.token_post('withdrawals/setTax', {
          agent_code: state.agent_code,
          ...itemLists(trialItems([], state.list_refund, state.list_s_policy)),
          sumamount: money2(sum()),
        })
        if (r.ok) {
          await ui.modal({
            title: '提示',
            content: '已经向财务系统发送更新数据请求，2分钟后返回提现首页查看更新后数据',
            showCancel: false,
            confirmText: '返回提现首页',
          })
          state.showExplain = false
          nav.push('/pages/cashout/index')
        } else if (r.refused) await ui.modal({ title: '提示', content: r.msg, showCancel: false })
      } finally {
        state.busy = false
      }
    },
    go_records: () => go('cashout_list'),
    go_setting: () => go('setting'),
    go_down_list: () => go('down_list'),
  }
}
