import { PICTURE_UPLOAD_MAX_BYTES } from '@kernel/console'
import type { ObjectStore } from '.'

/** The pictures the store takes, by extension. */
export type PictureExtension = 'jpg' | 'png' | 'gif' | 'webp'

/** The largest picture taken. */
export const PICTURE_MAX_BYTES = PICTURE_UPLOAD_MAX_BYTES

const starts = (bytes: Uint8Array, at: number, mark: readonly number[] | string) => {
  const want = typeof mark === 'string' ? [...mark].map((c) => c.charCodeAt(0)) : mark
  return bytes.length >= at + want.length && want.every((b, i) => bytes[at + i] === b)
}

/**
 * What a picture is by its first bytes, whatever its name or stated type: JPEG, PNG, GIF or
 * WebP, else null. A drawing (SVG) is never a picture here: it may carry script and links, and
 * it is text, so no mark of its own tells it apart from any other text.
 */
export function pictureType(bytes: Uint8Array): PictureExtension | null {
  if (starts(bytes, 0, [0xff, 0xd8, 0xff])) return 'jpg'
  if (starts(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (starts(bytes, 0, 'GIF87a') || starts(bytes, 0, 'GIF89a')) return 'gif'
  if (starts(bytes, 0, 'RIFF') && starts(bytes, 8, 'WEBP')) return 'webp'
  return null
}

/** Why a picture was not taken, in the console's words. */
export const PICTURE_REFUSED = {
  EMPTY: '请选择图片',
  TOO_LARGE: '图片不能超过 10 MB',
  TYPE: '只能上传 JPEG、PNG、GIF 或 WebP 图片',
} as const

/** What `storePicture` did: the picture's relative path, or why it was refused. */
export type StoredPicture =
  | { ok: true; path: string; type: PictureExtension; size: number }
  | { ok: false; msg: (typeof PICTURE_REFUSED)[keyof typeof PICTURE_REFUSED] }

/**
 * Keeps an uploaded picture in the store when its bytes are a JPEG, PNG, GIF or WebP of at
 * most PICTURE_MAX_BYTES; its path ("uploads/<sha-256>.<ext>") is what the database keeps and
 * the app reads as `LOCALUPLOADURL` + path.
 */
export async function storePicture(store: ObjectStore, bytes: Uint8Array): Promise<StoredPicture> {
  if (bytes.length === 0) return { ok: false, msg: PICTURE_REFUSED.EMPTY }
  if (bytes.length > PICTURE_MAX_BYTES) return { ok: false, msg: PICTURE_REFUSED.TOO_LARGE }
  const type = pictureType(bytes)
  if (!type) return { ok: false, msg: PICTURE_REFUSED.TYPE }
  const path = await store.put(bytes, 'uploads', type)
  return { ok: true, path, type, size: bytes.length }
}
