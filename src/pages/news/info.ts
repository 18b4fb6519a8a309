import type { Query, ScreenContext } from '@/app/context'
import { isOk } from '@/core/envelope'

/** An article as the server sends it; `content` is HTML. */
export interface Article {
  article_id: number
  title: string
  content: string
  author: string
  time: string
}

/** An article, its body sanitised before it reaches the view; it opens with or without a session. */
export function newsInfo(ctx: ScreenContext) {
  const state = ctx.reactive({ id: '', title: '', author: '', time: '', body: '' })
  let asked = 0

  async function get_info() {
    const n = ++asked
    try {
      const r = await ctx.request.post<Article>('insure/articleDetail', { article_id: state.id })
      // a refused article leaves the previous texts
      if (n !== asked || !isOk(r) || !r.result) return
      const body = await ctx.platform.richText.sanitize(String(r.result.content ?? ''))
      if (n !== asked) return
      state.title = String(r.result.title ?? '')
      state.author = String(r.result.author ?? '')
      state.time = String(r.result.time ?? '')
      state.body = body
    } catch {
      // the request module has told the user
    }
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
