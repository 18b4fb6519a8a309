/**
 * The mark the development card recognition knows our sample identity cards by: a strip of
 * 2 × 8 black and white cells in the card's top right corner, large enough to survive a
 * phone's or a browser's re-encoding and scaling. Its 16 cells read: the guard 1011, the
 * sample's number (8 bits, first bit first) and the count of its 1 bits modulo 16 (4 bits).
 */

/** The size a card is drawn at, and read at (a picked picture is scaled to it first). */
export const CARD_WIDTH = 856
export const CARD_HEIGHT = 540
/** One cell's side, and where the strip begins. */
export const MARK_CELL = 20
export const MARK_X = CARD_WIDTH - 24 - 8 * MARK_CELL
export const MARK_Y = 24

const GUARD = [1, 0, 1, 1]

const bitsOf = (n: number, count: number) =>
  Array.from({ length: count }, (_, i) => (n >> (count - 1 - i)) & 1)

/** The 16 cells of a sample's mark, 1 for black. */
export function markCells(sample: number): number[] {
  if (!Number.isInteger(sample) || sample < 1 || sample > 255) throw new Error('a sample number is 1–255')
  const ones = bitsOf(sample, 8).reduce((a, b) => a + b, 0)
  return [...GUARD, ...bitsOf(sample, 8), ...bitsOf(ones % 16, 4)]
}

/** The mark as SVG rectangles on a white ground, for drawing on a card. */
export function markSvg(sample: number): string {
  const cells = markCells(sample)
  const rects = cells.map((bit, i) => {
    const x = MARK_X + (i % 8) * MARK_CELL
    const y = MARK_Y + Math.floor(i / 8) * MARK_CELL
    return `<rect x="${x}" y="${y}" width="${MARK_CELL}" height="${MARK_CELL}" fill="${bit ? '#000' : '#fff'}"/>`
  })
  const ground = `<rect x="${MARK_X - 4}" y="${MARK_Y - 4}" width="${8 * MARK_CELL + 8}" height="${2 * MARK_CELL + 8}" fill="#fff"/>`
  return ground + rects.join('')
}

/**
 * The sample number a card's grey pixels (CARD_WIDTH × CARD_HEIGHT, one byte each) carry, or
 * null when they carry no mark: each cell is judged by the middle half of its pixels.
 */
export function readMark(grey: Uint8Array): number | null {
  if (grey.length !== CARD_WIDTH * CARD_HEIGHT) return null
  const cells: number[] = []
  const inset = MARK_CELL / 4
  for (let i = 0; i < 16; i++) {
    const x0 = MARK_X + (i % 8) * MARK_CELL + inset
    const y0 = MARK_Y + Math.floor(i / 8) * MARK_CELL + inset
    let sum = 0
    let n = 0
    for (let y = y0; y < y0 + MARK_CELL / 2; y++)
      for (let x = x0; x < x0 + MARK_CELL / 2; x++) {
        sum += grey[y * CARD_WIDTH + x]
        n++
      }
    const mean = sum / n
    // a cell that is neither clearly black nor clearly white is no mark
    if (mean > 80 && mean < 175) return null
    cells.push(mean <= 80 ? 1 : 0)
  }
  const sample = cells.slice(4, 12).reduce((a, b) => a * 2 + b, 0)
  if (sample === 0) return null
  return markCells(sample).every((bit, i) => bit === cells[i]) ? sample : null
}
