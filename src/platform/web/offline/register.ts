/** How long after the page has loaded the service worker is registered, so its downloads wait for the first screen's. */
export const REGISTER_DELAY_MS = 3000

/**
 * Registers the service worker of the build (sw.js beside the page) once the page has loaded
 * and the first screen has had the network to itself. The browser checks sw.js again at
 * every start (never from its HTTP cache), which is how a new build's worker arrives.
 * Where the page is not a secure context there is no service worker, and nothing happens.
 */
export function registerServiceWorker(win: Window, delayMs = REGISTER_DELAY_MS): void {
  const container = win.navigator.serviceWorker
  if (!container || !win.isSecureContext) return
  const register = () =>
    win.setTimeout(() => {
      container.register('./sw.js', { scope: './', updateViaCache: 'none' }).catch(() => {
        // no worker: the app runs as before, online only
      })
    }, delayMs)
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}
