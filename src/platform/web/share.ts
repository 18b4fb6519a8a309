import type { Clipboard, Share, ShareOptions, Ui } from '../types'

async function fileOf(url: string): Promise<File> {
  const blob = await (await fetch(url)).blob()
  return new File([blob], 'share.png', { type: blob.type || 'image/png' })
}

function downloadImage(url: string): void {
  const a = document.createElement('a')
  a.href = url
  a.download = 'share.png'
  a.click()
}

/**
 * The share sheet in the browser: the system's (Web Share) where the browser has one; else a
 * picture is saved as a download and a card's link goes to the clipboard. A browser's sheet
 * cannot be closed by the app, so `close` only stops listening.
 */
export function createWebShare(ui: Ui, clipboard: Clipboard): Share {
  async function share(o: ShareOptions): Promise<void> {
    const picture = o.type === 2 && o.imageUrl
    const data: ShareData = picture
      ? { files: [await fileOf(o.imageUrl!)] }
      : { title: o.title, text: o.summary, url: o.href }
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      await navigator.share(data).catch(() => {})
    } else if (picture) {
      downloadImage(o.imageUrl!)
    } else if (o.href) {
      await clipboard.set(o.href)
      ui.toast({ title: '复制成功', icon: 'none' })
    }
  }
  return {
    open(options) {
      return { reported: share(options).catch(() => {}), close() {} }
    },
  }
}
