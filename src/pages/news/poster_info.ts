import type { Query, ScreenContext } from '@/app/context'
import { shareOnce } from '@/app/share'
import type { ResultFor } from '@kernel/contracts'
import { imageAddress } from '@/app/kit/links'
import { cardTexts, DEFAULT_AVATAR, posterBoard } from '../product/detail'
import { BOARD_HEIGHT_UNKNOWN, composePoster } from '../product/personal-poster'

/** A poster with the caller's card. */
export type PosterInfo = ResultFor<'poster/detail'>

/**
 * The poster's QR link: the promoted product's shared-link detail (no "?v=" here), or the
 * app's web home when it promotes none; with the mini-program path of the same screen.
 */
export function posterLinks(info: PosterInfo, siteUrl: string): { link: string; mpPath: string } {
  if (Number(info.goods_id) > 0) {
    const query = `id=${info.goods_id}&user_id=${info.user_id}&str=${info.encrypt_str}`
    return { link: `${siteUrl}#/pages/product/detail?${query}`, mpPath: `/pages/product/detail?${query}` }
  }
  return { link: `${siteUrl}#/pages/index/index`, mpPath: '/pages/index/index' }
}

/** One poster of the poster centre, made personal with the agent's card and QR code, to share or save. */
export function posterInfo(ctx: ScreenContext) {
  const { api, platform, request, config, ui } = ctx
  const state = ctx.reactive({
    info: null as PosterInfo | null,
    picUrl: '',
    qrLink: '',
    mpPath: '',
    show_pic: 0,
    boardHeight: BOARD_HEIGHT_UNKNOWN,
    path: '',
  })
  let unloaded = false
  let closeShare: (() => void) | null = null

  function prepare(info: PosterInfo) {
    const { link, mpPath } = posterLinks(info, config.SITEURL)
    state.qrLink = link
    state.mpPath = mpPath
    if (!info.is_makepic) {
      // the picture as it is: no card, no QR code
      state.path = state.picUrl
      return
    }
    const texts = cardTexts(info)
    const avatar = info.user_face
      ? imageAddress(config.LOCALUPLOADURL, String(info.user_face))
      : DEFAULT_AVATAR
    const pic = state.picUrl
    composePoster(
      platform,
      state,
      { picture: pic, link, board: (height, qr) => posterBoard({ height, pic, avatar, qr, texts }, true) },
      () => unloaded,
    )
  }

  return {
    state,
    async onLoad(query: Query) {
      request.report_data('poster', '海报详情')
      // a link without a poster number asks nothing: the screen stays empty, as after a refusal
      if (!query.id || !/^\d+$/.test(query.id)) return
      const r = await api.token_post('poster/detail', { poster_id: query.id })
      if (!r.ok || unloaded) return
      const info = r.result
      if (!info || typeof info !== 'object') return
      state.info = info
      state.picUrl = config.LOCALUPLOADURL + String(info.pic ?? '')
      prepare(info)
    },
    onUnload() {
      unloaded = true
      closeShare?.()
    },
    /** the platform asks what a shared message carries */
    onShareAppMessage: () => ({ title: '', path: state.mpPath }),
    share() {
      request.report_data('poster_share', '海报分享')
      closeShare?.()
      closeShare = shareOnce(platform, { shareImg: state.path, type: 2 })
    },
    async save() {
      try {
        await platform.album.saveImage(state.path)
      } catch {
        // a failed save shows nothing
        return
      }
      if (!unloaded) ui.toast({ title: '已保存到相册', icon: 'success', duration: 2000 })
    },
  }
}
