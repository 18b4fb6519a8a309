import QRCode from 'qrcode'
import type { ScreenContext } from '@/app/context'

/** The sample registration address the two fixed invitation cards show, below the site's base. */
export const SAMPLE_INVITE_PATH = '#/pages/user/invite_register?id=10001&encrypt=sample'

/** The sample invitation link on this deployment's site. */
export function sampleInviteLink(ctx: ScreenContext): string {
  return ctx.config.SITEURL + SAMPLE_INVITE_PATH
}

/** Invitation QR card: fixed content with a QR picture of the sample link; nothing reacts to taps. */
export function inviteQrcode(ctx: ScreenContext) {
  const state = ctx.reactive({ qr: '' })
  return {
    state,
    async onLoad() {
      state.qr = await QRCode.toDataURL(sampleInviteLink(ctx), { margin: 1, width: 360 })
    },
  }
}
