import type { Share, ShareOptions, Ui } from '../interface'
import type { Clipboard } from '../runtime'
import { downloadPicture, pictureAt } from './album'

async function fileOf(url: string): Promise<File> {
  const blob = await pictureAt(url)
  return new File([blob], 'share.png', { type: blob.type || 'image/png' })
}

const cancelled = (e: unknown) => e instanceof DOMException && e.name === 'AbortError'

/**
 * The share sheet in the browser: the system's (Web Share) where the browser has one and can
 * share what is asked; else a picture is downloaded and a card's link goes to the clipboard,
 * with a toast saying which (or that it failed). A browser's sheet cannot be closed by the
 * app, so `close` only stops listening.
 */
export function createWebShare(ui: Ui, clipboard: Clipboard): Share {
  const toast = (title: string) => ui.toast({ title, icon: 'none' })

  async function fallback(o: ShareOptions, picture: boolean): Promise<void> {
    if (picture) {
      try {
        await downloadPicture(o.imageUrl!, `share-${Date.now()}`)
        toast('图片已下载，可从相册分享')
      } catch {
        toast('图片下载失败')
      }
    } else if (o.href) {
      try {
        await clipboard.set(o.href)
        toast('链接已复制，可粘贴分享')
      } catch {
        toast('复制失败')
      }
    }
  }

  async function share(o: ShareOptions): Promise<void> {
    const picture = o.type === 2 && !!o.imageUrl
    if (typeof navigator.share === 'function') {
      let data: ShareData | null = null
      try {
        data = picture
          ? { files: [await fileOf(o.imageUrl!)] }
          : { title: o.title, text: o.summary, url: o.href }
      } catch {
        data = null
      }
      if (data && (navigator.canShare?.(data) ?? true)) {
        try {
          await navigator.share(data)
          return
        } catch (e) {
          // the user closed the system's sheet: nothing more to do
          if (cancelled(e)) return
        }
      }
    }
    await fallback(o, picture)
  }
  return {
    open(options) {
      return { reported: share(options).catch(() => {}), close() {} }
    },
  }
}
