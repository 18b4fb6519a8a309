import type { ScreenContext } from '@/app/context'
import { sampleInviteLink } from './invite_qrcode'

/** Invitation SMS card: the fixed text with the sample link; nothing reacts to taps. */
export function inviteMsg(ctx: ScreenContext) {
  return { state: ctx.reactive({ link: sampleInviteLink(ctx) }) }
}
