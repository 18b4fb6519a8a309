import type { QrStyle } from '@/platform/interface'
import type { PosterBoard } from '@/platform/media'
import type { Platform } from '@/platform/types'

/** The share link's QR code: 180 units, black on white, the app's logo in the middle; level setting 1 is L. */
export const SHARE_QR_STYLE: QrStyle = {
  size: 180,
  background: '#ffffff',
  foreground: '#000000',
  icon: '/static/images/icon.png',
  iconSize: 19,
  errorCorrectionLevel: 'L',
}

/** The board's height before the picture's size is known. */
export const BOARD_HEIGHT_UNKNOWN = 1114

/** What a screen composing a personal poster shows of it. */
export interface PosterProgress {
  /** inputs ready: the picture's size and the QR image, in either order */
  show_pic: number
  /** the board's height in rpx */
  boardHeight: number
  /** the finished picture; empty until drawn, and for good when an input could not be read */
  path: string
}

/**
 * Composes a personal poster: the picture's size and the QR image of `link` are asked for at
 * once; when both have come, the board built for that height and QR image is drawn and its
 * picture becomes `path`. A picture that cannot be read or has no size leaves it undrawn.
 * Nothing lands on a screen that `gone` says has closed.
 */
export function composePoster(
  platform: Pick<Platform, 'poster' | 'qr' | 'log'>,
  state: PosterProgress,
  o: { picture: string; link: string; board: (height: number, qr: string) => PosterBoard },
  gone: () => boolean,
): void {
  let height = 0
  let qr = ''
  const ready = () => {
    state.show_pic++
    if (state.show_pic !== 2) return
    platform.poster.draw(o.board(height, qr)).then(
      (path) => {
        if (!gone()) state.path = path
      },
      (e) => platform.log.debug('poster not drawn', e),
    )
  }
  platform.poster.imageSize(o.picture).then(
    ({ width, height: h }) => {
      if (gone()) return
      height = (750 * h) / width
      state.boardHeight = height
      ready()
    },
    (e) => platform.log.debug('poster picture unreadable', e),
  )
  platform.qr.make(o.link, SHARE_QR_STYLE).then(
    (img) => {
      if (gone()) return
      qr = img
      ready()
    },
    (e) => platform.log.debug('QR image failed', e),
  )
}
