// The learning platform stand-in: the agent arrives with deptcode, mobile, nick, plat,
// plat_user_id and sign in the address (after "#/…?" on /star/, in the query on /sign/index);
// the platform checks the sign on its own server before it shows anything of the agent.
;(function () {
  'use strict'

  var view = document.getElementById('view')
  var agentLine = document.getElementById('agent')
  var titleLine = document.getElementById('page-title')
  // Null until the server accepts the sign. The page builders read it without a test of their own,
  // so they must be reached through render(), which checks it first.
  var agent = null

  // Merges both places the values can arrive in.
  function params() {
    var out = new URLSearchParams(location.search)
    var hash = location.hash
    var q = hash.indexOf('?')
    if (q >= 0)
      new URLSearchParams(hash.slice(q + 1)).forEach(function (v, k) {
        // set() replaces, so a value in the hash wins over one of the same name in the query:
        // "?plat=a#/?plat=b" gives plat=b.
        out.set(k, v)
      })
    return out
  }

  // The path is tested first, so under /sign/ the hash has no say. Elsewhere only "#/calendar"
  // picks the calendar, and any other hash falls back to home.
  function route() {
    if (location.pathname.indexOf('/sign/') === 0) return 'sign'
    var path = location.hash.replace(/^#/, '').split('?')[0]
    return path === '/calendar' ? 'calendar' : 'home'
  }

  // builds an element; texts go in as text, never as markup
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

  function masked(mobile) {
    // Only an 11-digit number is masked: 13800001234 becomes 138****1234. Anything else is
    // returned unchanged.
    return /^\d{11}$/.test(mobile) ? mobile.slice(0, 3) + '****' + mobile.slice(7) : mobile
  }

  function tabs(on) {
    // The tab links carry the hash's query along. Without it a reload after switching tabs would
    // send the check no sign when the values came in the hash.
    var query = location.hash.indexOf('?') >= 0 ? location.hash.slice(location.hash.indexOf('?')) : ''
    return el('nav', { class: 'tabs' }, [
      el('a', { href: '#/' + query, class: on === 'home' ? 'on' : '' }, ['学习首页']),
      el('a', { href: '#/calendar' + query, class: on === 'calendar' ? 'on' : '' }, ['Ostrinel日历']),
    ])
  }

  var COURSES = [
    ['健康险产品与需求分析', '6学时', '必修'],
    ['车险综合改革新规解读', '4学时', '必修'],
    ['客户服务礼仪与投诉处理', '2学时', '选修'],
    ['保险法律法规基础', '3学时', '必修'],
  ]

  function home() {
    document.title = '学习星球'
    titleLine.textContent = '学习星球'
    return [
      tabs('home'),
      el('div', { class: 'card' }, [
        el('h2', {}, ['本年度学习进度']),
        el('div', { class: 'row' }, [el('span', {}, ['已完成学时']), el('strong', {}, ['12.5 / 30'])]),
        el('div', { class: 'row' }, [el('span', {}, ['所属机构']), el('span', {}, [agent.deptcode || '—'])]),
      ]),
      el(
        'div',
        { class: 'card', 'data-test': 'learning-courses' },
        [el('h2', {}, ['推荐课程'])].concat(
          COURSES.map(function (c) {
            return el('div', { class: 'row' }, [
              el('span', {}, [c[0]]),
              el('span', { class: 'tag' }, [c[2] + ' · ' + c[1]]),
            ])
          }),
        ),
      ),
    ]
  }

  function calendar() {
    document.title = 'Ostrinel日历'
    titleLine.textContent = 'Ostrinel日历'
    var now = new Date()
    var year = now.getFullYear()
    var month = now.getMonth()
    // Day 0 of the next month is the last day of this one, so this is the month's length: 30 in
    // April, 31 in May. It also works in December, where month + 1 rolls into the next year.
    var days = new Date(year, month + 1, 0).getDate()
    // The weekday of the 1st, with Sunday as 0, equals the number of blank cells before it,
    // because the header row starts at 日. A month starting on a Wednesday gets 3.
    var lead = new Date(year, month, 1).getDay()
    var events = { 8: '产品培训', 15: '资质年检', 25: '佣金结算' }
    var cells = ['日', '一', '二', '三', '四', '五', '六'].map(function (d) {
      return el('span', { class: 'head' }, [d])
    })
    for (var i = 0; i < lead; i++) cells.push(el('span', {}, ['']))
    for (var d = 1; d <= days; d++) {
      // Today wins over an event, so on the 15th that cell is marked as today only. The event
      // still appears in the list below.
      var cls = d === now.getDate() ? 'today' : events[d] ? 'event' : ''
      cells.push(el('span', { class: cls }, [String(d)]))
    }
    return [
      tabs('calendar'),
      el('div', { class: 'card' }, [
        el('h2', {}, [year + '年' + (month + 1) + '月']),
        el('div', { class: 'grid' }, cells),
      ]),
      el(
        'div',
        { class: 'card' },
        [el('h2', {}, ['本月安排'])].concat(
          Object.keys(events).map(function (d) {
            return el('div', { class: 'row' }, [
              el('span', {}, [month + 1 + '月' + d + '日']),
              el('span', {}, [events[d]]),
            ])
          }),
        ),
      ),
    ]
  }

  function sign() {
    document.title = '每日签到'
    titleLine.textContent = '每日签到'
    // The user id is in the key, so agents sharing a browser keep separate marks.
    var key = 'signed-' + agent.user_id
    var today = new Date().toISOString().slice(0, 10)
    // Only the last signed day is stored. An older date simply fails the comparison, which frees
    // the button again without any clean-up.
    var done = localStorage.getItem(key) === today
    var button = el('button', { 'data-test': 'sign-button' }, [done ? '今日已签到' : '立即签到'])
    button.disabled = done
    button.addEventListener('click', function () {
      // The mark lives in this browser alone; nothing is sent to the server.
      localStorage.setItem(key, today)
      button.textContent = '今日已签到'
      button.disabled = true
    })
    return [
      el('div', { class: 'card' }, [
        el('h2', {}, ['每日签到']),
        el('p', { class: 'muted' }, ['坚持每日学习，连续签到可获得学习积分。']),
        button,
      ]),
    ]
  }

  function render() {
    // The hash can change before the check has answered or after it has failed. Returning here
    // keeps the builders from reading a null agent and leaves an error card standing.
    if (!agent) return
    // Only the builder that route() names is called. It returns an array, which apply spreads into
    // replaceChildren.
    var parts = { home: home, calendar: calendar, sign: sign }[route()]()
    view.replaceChildren.apply(view, parts)
  }

  function fail(msg) {
    agentLine.textContent = ''
    view.replaceChildren(el('div', { class: 'card error', 'data-test': 'learning-error' }, [msg]))
  }

  fetch('/star/api/check?' + params().toString())
    .then(function (res) {
      return res.json()
    })
    .then(function (reply) {
      if (!reply.ok) return fail(reply.msg || '签名校验失败')
      // Must be set before render(), which does nothing while agent is null.
      agent = reply.agent
      agentLine.textContent = '欢迎你，' + agent.nick + '（' + masked(agent.mobile) + '）'
      render()
    })
    .catch(function () {
      fail('网络异常，请稍后再试')
    })

  window.addEventListener('hashchange', render)
})()
