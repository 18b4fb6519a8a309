import QRCode from 'qrcode'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { SHARE_QR_STYLE } from '@/pages/product/personal-poster'
import { decodeQr } from '../../../test/support/qr-decode'
import { qrcodeOptions } from './qr'

const ICON = new URL('../../../public/static/images/icon.png', import.meta.url).pathname

/** The share QR code as the web maker draws it at `unit` pixels per screen unit, the logo over its middle. */
async function shareQr(text: string, unit: number): Promise<Buffer> {
  const width = Math.round(SHARE_QR_STYLE.size * unit)
  const code = await QRCode.toBuffer(text, qrcodeOptions(SHARE_QR_STYLE, width))
  const side = Math.round(SHARE_QR_STYLE.iconSize * unit)
  const at = Math.round((width - side) / 2)
  const icon = await sharp(ICON).resize(side, side).png().toBuffer()
  return sharp(code)
    .composite([{ input: icon, left: at, top: at }])
    .png()
    .toBuffer()
}

describe('the share QR code with the logo on it', () => {
  const link =
    'http://127.0.0.1:5200/?v=1766500000000#/pages/product/detail?id=2&user_id=123456&str=' + 'e'.repeat(64)
  // a phone 390 CSS px wide at twice and three times the density, and a small one
  it.each([1.04, 1.56, 0.8])('still decodes to the share link at %f px a unit', async (unit) => {
    expect(await decodeQr(await shareQr(link, unit))).toBe(link)
  })
})
