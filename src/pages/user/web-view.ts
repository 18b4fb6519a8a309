import type { Query, ScreenContext } from '@/app/context'
import type { WebView } from '@/components/web-view'

/** Message web page: the address of the route query `url` in a plain web view. */
export function webView(_ctx: ScreenContext, web: WebView) {
  return {
    onLoad(query: Query) {
      web.load(query.url ?? '')
    },
  }
}
