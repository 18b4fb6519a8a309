import { describe, expect, it } from 'vitest'
import { createEventBus } from '@/platform/events'
import type { OverlayHost, Tile } from '@/platform/interface'
import { createFakeClock } from '@/platform/memory/clock'
import {
  createWatermark,
  DRAW_WATERMARK,
  HIDE_WATERMARK,
  NO_TEXT,
  SHOW_WATERMARK,
  startWatermark,
  WATERMARK_ID,
  watermarkTiles,
} from './watermark'

/** A host that keeps its overlays in a list, as a window would lay them. */
function memoryHost() {
  const overlays: { id: string; picture: string; tiles: Tile[]; shown: boolean }[] = []
  const drawings: string[] = []
  const host: OverlayHost = {
    draw: (d) => (drawings.push(d.text), `picture:${d.text}`),
    // Appends without looking for the same id, so a drawing that left its predecessor open would
    // show up as a second entry.
    create: (id, picture, tiles) => void overlays.push({ id, picture, tiles, shown: true }),
    exists: (id) => overlays.some((o) => o.id === id),
    show: (id) => overlays.filter((o) => o.id === id).forEach((o) => (o.shown = true)),
    close: (id) => {
      const i = overlays.findIndex((o) => o.id === id)
      if (i >= 0) overlays.splice(i, 1)
    },
  }
  return { host, overlays, drawings }
}

function setup(width = 750, height = 1334) {
  const h = memoryHost()
  const clock = createFakeClock()
  const events = createEventBus()
  const w = createWatermark({ host: h.host, events, clock, windowSize: () => ({ width, height }) })
  return { ...h, clock, events, w }
}

describe('the watermark', () => {
  // Rows round up: 1334 / 333 is just over 4 and gives 5, while 1000 / 500 is exactly 2 and 1001 /
  // 500 gives 3.
  it.each([
    [1334, 333, 5],
    [1334, 500, 3],
    [1000, 500, 2],
    [1001, 500, 3],
  ])('should tile a window %i px high with %i px tiles in %i rows of three', (height, size, rows) => {
    const tiles = watermarkTiles(height, size)
    expect(tiles).toHaveLength(rows * 3)
    expect(tiles.slice(0, 4)).toEqual([
      { top: 0, left: 0, width: size, height: size },
      { top: 0, left: size, width: size, height: size },
      { top: 0, left: 2 * size, width: size, height: size },
      { top: size, left: 0, width: size, height: size },
    ])
    expect(tiles.at(-1)).toEqual({ top: (rows - 1) * size, left: 2 * size, width: size, height: size })
  })

  // A tile is 500 units, so 500 * 500 / 750 = 333.33 px here; 1334 px then needs 5 rows, 15 tiles
  // in all.
  it('should lay 5 rows of 333 px tiles over a window 500 px wide and 1334 px high, 100 ms after drawing', async () => {
    const { w, overlays, clock } = setup(500, 1334)
    const done = w.initWatermark('林**雨(8007)')
    expect(overlays).toEqual([])
    // The promise resolves inside the timer, so the clock has to move before the await or the test
    // would hang.
    clock.advance(100)
    await done
    expect(overlays).toHaveLength(1)
    expect(overlays[0]).toMatchObject({ id: WATERMARK_ID, picture: 'picture:林**雨(8007)' })
    expect(overlays[0].tiles).toHaveLength(15)
    expect(overlays[0].tiles[3].top).toBeCloseTo(333.33, 1)
  })

  it('should refuse to draw without a text', () => {
    const { w } = setup()
    // The text check runs before any promise is made, so the error is thrown synchronously rather
    // than as a rejection.
    expect(() => w.initWatermark()).toThrow(NO_TEXT)
    expect(() => w.updateWatermark()).toThrow(NO_TEXT)
  })

  it('should leave one overlay after two drawings in quick succession', () => {
    const { w, overlays, clock } = setup()
    void w.initWatermark('甲**乙(1234)')
    // The setter starts a second drawing while the first still waits; each keeps the text it
    // started with, and the later one replaces the earlier overlay.
    w.canvasText = '丙**丁(5678)'
    clock.advance(100)
    expect(overlays).toHaveLength(1)
    expect(overlays[0].picture).toBe('picture:丙**丁(5678)')
  })

  it('should close on "ly-hide-watermark", again 100 ms later, and not come back on show', () => {
    const { w, overlays, clock, events, host } = setup()
    void w.initWatermark('甲**乙(1234)')
    clock.advance(100)
    events.emit(HIDE_WATERMARK)
    expect(overlays).toEqual([])
    // an overlay laid meanwhile under the same identifier is closed by the second close
    host.create(WATERMARK_ID, 'late', [])
    clock.advance(100)
    expect(overlays).toEqual([])
    events.emit(SHOW_WATERMARK)
    expect(overlays).toEqual([])
  })

  it('should do nothing on "ly-hide-watermark" without an overlay', () => {
    const { w, overlays, clock, events } = setup()
    // An empty text draws nothing, and the hide handler is only subscribed by `initWatermark`,
    // which is not called here.
    w.canvasText = ''
    events.emit(HIDE_WATERMARK)
    clock.advance(200)
    expect(overlays).toEqual([])
  })

  it('should draw for the progress screen and hide when a hiding tab comes on top', () => {
    const { w, overlays, clock, events } = setup()
    let top = 'pages/agent/index'
    const listeners: (() => void)[] = []
    // `top` is read afresh on each call, so reassigning it and running the listeners acts as a
    // navigation.
    startWatermark(w, events, { top: () => ({ path: top }), subscribe: (l) => (listeners.push(l), () => {}) })
    events.emit(DRAW_WATERMARK, '林**雨(8007)')
    clock.advance(100)
    expect(overlays).toHaveLength(1)
    for (const path of ['pages/agent/apply', 'pages/agent/info']) {
      top = path
      listeners.forEach((l) => l())
      expect(overlays, path).toHaveLength(1)
    }
    top = 'pages/user/index'
    listeners.forEach((l) => l())
    expect(overlays).toEqual([])
  })
})
