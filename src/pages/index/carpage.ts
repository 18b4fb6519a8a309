import type { ScreenContext } from '@/app/context'
import { followHistory } from '@/components/page-history'
import { pageRequest, type PageRequest } from '@/components/page-request'
import { OUTPAGE_NAME, OUTPAGE_URL } from '@/core/store-keys'
import type { TimerId } from '@/platform/runtime'
import { HOME_TINT_HISTORY, HOME_TINT_PLAIN, WEB_PAGE_RED } from './outpage'

export { pageRequest }

export const NEW_ENERGY_TITLE = '新能源车投保'
export const NEW_ENERGY_GREEN = '#2fd01f'
/** hides the footer of the electronic-policy pages, which the app's own bar replaces */
export const CARPAGE_STYLE = '.electronicInsuranceContent .footer { display: none !important; }'
/** how long after the load starts the page's view is taken over */
export const TAKE_OVER_DELAY_MS = 500

/** The car page's colour for a title: green for new-energy cars, red for everything else. */
export function carpageColor(title: string): string {
  return title === NEW_ENERGY_TITLE ? NEW_ENERGY_GREEN : WEB_PAGE_RED
}

/** Car-insurance page: the handed-over address in a full-screen web view with the clipboard bridge. */
export function carpage(ctx: ScreenContext) {
  const web = ctx.platform.webViews.create()
  const state = ctx.reactive({ url: '', color: WEB_PAGE_RED })
  const history = followHistory(web, (can) =>
    ctx.titleBar.setHomeColor(can ? HOME_TINT_HISTORY : HOME_TINT_PLAIN),
  )
  let timer: TimerId | null = null
  const stopMessages = web.onMessage((payload) => void on_message(payload))

  function onLoad() {
    const name = String(ctx.store.get(OUTPAGE_NAME))
    state.color = carpageColor(name)
    ctx.titleBar.setColor({ frontColor: '#ffffff', backgroundColor: state.color })
    if (name) ctx.titleBar.setTitle(name)
    state.url = String(ctx.store.get(OUTPAGE_URL))
    web.load(state.url)
    timer = ctx.platform.clock.setTimeout(() => {
      timer = null
      web.injectStyle(CARPAGE_STYLE)
      web.setDocumentTitle(name)
    }, TAKE_OVER_DELAY_MS)
  }

  async function set_clipboard(options: PageRequest['options']) {
    const text = options?.text
    const info = options?.info
    try {
      await ctx.platform.clipboard.set(typeof text === 'string' ? text : String(text ?? ''))
      ctx.ui.toast({ title: info ? String(info) : '复制成功', icon: 'none' })
    } catch {
      ctx.ui.toast({ title: '复制失败', icon: 'none' })
    }
  }

  async function get_clipboard() {
    let text: string
    try {
      text = await ctx.platform.clipboard.get()
    } catch {
      ctx.ui.toast({ title: '获取粘贴板内容失败', icon: 'none' })
      return
    }
    if (text) web.callScript('getClipboardData', [text.replace(/[\r\n]+/g, ' ')])
  }

  /** A message the page posted; unknown actions are ignored. */
  async function on_message(payload: unknown) {
    const request = pageRequest(payload)
    if (request?.action === 'setClipboardData') await set_clipboard(request.options)
    else if (request?.action === 'getClipboardData') await get_clipboard()
  }

  return {
    state,
    web,
    onLoad,
    on_message,
    onBackPress: () => history.back(),
    onUnload() {
      if (timer !== null) ctx.platform.clock.clearTimeout(timer)
      stopMessages()
      history.stop()
    },
  }
}
