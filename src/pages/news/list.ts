import type { Query, ScreenContext } from '@/app/context'
import { isOk } from '@/core/envelope'

/** One entry of an article list. */
export interface ArticleEntry {
  article_id: number
  title: string
  content: string
  time: string
  reading_quantity: number
  is_read: number
}

/** "insure/articleList" pages: the server takes the page size as `pageSize`. */
export const ARTICLE_PAGE_SIZE = 6
export const FOOT_LOADING = '加载中...'
export const FOOT_END = '没有更多数据了!'

/** Articles of one category, paged; the list starts again from page 1 each time the screen appears. */
export function newsList(ctx: ScreenContext) {
  const state = ctx.reactive({
    id: '',
    page: 1,
    list: [] as ArticleEntry[],
    /** the list-foot line is shown */
    show_foot: false,
    foot_text: FOOT_LOADING,
    ended: false,
  })
  // each reset starts a new generation; a reply for an earlier one is not mixed into the list
  let generation = 0
  let busy = -1

  async function get_list() {
    const gen = generation
    if (busy === gen) {
      ctx.stopPullDownRefresh()
      return
    }
    busy = gen
    try {
      const r = await ctx.request.post<{ data?: ArticleEntry[] }>('insure/articleList', {
        cat_id: state.id,
        page: state.page,
        pageSize: ARTICLE_PAGE_SIZE,
      })
      if (gen !== generation) return
      if (isOk(r)) {
        const rows = Array.isArray(r.result?.data) ? r.result.data : []
        state.show_foot = false
        state.page += 1
        if (rows.length < ARTICLE_PAGE_SIZE) {
          state.ended = true
          state.foot_text = FOOT_END
          state.show_foot = true
        }
        state.list.push(...rows)
      } else {
        state.list = []
      }
    } catch {
      // a network failure changes nothing; the request module has told the user
    } finally {
      if (busy === gen) busy = -1
      ctx.stopPullDownRefresh()
    }
  }

  return {
    state,
    onLoad(query: Query) {
      state.id = query.id ?? ''
    },
    onShow() {
      generation++
      state.page = 1
      state.list = []
      state.ended = false
      state.foot_text = FOOT_LOADING
      state.show_foot = false
      return get_list()
    },
    onReachBottom() {
      state.show_foot = true
      if (!state.ended) return get_list()
    },
    onPullDownRefresh: get_list,
    get_list,
    /** the red "未阅读>>" mark: the user has not read the article yet (0 as number or text) */
    is_unread(item: ArticleEntry) {
      return Number(item.is_read) === 0
    },
    go_info(article_id: number) {
      ctx.nav.push('/pages/news/info?id=' + article_id)
    },
  }
}
