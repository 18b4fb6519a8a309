import QRCode, { type QRCodeRenderersOptions } from 'qrcode'

/** The look of a QR image; sizes in screen units, where the screen is 750 units wide. */
export interface QrStyle {
  size: number
  background: string
  /** modules and finder patterns alike */
  foreground: string
  /** picture drawn in the middle; '' for none */
  icon: string
  iconSize: number
  errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H'
}

/**
 * The invitation QR code: 300 units, black on white, the app icon in the middle. The level
 * setting 3 is the QR format's own code for level Q (L 1, M 0, Q 3, H 2), which recovers a
 * quarter of the symbol, far more than the icon covers.
 */
export const INVITE_QR_STYLE: QrStyle = {
  size: 300,
  background: '#ffffff',
  foreground: '#000000',
  icon: '/static/images/icon.png',
  iconSize: 10,
  errorCorrectionLevel: 'Q',
}

/** Options of the `qrcode` package for a style drawn `width` pixels wide. */
export function qrcodeOptions(style: QrStyle, width: number): QRCodeRenderersOptions {
  return {
    width,
    margin: 1,
    errorCorrectionLevel: style.errorCorrectionLevel,
    color: { dark: style.foreground, light: style.background },
  }
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`cannot load ${src}`))
    img.src = src
  })
}

/**
 * Draws `text` as a QR image in the browser and completes with a PNG data URL. `unit` is the
 * pixel size of one screen unit (default: the window's width / 750 at the device's pixel
 * ratio). An icon that does not load leaves the code without it.
 */
export async function makeQrImage(
  text: string,
  style: QrStyle = INVITE_QR_STYLE,
  unit = (window.innerWidth / 750) * (window.devicePixelRatio || 1),
): Promise<string> {
  const width = Math.max(1, Math.round(style.size * unit))
  const canvas = document.createElement('canvas')
  await QRCode.toCanvas(canvas, text, qrcodeOptions(style, width))
  if (style.icon) {
    try {
      const icon = await loadImage(style.icon)
      const side = Math.max(1, Math.round(style.iconSize * unit))
      const at = Math.round((canvas.width - side) / 2)
      canvas.getContext('2d')?.drawImage(icon, at, at, side, side)
    } catch {
      // the code reads just as well without its icon
    }
  }
  return canvas.toDataURL('image/png')
}
