import type { SharePanel } from '@/platform/interface'
import type { Platform } from '@/platform/types'

/** How long a share panel stays open at the most, whether or not a target was chosen. */
export const SHARE_PANEL_MS = 5000

/** What the callers hand to the share sheet; other members are not forwarded. */
export interface AppShareOptions {
  shareTitle?: string
  shareUrl?: string
  shareContent?: string
  shareImg?: string
  /** 0 a web-page card, 2 a picture; absent: the sheet's default */
  type?: 0 | 2
}

let open: SharePanel | null = null

/** Opens the share sheet; `done` runs when the sheet reports back. Answers the open panel. */
export function appShare(
  platform: Pick<Platform, 'share'>,
  o: AppShareOptions,
  done: () => void,
): SharePanel {
  const panel = platform.share.open({
    title: o.shareTitle,
    href: o.shareUrl,
    summary: o.shareContent,
    imageUrl: o.shareImg,
    ...(o.type === undefined ? {} : { type: o.type }),
  })
  open = panel
  void panel.reported.then(done)
  return panel
}

/** Closes the open share panel. */
export function closeAppShare(): void {
  open?.close()
  open = null
}

/**
 * Shares as every caller does: the panel closes when the sheet reports back and at the latest
 * `SHARE_PANEL_MS` after it opened; answers a function that closes it at once (on unload).
 */
export function shareOnce(platform: Pick<Platform, 'share' | 'clock'>, o: AppShareOptions): () => void {
  const panel = appShare(platform, o, closeAppShare)
  const timer = platform.clock.setTimeout(() => panel.close(), SHARE_PANEL_MS)
  return () => {
    platform.clock.clearTimeout(timer)
    panel.close()
  }
}

/**
 * Two decimals as text, halves rounded upward on the number's double value (5 → "5.00",
 * 3.456 → "3.46", -0.125 → "-0.12"); false for a value that does not read as a number.
 */
export function toDecimal2(value: unknown): string | false {
  const n = typeof value === 'number' ? value : parseFloat(String(value))
  if (!Number.isFinite(n)) return false
  const rounded = Math.round(n * 100) / 100
  return (Object.is(rounded, -0) ? 0 : rounded).toFixed(2)
}
