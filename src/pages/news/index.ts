import type { ScreenContext } from '@/app/context'
import { latestOnly } from '@/app/kit/latest'
import type { ResultFor } from '@kernel/contracts'

/** A category of articles. */
export type ArticleCategory = ResultFor<'insure/articleCatList'>[number]

/** Message centre: the article categories, asked for each time the screen appears. */
export function newsIndex(ctx: ScreenContext) {
  const state = ctx.reactive({ list: [] as ArticleCategory[] })
  const latest = latestOnly()

  async function get_list() {
    const r = await latest(ctx.api.token_post('insure/articleCatList'))
    // a refused list leaves the previous rows
    if (r?.ok) state.list = r.result
  }

  return {
    state,
    onShow: get_list,
    get_list,
    go_list(cat_id: ArticleCategory['cat_id']) {
      ctx.nav.push(`/pages/news/list?id=${cat_id}`)
    },
  }
}
