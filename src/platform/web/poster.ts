import type { PosterBoard, PosterRenderer, PosterView } from '../media'
import { loadImage } from './qr'

/** The User Timing measure each drawn board leaves: from the board to its encoded picture. */
export const POSTER_DRAW_MEASURE = 'poster-draw'

/** rpx → pixels at a board `width` pixels wide, rounded. */
const toPx = (rpx: number, width: number) => Math.round((rpx * width) / 750)

function roundedRect(g: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  const radius = Math.max(0, Math.min(r, w / 2, h / 2))
  g.beginPath()
  g.moveTo(x + radius, y)
  g.arcTo(x + w, y, x + w, y + h, radius)
  g.arcTo(x + w, y + h, x, y + h, radius)
  g.arcTo(x, y + h, x, y, radius)
  g.arcTo(x, y, x + w, y, radius)
  g.closePath()
}

/**
 * The poster renderer on a canvas: the board is drawn `width()` CSS pixels wide (the screen's
 * width) at the device's pixel ratio, views in list order, and the picture is a PNG blob URL.
 */
export function createWebPoster(
  width: () => number = () => window.innerWidth * (window.devicePixelRatio || 1),
): PosterRenderer {
  return {
    async imageSize(src: string) {
      const img = await loadImage(src)
      if (!img.naturalWidth || !img.naturalHeight) throw new Error(`no size: ${src}`)
      return { width: img.naturalWidth, height: img.naturalHeight }
    },
    async draw(board: PosterBoard) {
      const started = performance.now()
      const w = Math.max(1, Math.round(width()))
      const px = (rpx: number) => toPx(rpx, w)
      const images = await Promise.all(
        board.views.map((v) => {
          if (v.type !== 'image' || !v.src) return Promise.resolve(null)
          // pictures load with CORS so the canvas can still be exported; a refused one takes its fallback
          const fallback = v.fallback
          return fallback ? loadImage(v.src).catch(() => loadImage(fallback)) : loadImage(v.src)
        }),
      )
      const canvas = document.createElement('canvas')
      canvas.width = px(board.width)
      canvas.height = px(board.height)
      const g = canvas.getContext('2d')
      if (!g) throw new Error('no canvas')
      g.fillStyle = board.background
      g.fillRect(0, 0, canvas.width, canvas.height)
      board.views.forEach((v: PosterView, i) => {
        g.save()
        if (v.type === 'text') {
          g.fillStyle = v.color
          g.font = `${v.bold ? 'bold ' : ''}${px(v.fontSize)}px sans-serif`
          g.textBaseline = 'middle'
          g.fillText(v.text, px(v.left), px(v.top) + px(v.lineHeight) / 2)
        } else {
          const [x, y, vw, vh] = [px(v.left), px(v.top), px(v.width), px(v.height)]
          roundedRect(g, x, y, vw, vh, px(v.radius ?? 0))
          if (v.type === 'box') {
            g.fillStyle = v.background
            g.fill()
          } else {
            g.clip()
            const img = images[i]
            if (img) g.drawImage(img, x, y, vw, vh)
          }
        }
        g.restore()
      })
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
      if (!blob) throw new Error('the poster could not be encoded')
      // the time a board takes, for the benchmark to read (User Timing)
      performance.measure(POSTER_DRAW_MEASURE, { start: started })
      return URL.createObjectURL(blob)
    },
  }
}
