import type { Locator } from 'playwright-core'
import { expect } from 'vitest'
import { settled } from './harness'

/** How far a finger may land around an element's centre and still reach it (pseudo-elements count). */
export function hitArea(el: Element): { width: number; height: number } {
  const r = el.getBoundingClientRect()
  const cx = r.left + r.width / 2
  const cy = r.top + r.height / 2
  const hits = (x: number, y: number) => {
    const at = document.elementFromPoint(x, y)
    return !!at && (at === el || el.contains(at))
  }
  const reach = (dx: number, dy: number) => {
    let d = 0
    while (d < 80 && hits(cx + dx * (d + 1), cy + dy * (d + 1))) d++
    return d
  }
  return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 }
}

/** Waits until a finger has at least 44 × 44 CSS px to land on the target (measured once it has settled). */
export async function expectTapTarget(target: Locator): Promise<void> {
  // a call's loading indicator covers the screen until its reply: measure once it has gone
  const loading = target.page().locator('.van-toast--loading')
  await expect.poll(() => loading.isVisible(), { timeout: 20_000 }).toBe(false)
  await target.scrollIntoViewIfNeeded()
  // a screen still sliding in, or a list still growing, gives a measure of the moment
  await settled(target.page())
  const smaller = async () => {
    const area = await target.evaluate(hitArea)
    return Math.min(area.width, area.height)
  }
  await expect.poll(smaller).toBeGreaterThanOrEqual(44)
}
