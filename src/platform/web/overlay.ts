import type { OverlayHost } from '../interface'

/**
 * The watermark's host in a browser: a canvas for the drawing, and an overlay element fixed
 * over the whole window that lets every touch through (`pointer-events: none`).
 */
export function createWebOverlayHost(doc: Document): OverlayHost {
  const find = (id: string) => doc.getElementById(id)
  // the drawing keeps its own size inside each (larger) tile
  let drawn = { width: 0, height: 0 }
  return {
    draw(d) {
      drawn = { width: d.width, height: d.height }
      const scale = doc.defaultView?.devicePixelRatio ?? 1
      const canvas = doc.createElement('canvas')
      canvas.width = Math.round(d.width * scale)
      canvas.height = Math.round(d.height * scale)
      const g = canvas.getContext('2d')
      if (!g) return ''
      g.scale(scale, scale)
      g.rotate(d.rotate)
      g.font = `${d.fontSize}px sans-serif`
      g.fillStyle = d.color
      g.textAlign = d.align
      g.textBaseline = d.baseline
      g.fillText(d.text, d.x, d.y)
      return canvas.toDataURL('image/png')
    },
    create(id, picture, tiles) {
      find(id)?.remove()
      const layer = doc.createElement('div')
      layer.id = id
      layer.setAttribute('aria-hidden', 'true')
      layer.dataset.test = 'watermark'
      layer.style.cssText = 'position:fixed;inset:0;z-index:2147483000;pointer-events:none;overflow:hidden'
      for (const t of tiles) {
        const tile = doc.createElement('div')
        tile.style.cssText = `position:absolute;top:${t.top}px;left:${t.left}px;width:${t.width}px;height:${t.height}px;background:url("${picture}") no-repeat 0 0/${drawn.width}px ${drawn.height}px;pointer-events:none`
        layer.appendChild(tile)
      }
      doc.body.appendChild(layer)
    },
    exists: (id) => find(id) !== null,
    show(id) {
      const layer = find(id)
      if (layer) layer.style.display = ''
    },
    close: (id) => find(id)?.remove(),
  }
}
