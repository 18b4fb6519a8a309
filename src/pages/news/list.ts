import type { Query, ScreenContext } from '@/app/context'
import { FOOT_LOADING, pagedList } from '@/app/kit/paged-list'
import type { ResultFor } from '@kernel/contracts'

/** One entry of an article list. */
export type ArticleEntry = ResultFor<'insure/articleList'>['data'][number]

/** "insure/articleList" pages: the server takes the page size as `pageSize`. */
export const ARTICLE_PAGE_SIZE = 6

/** Articles of one category, paged; the list starts again from page 1 each time the screen appears. */
export function newsList(ctx: ScreenContext) {
  const state = ctx.reactive({
    id: '',
    page: 1,
    list: [] as ArticleEntry[],
    showLoadMore: false,
    loadMoreText: FOOT_LOADING as string,
  })
  const list = pagedList(state, 'list', {
    ask: (page) =>
      ctx.api.post('insure/articleList', {
        cat_id: state.id,
        page,
        pageSize: ARTICLE_PAGE_SIZE,
      }),
    page_size: ARTICLE_PAGE_SIZE,
    pullToRefresh: 'next',
    startText: FOOT_LOADING,
    refusedLaterPage: 'clear',
    stopPullDownRefresh: ctx.stopPullDownRefresh,
  })

  return {
    state,
    onLoad(query: Query) {
      state.id = query.id ?? ''
    },
    onShow: list.restart,
    onReachBottom: list.onReachBottom,
    onPullDownRefresh: list.onPullDownRefresh,
    get_list: list.next,
    /** the red "未阅读>>" mark: the user has not read the article yet (0 as number or text) */
    is_unread(item: ArticleEntry) {
      return Number(item.is_read) === 0
    },
    go_info(article_id: number) {
      ctx.nav.push(`/pages/news/info?id=${article_id}`)
    },
  }
}
