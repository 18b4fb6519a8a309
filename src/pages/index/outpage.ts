import type { ScreenContext } from '@/app/context'
import { followHistory } from '@/components/page-history'
import { appRouteOf, pageRequest } from '@/components/page-request'
import { isTabUrl } from '@/core/routes'
import { OUTPAGE_MARGIN_TOP, OUTPAGE_NAME, OUTPAGE_TOP, OUTPAGE_URL } from '@/core/store-keys'

/** Title-bar colour of the embedded web page (and the car page's usual one). */
export const WEB_PAGE_RED = '#f74b3e'
/** The home button's tint while the page has history of its own, and without. */
export const HOME_TINT_HISTORY = '#eee'
export const HOME_TINT_PLAIN = '#fff'

/** A hand-over number as stored; text is read as a number and a key never written counts as 0. */
export function handOverNumber(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/**
 * The address the embedded view loads: every character but letters, digits and
 * - _ . ! ~ * ' ( ) ; / ? : @ & = + $ , # becomes the escapes of its UTF-8 bytes, the percent
 * sign included, so an address that already holds escapes is escaped again (the company's
 * pages decode it once more). A lone surrogate, which has no UTF-8 form, goes as U+FFFD.
 */
export function outpageAddress(url: string): string {
  return encodeURI(url.replace(/\p{Cs}/gu, '\uFFFD'))
}

/** Embedded web page: the handed-over address in a web view placed below the title bar. */
export function outpage(ctx: ScreenContext) {
  const web = ctx.platform.webViews.create()
  const state = ctx.reactive({
    url: '',
    /** the web view's top edge and height, in pixels; height 0 fills the screen below the top */
    top: 0,
    height: 0,
  })
  const history = followHistory(web, (can) =>
    ctx.titleBar.setHomeColor(can ? HOME_TINT_HISTORY : HOME_TINT_PLAIN),
  )
  const stopMessages = web.onMessage(on_message)

  /**
   * A page's request to open an address (the cashier's return address): an address of the
   * app's own origin opens as the app's route, in place of this screen (a tab by switching to
   * it), and never inside the frame; any other is ignored.
   */
  function on_message(payload: unknown) {
    const request = pageRequest(payload)
    if (request?.action !== 'navigateTo') return
    const route = appRouteOf(request.options?.url, ctx.config.SITEURL)
    if (!route) return
    if (isTabUrl(route)) ctx.nav.switchTab(route)
    else ctx.nav.replace(route)
  }

  async function onLoad() {
    const name = String(ctx.store.get(OUTPAGE_NAME))
    ctx.titleBar.setColor({ frontColor: '#ffffff', backgroundColor: WEB_PAGE_RED })
    if (name) ctx.titleBar.setTitle(name)
    let windowHeight = 0
    try {
      windowHeight = (await ctx.platform.system.info()).windowHeight
    } catch (e) {
      ctx.platform.log.debug('system info failed', e)
    }
    state.top = ctx.bars.StatusBar + handOverNumber(ctx.store.get(OUTPAGE_TOP))
    // 0 when the window's height is unknown: the view then reaches down to the bottom
    state.height = windowHeight ? windowHeight - handOverNumber(ctx.store.get(OUTPAGE_MARGIN_TOP)) : 0
    state.url = outpageAddress(String(ctx.store.get(OUTPAGE_URL)))
    web.load(state.url)
  }

  return {
    state,
    web,
    onLoad,
    on_message,
    onBackPress: () => history.back(),
    onUnload() {
      stopMessages()
      history.stop()
    },
  }
}
