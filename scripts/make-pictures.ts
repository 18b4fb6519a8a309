/**
 * Makes the pictures the app ships from their sources; run `npx tsx scripts/make-pictures.ts`
 * after changing a source and commit what it writes.
 *
 *   - the guide's three PNGs → WebP at the size the guide draws them
 *   - the app icon (public/static/icons/icon.svg, maskable.svg) → the PNG sizes that home
 *     screens and the install prompt ask for, and favicon.ico
 *   - the order details' marks (status badge, risk icons, dialog close) → PNG at twice their size
 *   - the Me tab's pictures (scripts/pictures/*.svg) → the PNG and JPEG files its screens name
 */
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url))

/**
 * Guide pictures: the guide covers the screen, about 390 CSS px wide on a phone at twice
 * the pixel density, so 750 px wide serves the common phones and 480 px the small ones.
 */
const GUIDE_WIDTHS = [480, 750]

/** Icon sizes: the manifest's 192 and 512, iOS's home-screen 180 and the tab's 32. */
const ICONS = [
  { source: 'icon.svg', size: 192, file: 'icon-192.png' },
  { source: 'icon.svg', size: 512, file: 'icon-512.png' },
  { source: 'maskable.svg', size: 512, file: 'maskable-512.png' },
  { source: 'maskable.svg', size: 180, file: 'apple-touch-icon.png' },
]

/** An ICO file holding one PNG image (the form every browser reads). */
function icoOf(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(6 + 16)
  header.writeUInt16LE(0, 0) // reserved
  header.writeUInt16LE(1, 2) // icon
  header.writeUInt16LE(1, 4) // one image
  header.writeUInt8(size >= 256 ? 0 : size, 6)
  header.writeUInt8(size >= 256 ? 0 : size, 7)
  header.writeUInt8(0, 8) // no palette
  header.writeUInt8(0, 9)
  header.writeUInt16LE(1, 10) // planes
  header.writeUInt16LE(32, 12) // bits per pixel
  header.writeUInt32LE(png.length, 14)
  header.writeUInt32LE(header.length, 18)
  return Buffer.concat([header, png])
}

/** The order details' marks, drawn here as SVG: the status badge, the two risk icons, the close mark. */
const ORDER_MARKS: { file: string; size: number; svg: string }[] = [
  {
    file: 'guarantee.png',
    size: 64,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><path d="M16 2 4 7v8c0 7.5 5.1 13.4 12 15 6.9-1.6 12-7.5 12-15V7z" fill="#fff"/><path d="m10 16 4.5 4.5L22.5 12" fill="none" stroke="#f74b3e" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  },
  ...[
    ['icon_jiao.png', '交', '#2f7df6'],
    ['icon_shang.png', '商', '#f59a23'],
  ].map(([file, text, colour]) => ({
    file,
    size: 48,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect width="24" height="24" rx="5" fill="${colour}"/><text x="12" y="17.5" font-size="15" font-family="Noto Sans CJK SC, WenQuanYi Micro Hei, sans-serif" font-weight="700" fill="#fff" text-anchor="middle">${text}</text></svg>`,
  })),
  {
    file: 'close.png',
    size: 48,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="11" fill="#eee"/><path d="m8 8 8 8m0-8-8 8" stroke="#666" stroke-width="2" stroke-linecap="round"/></svg>`,
  },
]

async function orderMarks() {
  for (const mark of ORDER_MARKS) {
    const out = `${PUBLIC}static/images/${mark.file}`
    const info = await sharp(Buffer.from(mark.svg), { density: 72 * (mark.size / 24) })
      .resize(mark.size, mark.size)
      .png({ compressionLevel: 9 })
      .toFile(out)
    console.log(`${out}: ${info.width}×${info.height}, ${info.size} bytes`)
  }
}

/** The Me tab's pictures: source, file in static/images, size. */
const ME_PICTURES = [
  { source: 'user_face_default.svg', file: 'user_face_default.png', width: 160, height: 160 },
  { source: 'activity_pic.svg', file: 'activity_pic5.jpg', width: 750, height: 420 },
  { source: 'activity_pic.svg', file: 'activity_pic3.jpg', width: 300, height: 168 },
  { source: 'activity_icon3.svg', file: 'activity_icon3.png', width: 64, height: 64 },
]

async function main() {
  if (process.argv.includes('--order-marks')) return orderMarks()
  for (const p of ME_PICTURES) {
    const source = fileURLToPath(new URL(`pictures/${p.source}`, import.meta.url))
    const out = `${PUBLIC}static/images/${p.file}`
    const image = sharp(source, { density: 144 }).resize(p.width, p.height)
    const info = await (p.file.endsWith('.jpg') ? image.jpeg({ quality: 80 }) : image.png()).toFile(out)
    console.log(`${out}: ${info.width}×${info.height}, ${info.size} bytes`)
  }
  for (const n of [1, 2, 3]) {
    const source = `${PUBLIC}static/images/guide/${n}.png`
    for (const width of GUIDE_WIDTHS) {
      const out = `${PUBLIC}static/images/guide/${n}-${width}.webp`
      const info = await sharp(source).resize({ width }).webp({ quality: 78, effort: 6 }).toFile(out)
      console.log(`${out}: ${info.width}×${info.height}, ${(info.size / 1024).toFixed(1)} KiB`)
    }
  }
  const icons = `${PUBLIC}static/icons/`
  for (const icon of ICONS) {
    const info = await sharp(icons + icon.source, { density: 72 * (icon.size / 512) * 4 })
      .resize(icon.size, icon.size)
      .png({ compressionLevel: 9 })
      .toFile(icons + icon.file)
    console.log(`${icons}${icon.file}: ${info.width}×${info.height}, ${info.size} bytes`)
  }
  const png32 = await sharp(icons + 'icon.svg')
    .resize(32, 32)
    .png({ compressionLevel: 9 })
    .toBuffer()
  writeFileSync(PUBLIC + 'favicon.ico', icoOf(png32, 32))
  console.log(`${PUBLIC}favicon.ico: 32×32`)
  await orderMarks()
}

void main()
