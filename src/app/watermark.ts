import type { OverlayHost, Tile, WatermarkDrawing } from '@/platform/interface'
import type { Clock, Events } from '@/platform/runtime'
import { DRAW_WATERMARK, HIDE_WATERMARK, SHOW_WATERMARK } from './kit/watermark'

export { DRAW_WATERMARK, HIDE_WATERMARK, SHOW_WATERMARK }

/**
 * The watermark: the signed-in user's masked identity drawn at an angle in light grey, tiled
 * over the whole app window as an overlay that lets touches through. Because it lies over the
 * window rather than in one screen, it stays on the screens opened after the one that drew it,
 * until a screen emits "ly-hide-watermark" (the home, product and Me tabs do whenever shown).
 */

/** The overlay's fixed identifier: there is at most one. */
export const WATERMARK_ID = '1.23452384164.123412415'
export const NO_TEXT = 'canvasText is Requied!'

/** The drawing, in screen units (the screen is 750 units wide). */
export const WATERMARK_STYLE = {
  canvasSize: 500,
  canvasFontSize: 30,
  canvasTextColor: 'rgba(200, 200, 200, 0.50)',
  canvasRotate: -Math.PI / 6,
  canvasTextAlign: 'left',
  canvasTextBaseline: 'middle',
  canvasTextFillX: -50,
  canvasTextFillY: 170,
  /** the drawing surface */
  surfaceWidth: 300,
  surfaceHeight: 250,
} as const

/** The tiles covering a window: rows to its height (rounded up), three tiles each. */
export function watermarkTiles(windowHeight: number, tileSize: number): Tile[] {
  const rows = Math.ceil(windowHeight / tileSize)
  const tiles: Tile[] = []
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < 3; c++)
      tiles.push({ top: r * tileSize, left: c * tileSize, width: tileSize, height: tileSize })
  return tiles
}

/** The watermark behaviour over a host, the app-wide events and the clock. */
export function createWatermark(deps: {
  host: OverlayHost
  events: Events
  clock: Pick<Clock, 'setTimeout'>
  windowSize: () => { width: number; height: number }
}) {
  const { host, events, clock } = deps
  let text = ''
  let unsubscribe: (() => void)[] = []

  function draw(): Promise<void> {
    // at most one overlay: an earlier one goes first
    if (host.exists(WATERMARK_ID)) host.close(WATERMARK_ID)
    const { width, height } = deps.windowSize()
    const px = (units: number) => (units * width) / 750
    const s = WATERMARK_STYLE
    const drawing: WatermarkDrawing = {
      width: px(s.surfaceWidth),
      height: px(s.surfaceHeight),
      text,
      fontSize: px(s.canvasFontSize),
      color: s.canvasTextColor,
      rotate: s.canvasRotate,
      align: s.canvasTextAlign,
      baseline: s.canvasTextBaseline,
      x: px(s.canvasTextFillX),
      y: px(s.canvasTextFillY),
    }
    return new Promise((resolve) => {
      clock.setTimeout(() => {
        const picture = host.draw(drawing)
        // a drawing started meanwhile may have laid its overlay: this one replaces it
        if (host.exists(WATERMARK_ID)) host.close(WATERMARK_ID)
        host.create(WATERMARK_ID, picture, watermarkTiles(height, px(s.canvasSize)))
        resolve()
      }, 100)
    })
  }

  function hide() {
    if (host.exists(WATERMARK_ID)) host.close(WATERMARK_ID)
    clock.setTimeout(() => {
      if (host.exists(WATERMARK_ID)) host.close(WATERMARK_ID)
    }, 100)
  }

  const needText = () => {
    if (!text) throw new Error(NO_TEXT)
  }

  return {
    get canvasText() {
      return text
    },
    /** setting the text redraws the watermark */
    set canvasText(value: string) {
      text = value
      if (value) void draw()
    },
    /** draws with the text set (or `withText`, set without a second drawing) and follows the show and hide events */
    initWatermark(withText?: string): Promise<void> {
      if (withText !== undefined) text = withText
      needText()
      for (const off of unsubscribe) off()
      unsubscribe = [
        events.on(SHOW_WATERMARK, () => {
          if (host.exists(WATERMARK_ID)) host.show(WATERMARK_ID)
        }),
        events.on(HIDE_WATERMARK, hide),
      ]
      return draw()
    },
    updateWatermark(): Promise<void> {
      needText()
      if (host.exists(WATERMARK_ID)) host.close(WATERMARK_ID)
      return draw()
    },
  }
}

export type Watermark = ReturnType<typeof createWatermark>

/** The tab screens whose showing hides the watermark: home, products and Me. */
export const WATERMARK_HIDING_TABS = ['pages/index/index', 'pages/product/index', 'pages/user/index']

/**
 * The app's watermark: drawn when a screen emits DRAW_WATERMARK with its text (the progress
 * screen does), hidden whenever one of the hiding tabs comes on top of the stack.
 */
export function startWatermark(
  watermark: Watermark,
  events: Events,
  stack: { top(): { path: string } | undefined; subscribe(listener: () => void): () => void },
) {
  events.on(DRAW_WATERMARK, (payload) => {
    if (typeof payload === 'string' && payload) void watermark.initWatermark(payload)
  })
  stack.subscribe(() => {
    const top = stack.top()
    if (top && WATERMARK_HIDING_TABS.includes(top.path)) events.emit(HIDE_WATERMARK)
  })
}
