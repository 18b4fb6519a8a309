import type { ScreenContext } from '@/app/context'
import { isOk } from '@/core/envelope'

/** A category of articles. */
export interface ArticleCategory {
  cat_id: number | string
  cat_name: string
}

/** Message centre: the article categories, asked for each time the screen appears. */
export function newsIndex(ctx: ScreenContext) {
  const state = ctx.reactive({ list: [] as ArticleCategory[] })
  let asked = 0

  async function get_list() {
    const n = ++asked
    try {
      const r = await ctx.request.token_post<ArticleCategory[]>('insure/articleCatList')
      // a refused list leaves the previous rows; an answer overtaken by a newer question is dropped
      if (n === asked && isOk(r) && Array.isArray(r.result)) state.list = r.result
    } catch {
      // the request module has told the user
    }
  }

  return {
    state,
    onShow: get_list,
    get_list,
    go_list(cat_id: ArticleCategory['cat_id']) {
      ctx.nav.push('/pages/news/list?id=' + cat_id)
    },
  }
}
