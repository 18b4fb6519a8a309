import jsQR from 'jsqr'
import sharp from 'sharp'

/**
 * Reads the QR code in a picture (PNG, JPEG, …), optionally a region of it in pixels; throws
 * when no code can be read there.
 */
export async function decodeQr(
  picture: Buffer,
  region?: { left: number; top: number; width: number; height: number },
): Promise<string> {
  let image = sharp(picture)
  if (region) image = image.extract(region)
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  const code = jsQR(new Uint8ClampedArray(data), info.width, info.height)
  if (!code) throw new Error('no QR code could be read')
  return code.data
}
