/**
 * The events a screen emits about the watermark overlay, which lies over the whole window and
 * stays on the screens opened after the one that drew it.
 */

/** Takes the watermark down (the home, product and Me tabs emit it whenever shown). */
export const HIDE_WATERMARK = 'ly-hide-watermark'
export const SHOW_WATERMARK = 'ly-show-watermark'
/** Has the watermark drawn with its text (the payload). */
export const DRAW_WATERMARK = 'ly-draw-watermark'
