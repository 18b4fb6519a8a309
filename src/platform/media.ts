/** The media ports of the platform: posters, picked files and the photo album. */

/** One view of a poster board; lengths in rpx (750 rpx = the board's width). */
export type PosterView =
  | {
      type: 'image'
      src: string
      /** drawn instead when `src` cannot be read */
      fallback?: string
      left: number
      top: number
      width: number
      height: number
      radius?: number
    }
  | {
      type: 'box'
      left: number
      top: number
      width: number
      height: number
      background: string
      radius?: number
    }
  | {
      type: 'text'
      text: string
      left: number
      top: number
      fontSize: number
      lineHeight: number
      color: string
      bold?: boolean
    }
/** A poster: its size in rpx, a background and views drawn in list order (later on top). */
export interface PosterBoard {
  width: number
  height: number
  background: string
  views: PosterView[]
}
/** Draws poster boards into pictures (canvas drawing to an image file). */
export interface PosterRenderer {
  /** completes with the picture's address; fails when a picture of the board cannot be read */
  draw(board: PosterBoard): Promise<string>
  /** the pixel size of a picture; fails when it cannot be read or has no size */
  imageSize(src: string): Promise<{ width: number; height: number }>
}
/** A file the user picked, kept among the app's temporary files. */
export interface PickedFile {
  path: string
  name: string
  type: string
  size: number
}
/** Picking pictures from the album or taking them with the camera. */
export interface FilePicker {
  /** completes with the picked files; none when the user cancelled */
  pickImages(options: { count: number; sources: ReadonlyArray<'album' | 'camera'> }): Promise<PickedFile[]>
}
/** The phone's photo album. */
export interface Album {
  /** saves a picture (a temporary file, a drawn poster or an address) to the album; fails when it could not */
  saveImage(path: string): Promise<void>
}
