import type { QrMaker, QrStyle, RichText, Share, ShareOptions, SharePanel } from '../interface'
import type { Album, FilePicker, PickedFile, PosterBoard, PosterRenderer } from '../media'
import { track } from './pending'
import type { FileTable } from './server'

/** QR images for tests: the address names the text, so a test reads what was encoded. */
export interface MemoryQr extends QrMaker {
  readonly made: Array<{ text: string; style: QrStyle }>
  /** the next makes fail */
  failing: boolean
}

export const memoryQrImage = (text: string) => `memory-qr:${text}`

export function createMemoryQr(): MemoryQr {
  const qr: MemoryQr = {
    made: [],
    failing: false,
    make(text, style) {
      qr.made.push({ text, style })
      return qr.failing ? Promise.reject(new Error('QR failed')) : Promise.resolve(memoryQrImage(text))
    },
  }
  return qr
}

type Sanitize = (html: string) => string
let jsdomSanitizer: Promise<Sanitize> | undefined

/** The app's own sanitiser over a jsdom window, loaded with the first body. */
export function createMemoryRichText(): RichText {
  return {
    sanitize(html) {
      jsdomSanitizer ??= Promise.all([import('jsdom'), import('@kernel/rich-text')]).then(([{ JSDOM }, m]) =>
        m.createSanitizer(new JSDOM('').window as unknown as Parameters<typeof m.createSanitizer>[0]),
      )
      return track(jsdomSanitizer.then((s) => s(html)))
    },
  }
}

/** The poster renderer for tests: records each board; a picture address in `unreadable` fails the draw, unless its view's fallback is readable. */
export interface MemoryPoster extends PosterRenderer {
  readonly boards: PosterBoard[]
  readonly unreadable: Set<string>
  /** picture sizes by address; others are 750 × 900 */
  readonly sizes: Map<string, { width: number; height: number }>
}

export function createMemoryPoster(): MemoryPoster {
  const poster: MemoryPoster = {
    boards: [],
    unreadable: new Set(),
    sizes: new Map(),
    imageSize(src) {
      const size = poster.sizes.get(src) ?? { width: 750, height: 900 }
      if (poster.unreadable.has(src) || !size.width || !size.height)
        return Promise.reject(new Error('cannot read the picture'))
      return Promise.resolve(size)
    },
    draw(board) {
      const unreadable = (src?: string) => src === undefined || poster.unreadable.has(src)
      const bad = board.views.find((v) => v.type === 'image' && unreadable(v.src) && unreadable(v.fallback))
      if (bad) return Promise.reject(new Error('cannot read a picture of the board'))
      poster.boards.push(board)
      return Promise.resolve(`memory-poster:${poster.boards.length}`)
    },
  }
  return poster
}

/** One share sheet the app opened; the test reports back for the sheet. */
export interface MemorySharePanel extends SharePanel {
  readonly options: ShareOptions
  readonly closed: boolean
  /** the sheet reports back */
  report(): void
}

export interface MemoryShare extends Share {
  readonly panels: MemorySharePanel[]
}

export function createMemoryShare(): MemoryShare {
  const panels: MemorySharePanel[] = []
  return {
    panels,
    open(options) {
      let report = () => {}
      const reported = new Promise<void>((resolve) => (report = resolve))
      const panel: MemorySharePanel = {
        options,
        closed: false,
        reported,
        report: () => report(),
        close: () => void ((panel as { closed: boolean }).closed = true),
      }
      panels.push(panel)
      return panel
    },
  }
}

/** The picker for tests: each pick takes the next queued answer (none queued: the user cancels). */
export interface MemoryPicker extends FilePicker {
  readonly asked: Array<{ count: number; sources: ReadonlyArray<'album' | 'camera'> }>
  /** queues the files the next pick returns; their bytes join the file table */
  willPick(files: Array<{ name: string; type?: string; bytes?: Uint8Array }>): void
}

export function createMemoryPicker(table: FileTable): MemoryPicker {
  const queue: PickedFile[][] = []
  let n = 0
  return {
    asked: [],
    willPick(files) {
      queue.push(
        files.map((f) => {
          const bytes = f.bytes ?? new Uint8Array()
          const path = `_doc/tmp/picked/${++n}-${f.name}`
          table.set(path, bytes)
          return { path, name: f.name, type: f.type ?? 'image/png', size: bytes.length }
        }),
      )
    },
    pickImages(options) {
      this.asked.push(options)
      return Promise.resolve(queue.shift() ?? [])
    },
  }
}

/** The photo album for tests: records each saved picture; `failing` makes the next saves fail. */
export interface MemoryAlbum extends Album {
  readonly saved: string[]
  failing: boolean
}

export function createMemoryAlbum(): MemoryAlbum {
  const album: MemoryAlbum = {
    saved: [],
    failing: false,
    saveImage(path) {
      if (album.failing || !path) return Promise.reject(new Error('not saved'))
      album.saved.push(path)
      return Promise.resolve()
    },
  }
  return album
}
