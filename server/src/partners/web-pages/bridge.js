/*
 * The page side of the app's web-view bridge. A company page includes it with
 *   <script src="/standin/bridge.js" data-app-origin="https://app.example.com"></script>
 * and may then send requests to the app with
 *   window.appBridge.postMessage({ action: 'setClipboardData', options: { text, info } })
 * It acts only on messages from the window that frames the page, at the app's origin (the
 * attribute; without it the bridge stays silent), marked { from: 'app' }. It runs
 * no code it receives: it applies a stylesheet text, sets the title, calls one of a fixed list
 * of the page's functions with text arguments, and moves to an earlier address of its own origin.
 *
 * A page inside a frame shares the browser's history with the app, so the page's own moves are
 * made as replacements and reported to the app, which keeps the page's history; the page's
 * back (history.back, a negative history.go) is a request to the app, which steps the page
 * back or, at its first address, goes back itself.
 */
;(function () {
  'use strict'
  if (window.parent === window || window.appBridge) return

  var script = document.currentScript
  // only the origin the page names: whoever happens to frame the page is never trusted
  var appOrigin = (script && script.getAttribute('data-app-origin')) || null
  /** the page functions the app may call */
  var CALLABLE = ['getClipboardData']
  var STYLE_ID = 'app-bridge-style'

  function post(message) {
    if (appOrigin) window.parent.postMessage(message, appOrigin)
  }

  function visit(replace) {
    post({ from: 'bridge', type: 'visit', href: location.href, replace: replace })
  }

  var nativeReplace = history.replaceState.bind(history)
  var nativeGo = history.go.bind(history)
  history.pushState = function (state, unused, url) {
    nativeReplace(state, unused, url)
    visit(false)
  }
  history.replaceState = function (state, unused, url) {
    nativeReplace(state, unused, url)
    visit(true)
  }
  history.back = function () {
    post({ from: 'bridge', type: 'back' })
  }
  history.go = function (delta) {
    if (delta < 0) post({ from: 'bridge', type: 'back' })
    else nativeGo(delta)
  }

  if (window.navigation && typeof window.navigation.addEventListener === 'function') {
    window.navigation.addEventListener('navigate', function (event) {
      // plain pushes become replacements (the new page reports itself); form posts keep their way
      if (event.navigationType !== 'push' || !event.cancelable || event.formData || event.downloadRequest)
        return
      event.preventDefault()
      location.replace(event.destination.url)
    })
  } else {
    document.addEventListener('click', function (event) {
      var link = event.target && event.target.closest ? event.target.closest('a[href]') : null
      if (!link || event.defaultPrevented || event.button !== 0) return
      if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return
      if ((link.target && link.target !== '_self') || link.hasAttribute('download')) return
      if (!/^https?:$/.test(link.protocol)) return
      event.preventDefault()
      location.replace(link.href)
    })
  }

  window.addEventListener('hashchange', function () {
    visit(false)
  })

  function applyStyle(text) {
    var style = document.getElementById(STYLE_ID)
    if (!style) {
      style = document.createElement('style')
      style.id = STYLE_ID
      ;(document.head || document.documentElement).appendChild(style)
    }
    style.textContent = text
  }

  function call(name, args) {
    var fn = CALLABLE.indexOf(name) >= 0 ? window[name] : null
    if (typeof fn !== 'function' || !Array.isArray(args)) return
    for (var i = 0; i < args.length; i++) if (typeof args[i] !== 'string') return
    fn.apply(window, args)
  }

  function go(url) {
    if (typeof url !== 'string') return
    try {
      if (new URL(url).origin !== location.origin) return
    } catch {
      return
    }
    location.replace(url)
  }

  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || !appOrigin || event.origin !== appOrigin) return
    var data = event.data
    if (!data || typeof data !== 'object' || data.from !== 'app') return
    if (data.type === 'style' && typeof data.text === 'string') applyStyle(data.text)
    else if (data.type === 'title' && typeof data.text === 'string') document.title = data.text
    else if (data.type === 'call') call(data.name, data.args)
    else if (data.type === 'go') go(data.url)
  })

  visit(false)

  window.appBridge = {
    /** sends one request to the app: { action, options } */
    postMessage: function (request) {
      post({ from: 'page', data: [request] })
    },
  }
})()
