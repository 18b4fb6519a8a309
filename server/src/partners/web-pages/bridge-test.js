// The bridge test page: one button sends a two-line text to the app's clipboard, the other
// asks the app for the clipboard, which the app hands back through window.getClipboardData.
;(function () {
  'use strict'

  /** two lines joined by CR LF: the app hands it back as one line */
  var TEXT = '车牌号：粤B12345\r\n报价单号：Q20261223001'
  var status = document.getElementById('status')
  document.getElementById('copy-text').textContent = TEXT

  function send(action, options) {
    if (!window.appBridge) {
      status.textContent = '请在App中打开本页面'
      return
    }
    window.appBridge.postMessage(options ? { action: action, options: options } : { action: action })
    status.textContent = '已发送：' + action
  }

  document.getElementById('copy').addEventListener('click', function () {
    send('setClipboardData', { text: TEXT, info: '报价信息已复制' })
  })
  document.getElementById('paste').addEventListener('click', function () {
    send('getClipboardData')
  })

  window.getClipboardData = function (text) {
    document.getElementById('pasted').textContent = text
    status.textContent = '已收到剪贴板内容'
  }
})()
