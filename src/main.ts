import { createApp } from 'vue'
import App from './App.vue'
import { createBars } from './app/bars'
import { prepareFirstStart } from './app/first-start'
import type { AppContext } from './app/context'
import { NAV_ROUTES } from './app/nav-routes'
import { startScreens } from './app/screen-instance'
import { onBackground, onForeground, start } from './app/shell'
import { createStack } from './app/stack'
import { createWatermark, startWatermark } from './app/watermark'
import { TAB_ITEMS } from './app/tab-bar'
import { readDeployment } from './core/deployment'
import { createRequest } from './core/request'
import { createWebPlatform } from './platform/web'
import { createWebNav } from './platform/web/nav'
import { createWebOverlayHost } from './platform/web/overlay'
import { registerServiceWorker } from './platform/web/offline/register'
import { createWebTabBar } from './platform/web/tab-bar'
import { GUIDE_PICTURES, guideSrcset } from './pages/index/guide'

const deployment = readDeployment()
const stack = createStack()
const nav = createWebNav(stack, NAV_ROUTES, window)
const tabBar = createWebTabBar(TAB_ITEMS.map((t) => t.text))
const platform = createWebPlatform({ nav, tabBar, deployment: () => deployment })
const request = createRequest(platform, deployment)
const app: AppContext = { platform, request, config: request.table, bars: createBars() }
// the watermark lies over the whole window, above every screen
const watermark = createWatermark({
  host: createWebOverlayHost(document),
  events: platform.events,
  clock: platform.clock,
  windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
})
startWatermark(watermark, platform.events, stack)

// the envelope IV is stored before the first screen can send anything
void start(app)
onForeground(app)
nav.start()
prepareFirstStart(platform.store, document, {
  srcset: guideSrcset(GUIDE_PICTURES[0]),
  sizes: '100vw',
  type: 'image/webp',
})
// the first screen's calls go out before the shell is drawn, and the shell is drawn in a task
// of its own, not in the one that ran the bundle
void startScreens({ app, stack, nav }).then(() =>
  setTimeout(() => createApp(App, { app, stack, nav, tabBar }).mount('#app')),
)
platform.events.on('show', () => onForeground(app))
platform.events.on('hide', () => onBackground(app))
if (import.meta.env.PROD) registerServiceWorker(window)
