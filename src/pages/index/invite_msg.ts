import type { ScreenContext } from '@/app/context'
import { INVITE_SMS_TEXT } from './home-links'
import { sampleInviteLink } from './invite_qrcode'

/** Invitation SMS card: the fixed text with the sample link; nothing reacts to taps. */
export function inviteMsg(ctx: ScreenContext) {
  return { state: ctx.reactive({ text: INVITE_SMS_TEXT, link: sampleInviteLink(ctx) }) }
}
