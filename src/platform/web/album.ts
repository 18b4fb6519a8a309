import type { Album } from '../media'

/** The picture at an address (a blob URL, a data URL or a same-origin path); fails when there is none. */
export async function pictureAt(url: string): Promise<Blob> {
  if (!url) throw new Error('no picture')
  const res = await fetch(url)
  if (!res.ok) throw new Error(`picture not read: ${res.status}`)
  const blob = await res.blob()
  if (blob.size === 0) throw new Error('empty picture')
  return blob
}

const extension = (type: string) => (type === 'image/jpeg' ? 'jpg' : type.replace(/^image\//, '') || 'png')

/** Hands a picture to the browser as a download named `<name>.<ext>`. */
export async function downloadPicture(url: string, name: string): Promise<void> {
  const blob = await pictureAt(url)
  const href = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = href
  a.download = `${name}.${extension(blob.type)}`
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // the download has taken the bytes by the next minute
  setTimeout(() => URL.revokeObjectURL(href), 60_000)
}

/** A browser has no photo album: a saved picture is downloaded, which a phone's browser files with its pictures. */
export function createWebAlbum(): Album {
  return {
    saveImage: (path) => downloadPicture(path, `ostrinel-${Date.now()}`),
  }
}
