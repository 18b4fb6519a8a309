import type { Query, ScreenContext } from '@/app/context'

/** Message web page: the address of the route query `url` in a plain web view. */
export function webView(ctx: ScreenContext) {
  const web = ctx.platform.webViews.create()
  return {
    web,
    onLoad(query: Query) {
      web.load(query.url ?? '')
    },
  }
}
