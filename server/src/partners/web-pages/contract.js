// The contract-signing page: shows the contract of the page's ticket and signs it once.
;(function () {
  const ticket = new URLSearchParams(location.search).get('ticket') || ''
  // Both the info and the sign request carry this same ticket, encoded so that its characters
  // can't break the query.
  const q = '?ticket=' + encodeURIComponent(ticket)
  const state = document.getElementById('state')
  const text = document.getElementById('text')
  const sign = document.getElementById('sign')

  function show(info) {
    if (!info.ok) {
      state.textContent = info.msg
      return
    }
    // Each line becomes its own paragraph through textContent, so markup in a contract would show
    // as plain text.
    text.replaceChildren(
      ...info.lines.map((line) => {
        const p = document.createElement('p')
        p.textContent = line
        return p
      }),
    )
    state.textContent = info.signed ? '合同已签署，请返回查看进度' : '请阅读合同后确认签署'
    sign.hidden = info.signed
  }

  sign.addEventListener('click', async () => {
    // Disabled before the request starts, so a second click can't send another signature while the
    // first is pending.
    sign.disabled = true
    const res = await fetch('/contract/api/sign' + q, { method: 'POST' }).then((r) => r.json())
    state.textContent = res.ok ? '签署成功，请返回查看进度' : res.msg
    sign.hidden = true
  })

  fetch('/contract/api/info' + q)
    .then((r) => r.json())
    .then(show, () => (state.textContent = '请检查网络是否链接'))
})()
