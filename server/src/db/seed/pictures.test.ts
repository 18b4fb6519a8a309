import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'

const UPLOADS = fileURLToPath(new URL('../../../uploads/', import.meta.url))

/** The colour at a point of a picture, drawn at its own size. */
async function colourAt(file: string, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(readFileSync(UPLOADS + file))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  const at = (Math.round(y) * info.width + Math.round(x)) * info.channels
  return [data[at], data[at + 1], data[at + 2]]
}
const white = ([r, g, b]: [number, number, number]) => r > 235 && g > 235 && b > 235

describe('the seeded banner pictures', () => {
  // each banner's emblem is a white shape at (600, 165), scaled 1.3, with a detail drawn on it
  const emblem = (dx: number, dy: number) => [600 + dx * 1.3, 165 + dy * 1.3] as const
  it.each([
    ['banner/1.svg', 'the shield’s tick', emblem(-6, 20)],
    ['banner/2.svg', 'the car’s window', emblem(-11, -20)],
    ['banner/3.svg', 'the globe’s equator', emblem(40, 0)],
  ])('%s draws %s in a colour that shows on the white emblem', async (file, _detail, [x, y]) => {
    expect(white(await colourAt(file, x, y))).toBe(false)
    // the emblem itself is white beside it
    expect(white(await colourAt(file, 600 - 40 * 1.3, 165 + 12 * 1.3))).toBe(true)
  })
})
