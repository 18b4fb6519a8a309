import type { QRCodeRenderersOptions } from 'qrcode'
import type { QrMaker, QrStyle } from '../interface'

/** Options of the `qrcode` package for a style drawn `width` pixels wide. */
export function qrcodeOptions(style: QrStyle, width: number): QRCodeRenderersOptions {
  return {
    width,
    margin: 1,
    errorCorrectionLevel: style.errorCorrectionLevel,
    color: { dark: style.foreground, light: style.background },
  }
}

export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`cannot load ${src}`))
    img.src = src
  })
}

/** The pixel size of one screen unit: the window's width / 750 at the device's pixel ratio. */
export const screenUnit = () => (window.innerWidth / 750) * (window.devicePixelRatio || 1)

/**
 * QR images drawn on a canvas, as PNG data URLs. The `qrcode` package is fetched when the
 * first image is made, not with the screen that may make one. An icon that does not load
 * leaves the code without it.
 */
export function createWebQr(unit: () => number = screenUnit): QrMaker {
  return {
    async make(text, style) {
      const { default: QRCode } = await import('qrcode')
      const u = unit()
      const width = Math.max(1, Math.round(style.size * u))
      const canvas = document.createElement('canvas')
      await QRCode.toCanvas(canvas, text, qrcodeOptions(style, width))
      if (style.icon) {
        try {
          const icon = await loadImage(style.icon)
          const side = Math.max(1, Math.round(style.iconSize * u))
          const at = Math.round((canvas.width - side) / 2)
          canvas.getContext('2d')?.drawImage(icon, at, at, side, side)
        } catch {
          // the code reads just as well without its icon
        }
      }
      return canvas.toDataURL('image/png')
    },
  }
}
