/*
 * Makes random security codes and draws them as small PNG pictures, with no image library.
 * `drawCaptcha` paints one RGB byte array in layers, background first, then characters, lines and
 * dots, so each layer covers the one before; `encodePng` then wraps the bytes in the PNG format.
 * All chance comes from `randomInt` of `node:crypto`. Nothing is kept between calls, so whoever
 * calls `newCaptchaCode` must hold on to the code to check it later.
 */
import { randomInt } from 'node:crypto'
import { crc32, deflateSync } from 'node:zlib'

/** The characters a security code is made of: none that a distorted picture makes look alike. */
export const CAPTCHA_ALPHABET = '346789ACEFHJKMNPRTUVWXY'

// 5×7 bitmaps, one text of five cells ("#" ink) per row
const GLYPHS: Record<string, readonly string[]> = {
  '3': ['#####', '....#', '...#.', '..##.', '....#', '#...#', '.###.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#', '#...#'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '#.#.#', '.#.#.'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
}

/** The picture's size in pixels. */
export const PICTURE_WIDTH = 120
export const PICTURE_HEIGHT = 40

/** A random security code of `length` characters. */
export function newCaptchaCode(length = 4): string {
  let code = ''
  // The upper bound of `randomInt` is exclusive: with 23 characters the index runs from 0 to 22,
  // each equally likely. Four characters give 23^4 = 279,841 codes.
  for (let i = 0; i < length; i++) code += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
  return code
}

/**
 * Cells outside the 5×7 bitmap count as blank. The range checks must come before the lookup, since
 * `glyph[-1][x]` would throw.
 */
const cell = (glyph: readonly string[], x: number, y: number) =>
  x >= 0 && x < 5 && y >= 0 && y < 7 && glyph[y][x] === '#'

/** One PNG chunk: length, type, data, CRC of type and data. */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  // The CRC covers type and data but not the length, hence `subarray(4)`.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

/** An RGB image encoded as PNG (8-bit truecolour, no filter, deflated). */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  // PNG wants a filter byte before every row: a 120×40 picture takes (360 + 1) × 40 = 14,440
  // bytes.
  const rows = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    rows[y * (width * 3 + 1)] = 0
    // Row 1 of a 120-pixel picture copies `rgb` bytes 360 to 719 to offset 362, just behind its
    // filter byte at 361.
    rows.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Bit depth 8 and colour type 2 (RGB without alpha) match the three bytes per pixel used above;
  // compression, filter method and interlace are 0.
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const rand = (min: number, max: number) => min + (randomInt(1_000_000) / 1_000_000) * (max - min)

/**
 * Draws a code as a PNG: each character scaled, turned and sheared by its own random amount,
 * the whole row bent by a wave, over a light background crossed by noise lines and dots.
 */
export function drawCaptcha(code: string): Buffer {
  const w = PICTURE_WIDTH
  const h = PICTURE_HEIGHT
  const rgb = new Uint8Array(w * h * 3)
  // Each background channel is 225 to 249 and each character channel 20 to 119, so the text stays
  // darker than its ground.
  const bg = [randomInt(225, 250), randomInt(225, 250), randomInt(225, 250)]
  const put = (x: number, y: number, c: readonly number[]) => {
    // Without this check an x of 120 would paint the first pixel of the next row.
    if (x < 0 || y < 0 || x >= w || y >= h) return
    rgb.set(c, (y * w + x) * 3)
  }
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) put(x, y, bg)

  const waveAmp = rand(1, 3)
  const waveFreq = rand(0.05, 0.12)
  const wavePhase = rand(0, Math.PI * 2)
  const slot = w / code.length
  // Four characters get slots of 30 pixels, with centres at 15, 45, 75 and 105 before the shift of
  // up to 3. A character without a bitmap is drawn as X.
  const glyphs = [...code].map((ch, i) => ({
    glyph: GLYPHS[ch] ?? GLYPHS.X,
    cx: slot * (i + 0.5) + rand(-3, 3),
    cy: h / 2 + rand(-3, 3),
    scale: rand(3.2, 4.2),
    turn: rand(-0.35, 0.35),
    shear: rand(-0.3, 0.3),
    color: [randomInt(20, 120), randomInt(20, 120), randomInt(20, 120)],
  }))

  // Works backwards from each pixel to the bitmap cell it shows, so enlarged and turned characters
  // get no holes. Where two characters overlap, the later one wins.
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const by = y + waveAmp * Math.sin(x * waveFreq + wavePhase)
      for (const g of glyphs) {
        const dx = x - g.cx
        const dy = by - g.cy
        const u = (dx * Math.cos(g.turn) + dy * Math.sin(g.turn)) / g.scale
        const v = (-dx * Math.sin(g.turn) + dy * Math.cos(g.turn)) / g.scale
        // Adding 2.5 and 3.5 moves the origin from the character's centre to its top left corner:
        // u = v = 0 gives cell (2, 3), the middle of the bitmap.
        if (cell(g.glyph, Math.floor(u + g.shear * v + 2.5), Math.floor(v + 3.5))) put(x, y, g.color)
      }
    }
  }

  for (let n = randomInt(4, 7); n > 0; n--) {
    const color = [randomInt(60, 180), randomInt(60, 180), randomInt(60, 180)]
    let x0 = randomInt(w)
    let y0 = randomInt(h)
    const x1 = randomInt(w)
    const y1 = randomInt(h)
    // Bresenham
    const sx = x0 < x1 ? 1 : -1
    const sy = y0 < y1 ? 1 : -1
    const dx = Math.abs(x1 - x0)
    const dy = -Math.abs(y1 - y0)
    // `dy` is negative, so one error term steers both axes. From (0,0) to (4,2) it starts at 4 - 2
    // = 2 and the line passes (1,1), (2,1) and (3,2).
    let err = dx + dy
    for (;;) {
      put(x0, y0, color)
      if (x0 === x1 && y0 === y1) break
      const e2 = 2 * err
      if (e2 >= dy) {
        err += dy
        x0 += sx
      }
      if (e2 <= dx) {
        err += dx
        y0 += sy
      }
    }
  }
  // 4% of 4,800 pixels is 192 dots; some may fall on the same pixel.
  for (let n = Math.floor(w * h * 0.04); n > 0; n--) {
    put(randomInt(w), randomInt(h), [randomInt(80, 200), randomInt(80, 200), randomInt(80, 200)])
  }
  return encodePng(w, h, rgb)
}
