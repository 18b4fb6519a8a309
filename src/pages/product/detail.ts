import type { Query, ScreenContext } from '@/app/context'
import { shareOnce } from '@/app/share'
import type { ResultFor } from '@kernel/contracts'
import { HOME_URL } from '@/core/routes'
import { OUTPAGE_MARGIN_TOP, OUTPAGE_NAME, OUTPAGE_TOP, OUTPAGE_URL } from '@/core/store-keys'
import type { PosterBoard, PosterView } from '@/platform/media'
import { imageAddress } from '@/app/kit/links'
import { BOARD_HEIGHT_UNKNOWN, composePoster } from './personal-poster'

/** A product's detail with the agent's codes. */
export type ProductInfo = ResultFor<'generalize/detail'>

/** The app's own default avatar, drawn when the agent has none or theirs cannot be read. */
export const DEFAULT_AVATAR = '/static/images/icon.png'

/**
 * The purchase address: the product's page with the agent's codes in their order; an empty
 * code adds nothing; `accountType` in the own view only (1 only for the number 0).
 */
export function insureAddress(info: ProductInfo, shared: boolean): string {
  let url = `${info.url}&salesCode=${info.sales_code}&refereeId=${info.user_id}`
  if (info.agent_code) url += `&extenterpCode=${info.agent_code}`
  if (info.cooperate_code) url += `&customerSource=${info.cooperate_code}`
  if (info.issue_code) url += `&issueCode=${info.issue_code}`
  if (!shared) url += `&accountType=${(info.first_id as unknown) === 0 ? 1 : 0}`
  url += '&outDf=osybnew'
  if (shared) url += '&share=osyb-haibao'
  return url
}

/** The name-card texts of the poster. */
export interface CardTexts {
  name: string
  phone: string
  dept: string
  practice: string
}

export function cardTexts(
  info: Pick<ProductInfo, 'user_name' | 'mobile_phone' | 'dept_name' | 'practice_no'>,
): CardTexts {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
  return {
    name: text(info.user_name).slice(0, 4),
    phone: text(info.mobile_phone),
    dept: text(info.dept_name),
    practice: info.practice_no ? `执业号:${text(info.practice_no)}` : '',
  }
}

/**
 * The poster board for a picture `height` rpx tall: the picture fills the width, the name card
 * is placed from the bottom edge. The non-shareable board has no QR code and its line of
 * "长按二维码了解", and a black practice number.
 */
export function posterBoard(
  o: { height: number; pic: string; avatar: string; qr: string; texts: CardTexts },
  shareable: boolean,
): PosterBoard {
  const H = o.height
  const text = (
    t: string,
    left: number,
    top: number,
    fontSize: number,
    color: string,
    bold = false,
  ): PosterView => ({
    type: 'text',
    text: t,
    left,
    top,
    fontSize,
    lineHeight: 36,
    color,
    ...(bold ? { bold } : {}),
  })
  const views: (PosterView | null)[] = [
    { type: 'image', src: o.pic, left: 0, top: 0, width: 750, height: H },
    { type: 'box', left: 10, top: H - 275, width: 730, height: 265, background: '#ffffff', radius: 25 },
    { type: 'box', left: 294, top: H - 260, width: 188, height: 43, background: '#6694fe', radius: 21 },
    // an avatar that cannot be read (another site refusing the canvas) gives way to the default one
    {
      type: 'image',
      src: o.avatar,
      fallback: DEFAULT_AVATAR,
      left: 20,
      top: H - 240,
      width: 140,
      height: 140,
      radius: 70,
    },
    shareable ? { type: 'image', src: o.qr, left: 530, top: H - 260, width: 180, height: 180 } : null,
    text(o.texts.name, 180, H - 254, 28, '#000000', true),
    text(`联系电话：${o.texts.phone}`, 180, H - 110, 26, '#000000', true),
    shareable ? text('长按二维码了解', 525, H - 60, 26, '#000000') : null,
    text('👍为您竭诚推荐', 310, H - 250, 22, '#ffffff'),
    text('Drevahl财产保险股份有限公司', 180, H - 200, 24, '#000000'),
    text(o.texts.dept, 180, H - 160, 24, '#000000'),
    text(o.texts.practice, 30, H - 55, 23, shareable ? '#acacac' : '#000000'),
  ]
  return { width: 750, height: H, background: '#ffffff', views: views.filter((v) => v !== null) }
}

/** A product's detail screen; `shareable` for the screen that offers "分享好友". */
export function productDetail(ctx: ScreenContext, shareable: boolean) {
  const { api, store, nav, ui, platform, request, config } = ctx
  const state = ctx.reactive({
    info: null as ProductInfo | null,
    agentcode_text: '个代编号',
    agentname_text: '个代名称',
    insureUrl: '',
    shareUrl: '',
    sharempUrl: '',
    shareTitle: '',
    shareContent: '',
    shareImg: '',
    boardHeight: BOARD_HEIGHT_UNKNOWN,
    show_pic: 0,
    path: '',
    modalName: '' as '' | 'property',
  })
  let shared = false
  let unloaded = false
  let closeShare: (() => void) | null = null

  function prepare(info: ProductInfo) {
    const texts = cardTexts(info)
    const v = platform.clock.now()
    const query = `id=${info.id}&user_id=${info.user_id}&str=${info.encrypt_str}`
    state.shareUrl = `${config.SITEURL}?v=${v}#/pages/product/detail?${query}`
    state.sharempUrl = `/pages/product/detail?${query}&v=${v}`
    state.shareTitle = `${info.user_name}给您推荐：${info.name}`
    state.shareContent = info.short_title
    state.shareImg = config.LOCALUPLOADURL + info.image_list
    const avatar = info.user_face
      ? imageAddress(config.LOCALUPLOADURL, String(info.user_face))
      : DEFAULT_AVATAR
    const pic = config.LOCALUPLOADURL + info.pic
    composePoster(
      platform,
      state,
      {
        picture: pic,
        link: state.shareUrl,
        board: (height, qr) => posterBoard({ height, pic, avatar, qr, texts }, shareable),
      },
      () => unloaded,
    )
  }

  async function notAnAgent() {
    const own = !shared
    const parent = Number(state.info?.parent_id ?? 0)
    const r = await ui.modal({
      title: '提示',
      content: '您不是个代，请先成为个代',
      confirmText: '去绑定',
      cancelText: own && parent === 0 ? '取消' : '去注册',
    })
    if (r.confirm) nav.push('/pages/user/setting_agent')
    else if (!own || parent > 0) nav.push('/pages/agent/apply')
    else nav.back()
  }

  function go_insure() {
    const info = state.info
    if (!state.insureUrl || !info) return
    request.report_data('go_nocar', info.name)
    store.set(OUTPAGE_NAME, info.name)
    store.set(OUTPAGE_URL, state.insureUrl)
    store.set(OUTPAGE_TOP, 0)
    store.set(OUTPAGE_MARGIN_TOP, 88)
    nav.push('/pages/index/outpage')
  }

  async function load(query: Query) {
    shared = Boolean(query.user_id && query.str)
    const fields = { product_id: query.id!, user_id: '', str: '' }
    const ask = shared
      ? api.post('generalize/detail', { ...fields, user_id: query.user_id!, str: query.str! })
      : api.token_post('generalize/detail', fields)
    if (!shared) void api.token_post('user/editAgentInfo', {}, true)
    const r = await ask
    if (r.failed || unloaded) return
    if (r.refused) {
      await ui.modal({ title: '提示', content: r.msg, showCancel: false, confirmText: '确定' })
      return
    }
    const info = r.result
    // a reply without a record shows nothing, as a refusal would
    if (!info || typeof info !== 'object') return
    request.report_data('product_nocar', String(info.name))
    state.info = info
    if (Number(info.order_type) === 4) {
      state.agentcode_text = '编号'
      state.agentname_text = '名称'
    }
    state.insureUrl = insureAddress(info, shared)
    // only an empty code says the user is no agent; a reply without the field proves nothing
    if (info.agent_code === '') void notAnAgent()
    if (shared) go_insure()
    else prepare(info)
  }

  return {
    state,
    async onLoad(query: Query) {
      if (!query.id) {
        // a link without a product: said in a dialog, then the home tab; nothing is loaded
        await ui.modal({ title: '提示', content: '非法操作', showCancel: false })
        if (!unloaded) nav.switchTab(HOME_URL)
        return
      }
      await load(query)
    },
    onUnload() {
      unloaded = true
      closeShare?.()
    },
    /** the platform asks what a shared message carries */
    onShareAppMessage: () => ({ title: state.shareTitle, path: state.sharempUrl }),
    go_insure,
    show_property() {
      state.modalName = 'property'
    },
    hide_modal() {
      state.modalName = ''
    },
    /** the issuing-attributes rows; none while the department is empty */
    property_rows(): [string, string][] {
      const i = state.info
      if (!i?.dept_name) return []
      const rows: [string, string][] = [
        ['归属机构', i.dept_name],
        ['业务员工号', i.sales_code],
      ]
      if (i.agent_code) rows.push([state.agentcode_text, i.agent_code])
      if (i.agent_name) rows.push([state.agentname_text, i.agent_name])
      if (i.show_cooperate) rows.push(['客户源', i.cooperate_name])
      return rows
    },
    async share() {
      if (!state.path || !state.info) return
      const r = await ui.modal({
        title: '分享',
        content: '请选择要要分享的方式',
        confirmText: '分享海报',
        cancelText: '分享链接',
      })
      closeShare?.()
      if (r.confirm) {
        request.report_data('product_share_pic', state.info.name)
        closeShare = shareOnce(platform, { shareImg: state.path, type: 2 })
      } else {
        request.report_data('product_share_url', state.info.name)
        closeShare = shareOnce(platform, {
          shareUrl: state.shareUrl,
          shareTitle: state.shareTitle,
          shareContent: state.shareContent,
          shareImg: state.shareImg,
          type: 0,
        })
      }
    },
  }
}

/** The detail of a product the agent may share. */
export function shareDetail(ctx: ScreenContext) {
  return productDetail(ctx, true)
}
