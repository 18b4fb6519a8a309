// each button leads to the installer the server publishes for its platform, or says there is none
;(async () => {
  let published = { android: '', ios: '' }
  try {
    const res = await fetch('/app/downloads.json', { cache: 'no-cache' })
    if (res.ok) published = await res.json()
  } catch {
    // no answer: the same as nothing published
  }
  const missing = []
  for (const [key, name] of [
    ['android', 'Android'],
    ['ios', 'iPhone'],
  ]) {
    const link = document.querySelector(`[data-test="download-${key}"]`)
    if (published[key]) {
      link.href = published[key]
      link.removeAttribute('aria-disabled')
    } else missing.push(name)
  }
  const none = document.querySelector('[data-test="download-none"]')
  none.textContent = missing.length ? `暂无已发布的${missing.join('、')}安装包` : ''
  none.hidden = missing.length === 0
})()
