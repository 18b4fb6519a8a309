/**
 * A browser page cannot end itself: where the app ends, a closing screen covers it, and its
 * one button starts the app again from its first screen.
 */
export function showClosingScreen(doc: Document = document): void {
  if (doc.getElementById('app-closed')) return
  const cover = doc.createElement('div')
  cover.id = 'app-closed'
  cover.setAttribute('role', 'dialog')
  cover.setAttribute('aria-modal', 'true')
  cover.setAttribute('aria-label', '应用已退出')
  cover.dataset.test = 'app-closed'
  cover.style.cssText =
    'position:fixed;inset:0;z-index:10000;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:20px;background:#f5f6f8;color:#333;font-size:16px'
  const text = doc.createElement('p')
  text.textContent = '应用已退出'
  text.style.margin = '0'
  const again = doc.createElement('button')
  again.type = 'button'
  again.textContent = '重新打开'
  again.dataset.test = 'app-start-again'
  again.style.cssText =
    'min-width:160px;min-height:44px;border:0;border-radius:22px;background:#3f63e6;color:#fff;font-size:16px'
  again.addEventListener('click', () => {
    // the first screen again, as a start from the home screen
    location.replace(location.pathname)
  })
  cover.append(text, again)
  doc.body.append(cover)
}
