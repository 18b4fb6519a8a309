/**
 * Every facility the app takes from the phone, grouped by facility. Screens and the shell
 * receive a `Platform` and never reach for a browser global; `web/` implements it with
 * browser APIs and `memory/` with recorded, scripted doubles for tests.
 */
import type { Nav, QrMaker, RichText, ScreenTools, Share, TabBar, Ui, WebViews } from './interface'
import type { Album, FilePicker, PosterRenderer } from './media'
import type { CryptoFacility, Http } from './network'
import type {
  AppCache,
  Clipboard,
  Clock,
  Events,
  Log,
  OAuth,
  Push,
  Runtime,
  Stats,
  Store,
  System,
} from './runtime'

export interface Platform {
  store: Store
  http: Http
  crypto: CryptoFacility
  ui: Ui
  nav: Nav
  tabBar: TabBar
  system: System
  clipboard: Clipboard
  clock: Clock
  events: Events
  push: Push
  runtime: Runtime
  log: Log
  stats: Stats | null
  oauth: OAuth
  screenTools: ScreenTools
  webViews: WebViews
  qr: QrMaker
  richText: RichText
  poster: PosterRenderer
  share: Share
  picker: FilePicker
  cache: AppCache
  album: Album
}
