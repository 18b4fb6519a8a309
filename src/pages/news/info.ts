import type { Query, ScreenContext } from '@/app/context'
import { latestOnly } from '@/app/kit/latest'
import type { ResultFor } from '@kernel/contracts'

/** An article as the server sends it; `content` is HTML. */
export type Article = ResultFor<'insure/articleDetail'>

/** An article, its body sanitised before it reaches the view; it opens with or without a session. */
export function newsInfo(ctx: ScreenContext) {
  const state = ctx.reactive({ id: '', title: '', author: '', time: '', body: '' })
  const latest = latestOnly()

  /** the article and its sanitised body, or null when it was refused or no answer came */
  async function article() {
    const r = await ctx.api.post('insure/articleDetail', { article_id: state.id })
    if (!r.ok || !r.result) return null
    return { article: r.result, body: await ctx.platform.richText.sanitize(String(r.result.content ?? '')) }
  }

  async function get_info() {
    const got = await latest(article())
    // a refused article leaves the previous texts
    if (!got) return
    state.title = String(got.article.title ?? '')
    state.author = String(got.article.author ?? '')
    state.time = String(got.article.time ?? '')
    state.body = got.body
  }

  return {
    state,
    onLoad(query: Query) {
      state.id = query.id ?? ''
    },
    onShow: get_info,
    get_info,
  }
}
