// The policy document stand-in: the link's token names one policy; the PDF is handed out to
// whoever gives the holder's last 6 ID digits, and the link locks after a few wrong tries.
;(function () {
  'use strict'

  var form = document.getElementById('check')
  var digits = document.getElementById('digits')
  var note = document.getElementById('note')
  var token = new URLSearchParams(location.search).get('t') || ''

  form.addEventListener('submit', function (event) {
    event.preventDefault()
    var value = digits.value.trim().toUpperCase()
    if (!/^[0-9]{5}[0-9X]$/.test(value)) return (note.textContent = '请输入投保人证件号码后6位')
    note.textContent = '正在验证…'
    fetch('/e-policy/api/open', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ t: token, digits: value }),
    })
      .then(function (res) {
        if (res.ok) return res.blob().then(show)
        return res.json().then(function (reply) {
          note.textContent = reply.msg
        })
      })
      .catch(function () {
        note.textContent = '网络异常，请稍后再试'
      })
  })

  function show(blob) {
    var link = document.createElement('a')
    link.href = URL.createObjectURL(blob)
    link.download = '电子保单.pdf'
    link.className = 'button red'
    link.setAttribute('data-test', 'policy-file')
    link.textContent = '下载电子保单'
    note.textContent = '验证成功'
    form.appendChild(link)
    link.click()
  }
})()
