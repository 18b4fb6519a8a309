// The car-insurance web application stand-in: one page whose hash routes are licenseInfo
// (quoting), orderList (car orders), orderDetail (one order) and moto/index (motorbikes). The
// address carries a one-time token and its sign, which the page checks with its own server
// once; it then shows the values it received and offers the app's clipboard for a quote and
// a plate.
;(function () {
  'use strict'

  // Headings by route, matched on the exact text that place() returns. A route with no entry still
  // renders, under the general heading 车险投保.
  var ROUTES = {
    licenseInfo: '车险报价',
    orderList: '车险订单',
    orderDetail: '订单管理',
    'moto/index': '摩托车投保',
  }
  // Keys must match the address's parameter names letter for letter, because a parameter with no
  // entry here is shown under its raw name.
  var LABELS = {
    agentCode: '渠道编码',
    agentName: '渠道名称',
    refereeId: '推荐人',
    employCode: '业务员工号',
    deptCode: '机构编码',
    phone: '联系电话',
    accountType: '账户类型',
    issueCode: '出单员',
    cooperateCode: '客户源',
    insuredProduct: '投保产品',
    carKindCode: '车辆种类',
    suorce: '来源',
    timestamp: '时间戳',
  }
  // Parameters that show() leaves out of the listing: they prove the link rather than describe the
  // quote.
  var HIDDEN = { token: true, sign: true }

  var view = document.getElementById('view')
  var agentLine = document.getElementById('agent')

  // String children become text nodes, so a value taken from the address is shown as typed and is
  // never parsed as markup. Attributes are set by name, and both attrs and children may be left
  // out or null.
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

  /** the route and its query, from "#/licenseInfo?a=1&b=2" */
  function place() {
    // The leading "#" and one optional slash go, but inner slashes stay, so "#/moto/index" gives
    // the route "moto/index" with empty params. An empty hash gives the route "".
    var hash = location.hash.replace(/^#\/?/, '')
    var at = hash.indexOf('?')
    return {
      route: at < 0 ? hash : hash.slice(0, at),
      params: new URLSearchParams(at < 0 ? '' : hash.slice(at + 1)),
    }
  }

  // The order of the tests decides: the motorbike route wins over whatever insuredProduct says.
  // Product "2" counts as 特种车 only together with carKindCode "300"; "2" with any other kind falls
  // through to 机动车.
  function kindOf(route, params) {
    if (route === 'moto/index') return '摩托车'
    if (params.get('insuredProduct') === '3') return '新能源车'
    if (params.get('insuredProduct') === '2' && params.get('carKindCode') === '300') return '特种车'
    return '机动车'
  }

  // The result tells only whether a bridge was there to post to, not whether the app acted on the
  // message. Callers turn false into the hint to open the page in the app.
  function send(action, options) {
    if (!window.appBridge) return false
    window.appBridge.postMessage(options ? { action: action, options: options } : { action: action })
    return true
  }

  function fail(msg) {
    agentLine.textContent = ''
    view.replaceChildren(el('div', { class: 'card error', 'data-test': 'car-error' }, [msg]))
  }

  // Rebuilds the whole view on each call, so a route change also drops a typed plate and any note.
  // The agent comes from the server's reply, while p is the address as it stands now.
  function show(agent, p) {
    var kind = kindOf(p.route, p.params)
    document.getElementById('heading').textContent = ROUTES[p.route] || '车险投保'
    if (kind === '新能源车') document.getElementById('hero').className = 'hero green'
    agentLine.textContent = '代理人：' + agent.user_name
    var rows = [
      el('div', { class: 'row', 'data-key': 'route' }, [
        el('span', {}, ['页面']),
        el('span', { class: 'tag' }, [p.route]),
      ]),
      el('div', { class: 'row', 'data-key': 'kind' }, [
        el('span', {}, ['车辆类型']),
        el('span', { class: 'tag', 'data-test': 'car-kind' }, [kind]),
      ]),
    ]
    // This channel is the one the server confirmed, unlike the agentCode and agentName rows below,
    // which repeat the address. An agent without a code gets no such row.
    if (agent.agent_code)
      rows.push(
        el('div', { class: 'row', 'data-key': 'channel' }, [
          el('span', {}, ['校验通过的渠道']),
          el('span', { class: 'tag', 'data-test': 'car-channel' }, [
            agent.agent_name + '/' + agent.agent_code,
          ]),
        ]),
      )
    // Rows follow the order of the address, and a repeated parameter gets one row per occurrence.
    p.params.forEach(function (value, key) {
      if (HIDDEN[key]) return
      rows.push(
        el('div', { class: 'row', 'data-key': key }, [
          el('span', {}, [(LABELS[key] || key) + '（' + key + '）']),
          el('span', { class: 'tag' }, [value || '（空）']),
        ]),
      )
    })
    // The same string is shown in the card and sent to the clipboard. With agentName=A and
    // timestamp=17 on the licenseInfo route, its lines end in 机动车, A and Q17; a missing value
    // leaves its line with the label alone.
    var quote =
      '车辆类型：' +
      kind +
      '\r\n渠道：' +
      (p.params.get('agentName') || '') +
      '\r\n报价单号：Q' +
      (p.params.get('timestamp') || '')
    var note = el('p', { class: 'muted', 'data-test': 'car-note' }, [''])
    var copy = el('button', { class: 'red', type: 'button', 'data-test': 'car-copy' }, ['复制报价'])
    copy.addEventListener('click', function () {
      note.textContent = send('setClipboardData', { text: quote, info: '报价已复制' })
        ? ''
        : '请在App中打开本页面'
    })
    var plate = el('input', { placeholder: '请输入车牌号', maxlength: '12', 'data-test': 'car-plate' })
    var paste = el('button', { type: 'button', 'data-test': 'car-paste' }, ['粘贴车牌'])
    // Only asks for the clipboard. The text comes back later through window.getClipboardData, so
    // nothing is filled in here.
    paste.addEventListener('click', function () {
      note.textContent = send('getClipboardData') ? '' : '请在App中打开本页面'
    })
    // The global name is the contract with the app, which calls it with the text. Each show()
    // assigns it again so that it fills the plate field now on the page, not one from a replaced
    // view.
    window.getClipboardData = function (text) {
      plate.value = String(text)
    }
    view.replaceChildren(
      el('div', { class: 'card' }, [el('h2', {}, ['本次收到的参数'])].concat(rows)),
      el('div', { class: 'card' }, [
        el('h2', {}, ['报价']),
        el('pre', { class: 'out', 'data-test': 'car-quote' }, [quote]),
        copy,
      ]),
      el('div', { class: 'card' }, [el('h2', {}, ['车辆信息']), plate, paste, note]),
      el('div', { class: 'card' }, [
        el('p', { class: 'muted' }, ['这是车险页面的演示版：它只展示收到的参数，不会生成保单。']),
      ]),
    )
  }

  var start = place()
  var token = start.params.get('token') || ''
  // The token is part of the storage key, so a new link in the same tab misses the old entry and
  // is checked afresh.
  var remembered = 'car-link:' + token

  function render(agent) {
    // Reads the address again on every call, since a hash change alters the route and parameters
    // while the agent stays the same.
    show(agent, place())
  }

  // a link is good once: the page keeps what its server said for moves between its routes and reloads
  var kept = null
  try {
    // Storage may be blocked or hold broken JSON. Both end as null, which sends the page on to the
    // server check.
    kept = JSON.parse(sessionStorage.getItem(remembered) || 'null')
  } catch {
    kept = null
  }
  // A remembered link must return before the fetch below, because the server accepts its token
  // only once and a second check would replace a working page with an error.
  if (kept && kept.ok) {
    render(kept.agent)
    window.addEventListener('hashchange', function () {
      render(kept.agent)
    })
    return
  }
  fetch('/eb-web/api/check', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      token: token,
      sign: start.params.get('sign') || '',
      refereeId: start.params.get('refereeId') || '',
      agentCode: start.params.get('agentCode') || '',
    }),
  })
    .then(function (res) {
      return res.json()
    })
    .then(function (reply) {
      if (!reply.ok) return fail(reply.msg)
      try {
        // The whole reply is kept, ok included, because the test on reload looks at kept.ok.
        // Failed replies return earlier and are not stored.
        sessionStorage.setItem(remembered, JSON.stringify(reply))
      } catch {
        // without storage the page still shows; a reload asks again
      }
      render(reply.agent)
      // Added only after a good reply, so moving between routes on a refused link leaves the error
      // card in place.
      window.addEventListener('hashchange', function () {
        render(reply.agent)
      })
    })
    .catch(function () {
      fail('网络异常，请稍后再试')
    })
})()
