import type { ScreenContext } from '@/app/context'
import { productDetail } from './detail'

/** The detail of a product the agent may not share: no QR code, no "分享好友". */
export function noshareDetail(ctx: ScreenContext) {
  return productDetail(ctx, false)
}
