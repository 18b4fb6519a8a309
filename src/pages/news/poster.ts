import type { ScreenContext } from '@/app/context'
import { latestOnly } from '@/app/kit/latest'
import { FOOT_MORE, pagedList } from '@/app/kit/paged-list'
import type { ResultFor } from '@kernel/contracts'

/** A category of the poster centre. */
export type PosterCategory = ResultFor<'poster/catList'>[number]

/** A poster of the grid. */
export type PosterEntry = ResultFor<'poster/list'>['data'][number]

export const POSTER_PAGE_SIZE = 9

/** The poster centre: category tabs and a grid of posters, nine a page. */
export function posterList(ctx: ScreenContext) {
  const { api, nav, config } = ctx
  const state = ctx.reactive({
    cat_list: [] as PosterCategory[],
    cat_id: 0,
    page: 1,
    list: [] as PosterEntry[],
    showLoadMore: false,
    loadMoreText: FOOT_MORE as string,
  })
  const latestCats = latestOnly()
  // a tab change drops the pages still coming for the earlier category
  const list = pagedList<'list', PosterEntry, ResultFor<'poster/list'>>(state, 'list', {
    ask: (page) =>
      api.token_post('poster/list', {
        cat_id: state.cat_id,
        page,
        page_size: POSTER_PAGE_SIZE,
        is_show_poster_center: 1,
      }),
    page_size: POSTER_PAGE_SIZE,
    pullToRefresh: 'next',
    startText: FOOT_MORE,
    refusedLaterPage: 'clear',
    stopPullDownRefresh: ctx.stopPullDownRefresh,
  })

  return {
    state,
    async onLoad() {
      list.reset()
      const r = await latestCats(api.token_post('poster/catList', {}))
      if (!r?.ok) return
      state.cat_list = r.result
      const first = state.cat_list[0]
      // with no category there is nothing to list
      if (!first) return
      state.cat_id = first.cat_id
      await list.restart()
    },
    onUnload() {
      list.reset()
    },
    onReachBottom: list.onReachBottom,
    onPullDownRefresh: list.onPullDownRefresh,
    choose_cat(cat_id: number) {
      state.cat_id = cat_id
      return list.restart()
    },
    thumb(entry: PosterEntry) {
      return config.LOCALUPLOADURL + String(entry.thumb ?? '')
    },
    go_info(entry: PosterEntry) {
      nav.push(`/pages/news/poster_info?id=${entry.id}`)
    },
  }
}
