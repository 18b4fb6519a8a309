// The types of the `qrcode` package as the app uses it: its browser build, the one Vite bundles.
// The package's published types describe its Node build as well (files, streams, buffers) and
// bring all of Node's types into the app with them; src/tsconfig.json points `qrcode` here.

export interface QRCodeRenderersOptions {
  version?: number
  errorCorrectionLevel?: 'low' | 'medium' | 'quartile' | 'high' | 'L' | 'M' | 'Q' | 'H'
  maskPattern?: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7
  /** the quiet zone's width, in modules */
  margin?: number
  /** pixels per module */
  scale?: number
  /** the image's width in pixels; takes precedence over `scale` */
  width?: number
  /** RGBA hex colours */
  color?: { dark?: string; light?: string }
}

export function toCanvas(
  canvas: HTMLCanvasElement,
  text: string,
  options?: QRCodeRenderersOptions,
): Promise<void>

export function toDataURL(
  text: string,
  options?: QRCodeRenderersOptions & { type?: 'image/png' | 'image/jpeg' | 'image/webp' },
): Promise<string>
