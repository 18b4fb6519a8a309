import type { ScreenContext } from '@/app/context'
import { shareOnce } from '@/app/share'
import type { QrStyle } from '@/platform/interface'
import { invitationLink } from '@/app/kit/links'

/**
 * The face-to-face invitation QR: 200 units, teal on pale teal, no picture in the middle, at
 * the level setting 3 (the QR format's code for level Q).
 */
export const INVITE_FACE_QR: QrStyle = {
  size: 200,
  background: '#b4e9e2',
  foreground: '#309286',
  icon: '',
  iconSize: 40,
  errorCorrectionLevel: 'Q',
}

/** The invitation screen: the QR to scan, the link to copy, the share sheet. */
export function userInvite(ctx: ScreenContext) {
  const { api, config, platform, ui, request } = ctx
  const state = ctx.reactive({
    shareUrl: '',
    shareTitle: '',
    shareContent: '',
    shareImg: '',
    user_name: '',
    company: '',
    qr_show: 0,
    show_share_btn: 0,
    qr: '',
  })
  let closeShare: (() => void) | null = null
  return {
    state,
    async onShow() {
      state.show_share_btn = 1
      const r = await api.token_post('user/info')
      if (!r.ok) return
      state.shareUrl = invitationLink(config.SITEURL, r.result)
      state.shareTitle = `${r.result.user_name}邀请朋友出单`
      state.shareContent = '轻松自助出单'
      state.shareImg = `${config.IMGURL}activity_pic3.jpg`
      state.user_name = r.result.user_name
      state.company = r.result.company_name
    },
    onUnload() {
      closeShare?.()
    },
    /** The QR dialog; its picture is made once, when it first opens, of the link as it stands then. */
    async open_qr() {
      state.qr_show = 1
      if (state.qr || !state.shareUrl) return
      state.qr = await platform.qr.make(state.shareUrl, INVITE_FACE_QR).catch(() => '')
    },
    close_qr() {
      state.qr_show = 0
    },
    async copy() {
      request.report_data('invite_sms', '短信邀请')
      try {
        await platform.clipboard.set(state.shareUrl)
      } catch {
        return
      }
      await ui.modal({ title: '提示', content: '复制成功', showCancel: false })
    },
    share() {
      request.report_data('invite_qrcode', '二维码邀请')
      closeShare?.()
      closeShare = shareOnce(platform, {
        shareUrl: state.shareUrl,
        shareTitle: state.shareTitle,
        shareContent: state.shareContent,
        shareImg: state.shareImg,
      })
    },
  }
}
