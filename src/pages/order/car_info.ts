import type { Query, ScreenContext } from '@/app/context'
import { shareOnce } from '@/app/share'
import { orderStatusName } from '@/core/config'
import { isNonCarDetail, type CarOrderDetail, type ResultFor } from '@kernel/contracts'
import type { QrStyle } from '@/platform/interface'
import {
  CASHIER_NAME,
  DETAIL_BAR_COLORS,
  deleteOrder,
  forwardPolicy,
  handOver,
  masked,
  missingId,
  notice,
} from './detail-kit'

/** A car order as "order/detail" delivers it (amounts in yuan, as shown). */
export type CarOrder = CarOrderDetail
type Risk = CarOrder['risk'][number]
type Addon = CarOrder['noCarProductList'][number]

/** The buttons of a car order, in their order. */
export type CarButton = 'manage' | 'sign' | 'signed' | 'pay' | 'delete'

/**
 * The car order's buttons: none without a business attribution; order management where the
 * attribution names an agency field (even empty); the signature while offered on an order
 * waiting for payment, else "已签名" once signed; payment for an order waiting for it through
 * a named agency; delete for any order not paid.
 */
export function carButtons(
  info: Pick<CarOrder, 'businessAttribution' | 'status' | 'show_electronic_name_flag'>,
): CarButton[] {
  const ba = info.businessAttribution
  if (!ba || typeof ba !== 'object') return []
  const out: CarButton[] = []
  const agency = (ba as { intermediaryName?: unknown }).intermediaryName
  if (agency !== undefined && agency !== null) out.push('manage')
  if (info.show_electronic_name_flag === 1 && info.status === 7) out.push('sign')
  else if (info.show_electronic_name_flag === 2) out.push('signed')
  if (info.status === 7 && agency) out.push('pay')
  if (info.status !== 1) out.push('delete')
  return out
}

/** The organisation requires the holder's signature before payment: an identity-card holder not yet signed. */
export function signatureFirst(
  info: Pick<CarOrder, 'coerceSign' | 'show_electronic_name_flag' | 'holder'>,
): boolean {
  return info.coerceSign === true && info.show_electronic_name_flag === 1 && info.holder?.id_type === '01'
}

/** The online cashier's address: the pay number and the order tab as return address, nothing encoded. */
export function cashierAddress(carPayUrl: string, pay_no: string, siteUrl: string): string {
  return `${carPayUrl}${pay_no}&backurl=${siteUrl}/#/pages/order/index`
}

/** The agent's identity for the order-management page, as "insure/getLink" gives it. */
export type CarLink = Pick<ResultFor<'insure/getLink'>, 'token' | 'sign' | 'salesmanCode' | 'phone'>

/**
 * The order-management address: token, sign, refereeId, employCode, deptCode, phone and
 * query always; attachNatures, agentCode, issueCode and cooperateCode only when not empty;
 * nothing encoded. `query` names the order and whether it is paid ("3") or not ("2").
 */
export function orderManageAddress(
  base: string,
  link: CarLink,
  info: Pick<CarOrder, 'businessAttribution' | 'dept_code' | 'status'>,
): string {
  const ba = info.businessAttribution ?? ({} as NonNullable<CarOrder['businessAttribution']>)
  const optional = (name: string, value: unknown) => (value ? `&${name}=${String(value)}` : '')
  const query = JSON.stringify({ type: info.status === 1 ? '3' : '2', orderNo: ba.orderNo })
  return (
    `${base}orderDetail?webSources=OSYX` +
    `&token=${link.token}&sign=${link.sign}` +
    optional('attachNatures', ba.attachNatures_id) +
    `&refereeId=${ba.referee_id}&employCode=${link.salesmanCode}&deptCode=${info.dept_code}` +
    optional('agentCode', ba.intermediaryCode) +
    optional('issueCode', ba.operatorCode) +
    optional('cooperateCode', ba.cooperateCode) +
    `&outDf=osybnew&phone=${link.phone}&query=${query}`
  )
}

/** The POS payment code: the pay number itself, 300 units, black on white, no picture, level L. */
export const POS_QR_STYLE: QrStyle = {
  size: 300,
  background: '#ffffff',
  foreground: '#000000',
  icon: '',
  iconSize: 8,
  errorCorrectionLevel: 'L',
}

export const IS_DELETE_TEXT = '该笔订单已在其他系统撤销，请删除重录！'
export const NO_FILE_TEXT = '未获取到电子文件'
/** The code the document service answers when it has no file. */
export const NO_FILE_CODE = '900026'

/** The three panes below the risks. */
export const CAR_TABS = [
  { key: 'businessAttribution', label: '车主信息' },
  { key: 'holder', label: '投保人' },
  { key: 'insured', label: '被保人' },
] as const
export type CarTab = (typeof CAR_TABS)[number]['key']

/** Whether a risk shows its underwriting state, and its opinions. */
export const showsUnderwriting = (risk: Risk, info: CarOrder) =>
  Array.isArray(risk.errorList) && info.status === 0
export const showsOpinions = (risk: Risk, info: CarOrder) =>
  Array.isArray(risk.errorList) && (info.underWriteState === 2 || info.underWriteState === 9)

/** Car order detail: risks, add-ons, people, payment, signature, documents, order management, delete. */
export function carInfo(ctx: ScreenContext) {
  const state = ctx.reactive({
    order_id: '',
    info: null as CarOrder | null,
    status_name: '',
    tab_status: 'businessAttribution' as CarTab,
    /** the open dialog: a risk's code (opinions), "d" + code (cover), "c" + kind code (add-on cover), "showQrcodeModal" */
    modalName: '',
    /** which risk or add-on the open dialog belongs to, so a repeated code opens one dialog only */
    modalIndex: -1,
    pay_no: '',
    qrImg: '',
    shareUrl: '',
    shareContent: '',
  })
  let closeShare: (() => void) | null = null

  async function ask_delete(text: string) {
    const c = await ctx.ui.modal({
      title: '提示',
      content: text,
      confirmText: '删除',
      cancelText: '取消',
      showCancel: true,
    })
    if (c.confirm) await deleteOrder(ctx, state.order_id)
  }

  async function get_info() {
    if (!state.order_id) return missingId(ctx)
    const r = await ctx.api.token_post('order/detail', { order_id: state.order_id })
    if (r.ok && r.result && !isNonCarDetail(r.result)) {
      state.info = r.result
      state.status_name = orderStatusName(r.result.status)
      // the question opens on every load of such an order
      if (r.result.is_delete === true) void ask_delete(IS_DELETE_TEXT)
    } else if (r.refused) {
      await notice(ctx, r.msg)
      ctx.nav.back()
    }
  }

  function open_modal(name: string, index: number) {
    state.modalName = name
    state.modalIndex = index
  }
  function close_modal() {
    state.modalName = ''
    state.modalIndex = -1
  }

  async function elec_sign() {
    const c = await ctx.ui.modal({
      title: '请选择对应的签名方式',
      content: '',
      confirmText: '发送短信',
      cancelText: '分享签名',
      showCancel: true,
    })
    if (c.confirm) {
      const r = await ctx.api.token_post('order/elecSign', { order_id: state.order_id })
      if (r.ok) await notice(ctx, '短信发送成功')
      else if (r.refused) await notice(ctx, r.msg)
      return
    }
    const r = await ctx.api.token_post('order/getElecSignSms', { order_id: state.order_id })
    if (r.ok && r.result) {
      state.shareUrl = r.result.url
      state.shareContent = r.result.content
      closeShare?.()
      closeShare = shareOnce(ctx.platform, {
        shareTitle: '电子投保单签名',
        shareUrl: state.shareUrl,
        shareContent: state.shareContent,
        shareImg: ctx.config.INVITE_ICON_URL,
        type: 0,
      })
    } else if (r.refused) await notice(ctx, r.msg)
  }

  async function pay() {
    const info = state.info
    if (!info) return
    if (signatureFirst(info)) {
      await ctx.ui.modal({
        title: '所属机构需签名才能支付',
        content: '',
        showCancel: false,
        confirmText: '前往签名',
      })
      return elec_sign()
    }
    const c = await ctx.ui.modal({
      title: '请选择对应的支付方式',
      content: '',
      confirmText: 'POS支付',
      cancelText: '在线支付',
      showCancel: true,
    })
    const pay_type = c.confirm ? 1 : 2
    const r = await ctx.api.token_post('order/pay', { order_id: state.order_id, pay_type })
    if (r.ok && r.result?.pay_no) {
      const pay_no = r.result.pay_no
      if (pay_type === 1) {
        state.pay_no = pay_no
        open_modal('showQrcodeModal', -1)
        try {
          state.qrImg = await ctx.platform.qr.make(pay_no, POS_QR_STYLE)
        } catch (e) {
          ctx.platform.log.debug('payment code not drawn', e)
        }
      } else {
        handOver(ctx, {
          name: CASHIER_NAME,
          url: cashierAddress(ctx.config.CAR_PAY_URL, pay_no, ctx.config.SITEURL),
          top: 44,
          marginTop: 84,
        })
        ctx.nav.push('/pages/index/outpage')
      }
    } else if (r.ok) await notice(ctx, '支付过期或地址错误')
    else if (r.refused) await notice(ctx, r.msg)
  }

  async function down_risk(risk: Risk, type: 1 | 3) {
    const r = await ctx.api.token_post('order/electronicPolicy', {
      order_id: state.order_id,
      policy_no: risk.policy_no,
      type,
    })
    if (r.ok && r.result) return ctx.request.down_file(r.result)
    if (r.ok || (r.refused && String(r.code) === NO_FILE_CODE)) {
      const c = await ctx.ui.modal({
        title: '提示',
        content: NO_FILE_TEXT,
        confirmText: '前往中保信',
        cancelText: '取消',
        showCancel: true,
      })
      if (c.confirm) ctx.platform.runtime.openUrl(`${ctx.config.EPOLICY_SITE}ePolicy/download`)
    } else if (r.refused) await notice(ctx, r.msg)
  }

  async function order_manage() {
    const info = state.info
    if (!info) return
    const r = await ctx.api.token_post('insure/getLink', {})
    if (!r.ok || !r.result?.token) return
    handOver(ctx, {
      name: '订单管理',
      url: orderManageAddress(ctx.config.CAR_BASE_NEW_URL, r.result, info),
      top: 25,
      marginTop: 88,
    })
    ctx.nav.push('/pages/index/carpage')
  }

  return {
    state,
    onLoad(query: Query) {
      ctx.titleBar.setColor(DETAIL_BAR_COLORS)
      state.order_id = query.id ?? ''
    },
    onShow: get_info,
    onUnload: () => closeShare?.(),
    get_info,
    change_tab(tab: CarTab) {
      state.tab_status = tab
    },
    /** the risk's underwriting opinions */
    show_opinions: (i: number) => open_modal(state.info?.risk[i]?.risk_code ?? '', i),
    /** the risk's cover */
    show_cover: (i: number) => open_modal(`d${state.info?.risk[i]?.risk_code ?? ''}`, i),
    /** an add-on's cover */
    show_addon: (i: number) => open_modal(`c${state.info?.noCarProductList[i]?.kindCode ?? ''}`, i),
    close_modal,
    pay,
    elec_sign,
    down_risk,
    down_addon: (addon: Addon) =>
      forwardPolicy(ctx, { order_id: state.order_id, policy_no: addon.policyNo, type: 1 }),
    order_manage,
    del: () => ask_delete('确定是否删除'),
    /** the masking rule for the panes */
    masked,
  }
}
