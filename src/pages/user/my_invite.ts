/*
 * Lists the people a user invited, with a progress row for each. The paged list asks for ten at a
 * time and turns the server's members into rows with their steps worked out, while the registered
 * total from the same answer feeds the title. Showing the screen starts the list afresh, and
 * hiding or closing it resets it.
 */
import type { ScreenContext } from '@/app/context'
import { FOOT_MORE, pagedList } from '@/app/kit/paged-list'
import type { ResultFor } from '@kernel/contracts'

type Member = ResultFor<'user/myInvite'>['member'][number]

/** An invitee with the four steps it has reached: 已认证, 已考试, 资料已全, 已申请. */
export interface Invitee extends Member {
  steps: [boolean, boolean, boolean, boolean]
}

export const INVITE_STEPS = ['已认证', '已考试', '资料已全', '已申请'] as const

/** The steps an invitee reached; an application made lights all four. */
export function inviteeSteps(m: Pick<Member, 'cardStatus' | 'examStatus' | 'bankStatus' | 'applyStatus'>) {
  // With applyStatus 0 and only cardStatus '1' the result is [true, false, false, false];
  // applyStatus '1' gives four times true whatever the others say. The order must match
  // INVITE_STEPS.
  const applied = Number(m.applyStatus) === 1
  return [
    applied || Number(m.cardStatus) === 1,
    applied || Number(m.examStatus) === 1,
    applied || Number(m.bankStatus) === 1,
    applied,
  ] as Invitee['steps']
}

/** The invitees page by page, and how many registered. */
export function myInvite(ctx: ScreenContext) {
  const state = ctx.reactive({
    list: [] as Invitee[],
    page: 1,
    showLoadMore: false,
    loadMoreText: FOOT_MORE as string,
    member_num: 0,
  })
  const list = pagedList<'list', Invitee, ResultFor<'user/myInvite'>>(state, 'list', {
    ask: (page) => ctx.api.token_post('user/myInvite', { page_size: 10, page }),
    rows: (r) => r.member.map((m) => ({ ...m, steps: inviteeSteps(m) })),
    page_size: 10,
    pullToRefresh: 'restart',
    startText: FOOT_MORE,
    refusedLaterPage: 'end',
    stopPullDownRefresh: ctx.stopPullDownRefresh,
    // The total is the server's own figure, not the number of rows loaded so far; a missing one
    // counts as 0.
    onPage: (r) => void (state.member_num = Number(r.registerNum) || 0),
  })
  return {
    state,
    get title() {
      return `我的邀请(${state.member_num})`
    },
    onShow: list.restart,
    onPullDownRefresh: list.onPullDownRefresh,
    onReachBottom: list.onReachBottom,
    onHide: list.reset,
    onUnload: list.reset,
  }
}
