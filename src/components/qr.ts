import type { QrStyle } from '@/platform/interface'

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
