import type { ConfigTable } from '@/core/config'
import type { Request } from '@/core/request'
import type { Session } from '@/core/session'
import type { Ui } from '@/platform/interface'
import type { Store } from '@/platform/runtime'
import type { Platform } from '@/platform/types'
import { createBars, type Bars } from './bars'
import { createScreenApi, type ScreenApi } from './kit/api'
import { findRoute, type RouteDef, type ScreenNav } from '@/core/routes'
import type { Query, ScreenHandlers } from './stack'

export type { Query, ScreenHandlers }

/** What the app builds once at start and hands to the shell and every screen. */
export interface AppContext {
  platform: Platform
  request: Request
  /** the configuration table */
  config: ConfigTable
  bars: Bars
}

/** The system title bar of a screen whose route has one; the screen may retitle and recolour it. */
export interface SystemTitleBar {
  title: string
  frontColor: string
  backgroundColor: string
  /** colour of the home button of the web-page screens */
  homeColor: string
  setTitle(title: string): void
  setColor(colors: { frontColor: string; backgroundColor: string }): void
  setHomeColor(color: string): void
}

/**
 * What a screen's logic receives; screens never reach for a global.
 *
 *   export function newsList(ctx: ScreenContext) {
 *     const state = ctx.reactive({ page: 1, list: [] as Article[] })
 *     async function get_list() {
 *       const r = await ctx.api.post('insure/articleList', { cat_id: state.id, page: state.page })
 *       if (r.ok) state.list.push(...r.result.data)
 *     }
 *     return { state, onLoad(query: Query) { ... }, onPullDownRefresh() { ... }, get_list }
 *   }
 */
export interface ScreenContext {
  /** the screen's calls: each ends ok, refused or failed, and never once the screen has closed */
  api: ScreenApi
  /** the request module itself, for its helpers (`report_data`, `config`, `isTabPage`, ...) */
  request: Request
  /** the session token: whether the user is signed in; kept at sign-in */
  session: Session
  store: Store
  /** push, replace, relaunch and switch tab, to routes of the table only */
  nav: ScreenNav
  ui: Ui
  config: ConfigTable
  platform: Platform
  /** `StatusBar` and `CustomBar`, set at start */
  bars: Bars
  /** the screen's own route (path, title, window settings) */
  route: RouteDef
  /** makes the screen's state observable by its view; plain in tests */
  reactive<T extends object>(state: T): T
  /** ends the pull-to-refresh indicator */
  stopPullDownRefresh(): void
  /** the system title bar (only drawn for routes that have one) */
  titleBar: SystemTitleBar
  /** the screen instance has been closed */
  readonly closed: boolean
}

/** A screen's logic module: state plus the handlers its view and the stack call. */
export type ScreenLogic = ScreenHandlers & { state?: object }

/** Builds a system title bar record for a route. */
export function createSystemTitleBar(
  route: RouteDef,
  reactive: <T extends object>(v: T) => T,
): SystemTitleBar {
  const bar: SystemTitleBar = reactive({
    title: route.title,
    frontColor: '#ffffff',
    backgroundColor: '#6694FE',
    homeColor: '#fff',
    setTitle(title: string) {
      bar.title = title
    },
    setColor(colors: { frontColor: string; backgroundColor: string }) {
      bar.frontColor = colors.frontColor
      bar.backgroundColor = colors.backgroundColor
    },
    setHomeColor(color: string) {
      bar.homeColor = color
    },
  })
  return bar
}

/** Options of a screen context; tests usually give none. */
export interface ScreenContextOptions {
  reactive?: <T extends object>(state: T) => T
  stopPullDownRefresh?: () => void
  /** whether the screen instance has been closed (its stack entry says so); never, by default */
  closed?: () => boolean
  /** calls `listener` once, when the screen instance closes; never, by default */
  onClosed?: (listener: () => void) => void
}

/**
 * The dialogs of one screen: a dialog still open (or waiting its turn) when its screen
 * closes is taken down and never answers, so the phone's back leaves no question of a
 * closed screen over the screen below it, whose buttons would act for the closed one.
 */
function screenUi(ui: Ui, closed: () => boolean, onClosed: (listener: () => void) => void): Ui {
  let dropped: Promise<void> | null = null
  const never = () => new Promise<never>(() => {})
  return {
    toast: (options) => ui.toast(options),
    modal(options) {
      if (closed()) return never()
      dropped ??= new Promise<void>((resolve) => onClosed(resolve))
      return ui.modal(options, dropped).then((r) => (closed() ? never() : r))
    },
    showLoading: (title) => ui.showLoading(title),
    hideLoading: () => ui.hideLoading(),
  }
}

/**
 * The context of one screen instance. In tests:
 * `createScreenContext({ platform: p, request: createRequest(p, d) }, '/pages/news/list')`.
 */
export function createScreenContext(
  app: Pick<AppContext, 'platform' | 'request'> & Partial<AppContext>,
  route: RouteDef | string,
  options: ScreenContextOptions = {},
): ScreenContext {
  const def = typeof route === 'string' ? findRoute(route) : route
  if (!def) throw new Error(`no screen at ${String(route)}`)
  const reactive = options.reactive ?? (<T extends object>(v: T) => v)
  const closed = options.closed ?? (() => false)
  const onClosed = options.onClosed ?? (() => {})
  return {
    api: createScreenApi(app.request, app.platform.log, closed),
    request: app.request,
    session: app.request.session,
    store: app.platform.store,
    nav: app.platform.nav,
    ui: screenUi(app.platform.ui, closed, onClosed),
    config: app.config ?? app.request.table,
    platform: app.platform,
    bars: app.bars ?? createBars(),
    route: def,
    reactive,
    stopPullDownRefresh: options.stopPullDownRefresh ?? (() => {}),
    titleBar: createSystemTitleBar(def, reactive),
    get closed() {
      return closed()
    },
  }
}
