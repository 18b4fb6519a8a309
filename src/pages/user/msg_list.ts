import type { Query, ScreenContext } from '@/app/context'
import { FOOT_LOADING, pagedList } from '@/app/kit/paged-list'
import type { ResultFor } from '@kernel/contracts'
import { toRouteUrl } from '@/core/routes'

export type Message = ResultFor<'user/getMsgList'>[number]

/** The channels of the list by the query's `key`: the title and the server's column. */
export const MSG_CHANNELS = {
  services: { title: '服务消息', column: '1' },
  activity: { title: '活动消息', column: '2' },
  head: { title: '头条消息', column: '3' },
} as const

/** A message's second line: the description, then the amount in yuan for a message that carries one. */
export function messageLine(m: Pick<Message, 'description' | 'msg_type' | 'price'>): string {
  return Number(m.msg_type) === 5 ? `${m.description}${m.price}元` : m.description
}

/** One channel's messages, page by page; every appearance asks for the page after the last. */
export function msgList(ctx: ScreenContext) {
  const state = ctx.reactive({
    key: 'services' as keyof typeof MSG_CHANNELS,
    list: [] as Message[],
    page: 1,
    showLoadMore: false,
    loadMoreText: FOOT_LOADING as string,
  })
  const list = pagedList<'list', Message, ResultFor<'user/getMsgList'>>(state, 'list', {
    ask: (page) =>
      ctx.api.token_post('user/getMsgList', {
        page,
        page_size: 10,
        msg_column: MSG_CHANNELS[state.key].column,
      }),
    page_size: 10,
    pullToRefresh: 'next',
    startText: FOOT_LOADING,
    refusedLaterPage: 'clear',
    stopPullDownRefresh: ctx.stopPullDownRefresh,
  })
  return {
    state,
    get title() {
      return MSG_CHANNELS[state.key].title
    },
    onLoad(query: Query) {
      if (query.key && Object.hasOwn(MSG_CHANNELS, query.key))
        state.key = query.key as keyof typeof MSG_CHANNELS
    },
    // not a restart: coming back from a message's link appends the following page
    onShow: () => list.next(),
    onReachBottom: list.onReachBottom,
    onUnload: list.reset,
    open(m: Message) {
      if (!m.link) return
      if (m.link.includes('http')) {
        ctx.nav.push(`/pages/user/web-view?url=${encodeURIComponent(m.link)}`)
        return
      }
      const route = toRouteUrl(m.link)
      if (route) ctx.nav.push(route)
    },
  }
}
