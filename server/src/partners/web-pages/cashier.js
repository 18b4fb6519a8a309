// The cashier stand-in: the address carries the pay number (applyNo) and the return address
// (backurl). Sent unencoded, the return address's own "#/..." lands in this page's fragment,
// so the fragment is put back onto it; one escaped once more by the app's web view is decoded
// once more. After paying, the page asks the app that frames it to
// open the return address; opened on its own, it goes there itself.
;(function () {
  'use strict'

  var view = document.getElementById('view')
  var productLine = document.getElementById('product')
  var params = new URLSearchParams(location.search)
  var applyNo = params.get('applyNo') || ''
  var backurl = (params.get('backurl') || '') + (location.hash || '')
  if (/%[0-9a-fA-F]{2}/.test(backurl)) {
    try {
      backurl = decodeURIComponent(backurl)
    } catch {
      backurl = ''
    }
  }

  function el(tag, attrs, children) {
    var node = document.createElement(tag)
    Object.keys(attrs || {}).forEach(function (k) {
      node.setAttribute(k, attrs[k])
    })
    ;(children || []).forEach(function (c) {
      node.appendChild(typeof c === 'string' ? document.createTextNode(c) : c)
    })
    return node
  }

  function goBack() {
    if (!/^https?:\/\//.test(backurl)) return
    if (window.appBridge) window.appBridge.postMessage({ action: 'navigateTo', options: { url: backurl } })
    else location.href = backurl
  }

  function message(text, test) {
    var button = el('button', { class: 'red', type: 'button', 'data-test': 'cashier-back' }, ['返回'])
    button.addEventListener('click', goBack)
    view.replaceChildren(el('div', { class: 'card', 'data-test': test }, [el('p', {}, [text]), button]))
  }

  function pay(button, note) {
    button.disabled = true
    note.textContent = '正在支付…'
    fetch('/pay-platform/api/pay', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ applyNo: applyNo }),
    })
      .then(function (res) {
        return res.json()
      })
      .then(function (reply) {
        if (!reply.ok) {
          button.disabled = false
          note.textContent = reply.msg
          return
        }
        message('支付成功', 'cashier-paid')
        goBack()
      })
      .catch(function () {
        button.disabled = false
        note.textContent = '网络异常，请稍后再试'
      })
  }

  function show(order) {
    productLine.textContent = order.product_name
    if (order.paid) return message('该订单已支付', 'cashier-paid')
    var note = el('p', { class: 'muted', 'data-test': 'cashier-note' }, [''])
    var button = el('button', { class: 'red', type: 'button', 'data-test': 'cashier-pay' }, ['确认支付'])
    button.addEventListener('click', function () {
      pay(button, note)
    })
    view.replaceChildren(
      el('div', { class: 'card' }, [
        el('h2', {}, ['支付金额']),
        el('p', { class: 'amount', 'data-test': 'cashier-amount' }, ['¥' + order.amount]),
        el('p', { class: 'muted' }, ['支付单号：' + applyNo]),
        button,
        note,
      ]),
    )
  }

  fetch('/pay-platform/api/order?applyNo=' + encodeURIComponent(applyNo))
    .then(function (res) {
      return res.json()
    })
    .then(function (reply) {
      if (reply.ok) show(reply)
      else {
        productLine.textContent = ''
        message(reply.msg, 'cashier-error')
      }
    })
    .catch(function () {
      productLine.textContent = ''
      message('网络异常，请稍后再试', 'cashier-error')
    })
})()
