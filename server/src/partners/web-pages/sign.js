// The signature page stand-in: the link's token names one car order's application; the holder
// reads it and signs once.
;(function () {
  'use strict'

  var view = document.getElementById('view')
  var summary = document.getElementById('summary')
  var token = new URLSearchParams(location.search).get('t') || ''

  // Builds an element from its attributes and children. String children become text nodes, so a
  // name or message from the server is shown as text and never parsed as markup.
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

  // Replaces the whole card, form included, so nothing can be submitted afterwards. Load failures
  // end here too, not only a finished signature.
  function done(text) {
    view.replaceChildren(el('div', { class: 'card', 'data-test': 'sign-done' }, [el('p', {}, [text])]))
  }

  function show(order) {
    summary.textContent = order.plate + ' ' + order.product_name
    // Stops before the form is built, so reopening a used link shows only the notice.
    if (order.signed) return done('投保单已签名')
    var note = el('p', { class: 'muted', 'data-test': 'sign-note' }, [''])
    var agree = el('input', { type: 'checkbox', id: 'agree' })
    var button = el('button', { class: 'red', type: 'button', 'data-test': 'sign-confirm' }, ['确认签名'])
    button.addEventListener('click', function () {
      if (!agree.checked) return (note.textContent = '请先阅读并同意投保声明')
      // Blocks a second click while the request is under way; a refusal or a network error enables
      // the button again.
      button.disabled = true
      fetch('/e-sign/api/sign', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ t: token }),
      })
        .then(function (res) {
          // Read whatever the status, because a 409 also carries its reason as JSON in msg.
          return res.json()
        })
        .then(function (reply) {
          if (reply.ok) return done('签名成功，感谢您的确认')
          button.disabled = false
          note.textContent = reply.msg
        })
        .catch(function () {
          button.disabled = false
          note.textContent = '网络异常，请稍后再试'
        })
    })
    view.replaceChildren(
      el('div', { class: 'card' }, [
        el('h2', {}, ['投保信息']),
        el('p', {}, ['投保人：' + order.holder]),
        el('p', {}, ['保费合计：¥' + order.amount]),
        el('label', { for: 'agree', class: 'muted' }, [
          agree,
          ' 本人已阅读投保须知及保险条款，确认投保信息真实有效',
        ]),
        button,
        note,
      ]),
    )
  }

  fetch('/e-sign/api/order?t=' + encodeURIComponent(token))
    .then(function (res) {
      return res.json()
    })
    .then(function (reply) {
      if (reply.ok) show(reply)
      else {
        // Clears the summary line, since there is no order to describe.
        summary.textContent = ''
        done(reply.msg)
      }
    })
    .catch(function () {
      summary.textContent = ''
      done('网络异常，请稍后再试')
    })
})()
