// The electronic activation card stand-in: the address carries a ticket that the card
// service signed for one agent; the page asks its own server whom the ticket names.
;(function () {
  'use strict'

  var view = document.getElementById('view')
  var agentLine = document.getElementById('agent')

  // String children become text nodes, so the user name and server messages are shown literally
  // and never read as markup.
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

  function fail(msg) {
    agentLine.textContent = ''
    view.replaceChildren(el('div', { class: 'card error', 'data-test': 'card-error' }, [msg]))
  }

  // Runs only after the server has accepted the ticket. The form and the cards are fixed; the
  // agent's name is the one thing taken from the reply.
  function show(user) {
    agentLine.textContent = '代理人：' + user.user_name
    var number = el('input', { placeholder: '请输入卡号', maxlength: '20', inputmode: 'numeric' })
    var password = el('input', { placeholder: '请输入激活密码', maxlength: '20', type: 'password' })
    var note = el('p', { class: 'muted', 'data-test': 'card-note' }, [''])
    var button = el('button', { class: 'red', type: 'submit' }, ['立即激活'])
    var form = el('form', { class: 'card' }, [el('h2', {}, ['激活保险卡']), number, password, button, note])
    form.addEventListener('submit', function (event) {
      // Without this the browser would submit the form itself and reload the page, losing the
      // note.
      event.preventDefault()
      // Takes 8 to 20 digits and nothing else: "1234567" is too short, and "1234 5678" fails on
      // the space. The first failed test sets the note and stops.
      if (!/^\d{8,20}$/.test(number.value)) return (note.textContent = '请输入正确的卡号')
      if (!password.value) return (note.textContent = '请输入激活密码')
      // No request is sent, so any well-formed number and password end in this refusal.
      note.textContent = '卡号或激活密码错误，请核对后重试'
    })
    view.replaceChildren(
      form,
      el('div', { class: 'card' }, [
        el('h2', {}, ['我的激活卡']),
        el('p', { class: 'muted' }, ['暂无已激活的保险卡']),
      ]),
      el('div', { class: 'card' }, [
        el('h2', {}, ['使用说明']),
        el('p', { class: 'muted' }, ['1. 激活卡自购买之日起一年内有效，过期未激活作废。']),
        el('p', { class: 'muted' }, ['2. 激活成功后，保单将以短信形式发送至被保险人手机。']),
      ]),
    )
  }

  // A missing ticket is sent as an empty one, leaving the refusal and its wording to the server.
  var ticket = new URLSearchParams(location.search).get('ticket') || ''
  fetch('/elec-card/api/check?ticket=' + encodeURIComponent(ticket))
    .then(function (res) {
      return res.json()
    })
    .then(function (reply) {
      return reply.ok ? show(reply.user) : fail(reply.msg)
    })
    .catch(function () {
      fail('网络异常，请稍后再试')
    })
})()
