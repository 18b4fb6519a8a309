import type { ScreenContext } from '@/app/context'
import { sampleInviteLink } from './invite_qrcode'

export const INVITE_SMS_TEXT = '嘿,我在DrevahlOstrinel保代卖保险,纯线上,高佣金哦,注册链接发你了解一下'

/** Invitation SMS card: the fixed text with the sample link; nothing reacts to taps. */
export function inviteMsg(ctx: ScreenContext) {
  return { state: ctx.reactive({ text: INVITE_SMS_TEXT, link: sampleInviteLink(ctx) }) }
}
