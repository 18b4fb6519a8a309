import type { ScreenContext } from '@/app/context'
import { OUTPAGE_MARGIN_TOP, OUTPAGE_NAME, OUTPAGE_TOP, OUTPAGE_URL } from '@/core/store-keys'

/** The detail screens' title bar: white on the app's deep blue, which white text reads on. */
export const DETAIL_BAR_COLORS = { frontColor: '#ffffff', backgroundColor: '#3d63de' }

/** The cashier's title in the embedded web page. */
export const CASHIER_NAME = 'Drevahl保险-收银台'

/**
 * A fen amount in yuan, in the shortest decimal form without trailing zeros: 800 → "8",
 * 550 → "5.5", 12345 → "123.45". Anything not a number shows as "0".
 */
export function fenToYuan(fen: unknown): string {
  const n = Math.round(Number(fen))
  if (!Number.isFinite(n)) return '0'
  const abs = Math.abs(n)
  const cents = abs % 100
  const whole = (abs - cents) / 100
  const decimals = cents === 0 ? '' : `.${String(cents).padStart(2, '0').replace(/0$/, '')}`
  return `${n < 0 ? '-' : ''}${whole}${decimals}`
}

/** The masking rule: a non-empty masked twin is shown instead of the plain value. */
export function masked(plain: unknown, mask: unknown): string {
  return typeof mask === 'string' && mask !== '' ? mask : String(plain ?? '')
}

/** The text put on the clipboard for the customer: the link between the promises, "\n\r" before the last line. */
export function policyLinkText(link: string): string {
  return (
    '尊敬的客户，感谢您购买Drevahl保险产品，点击链接可获取电子保单（' +
    link +
    ' ），同时为保证您的信息安全，请输入投保人证件号码后6位验证。' +
    '\n\r' +
    '强烈推荐您关注“Drevahl保险”公众号，随时随地查看电子保单。'
  )
}

export const POLICY_COPIED_TITLE = '链接复制成功，请分享给客户'
export const POLICY_COPIED_TEXT =
  '温馨提示：按相关个人信息保护法规，您可以转发电子保单下载链接供客户自行下载电子保单。' +
  '\n\r' +
  '此链接只能转发给客户本人，建议引导客户关注Drevahl保险公众号下载电子保单，随时随地，方便快捷。'
export const NO_POLICY_FILE = '未获取到电子文件,请前往Drevahl官网下载'

/** A modal "提示" with only "确定". */
export function notice(ctx: ScreenContext, content: string) {
  return ctx.ui.modal({ title: '提示', content, showCancel: false, confirmText: '确定' })
}

/**
 * Forwards a policy's download link: asks "order/electronicPolicy" and puts the customer's
 * text on the clipboard; an empty link or a refusal is told in a modal.
 */
export async function forwardPolicy(
  ctx: ScreenContext,
  fields: { order_id: string; policy_no?: string; type?: 1 },
): Promise<void> {
  const r = await ctx.api.token_post('order/electronicPolicy', fields)
  if (r.ok && r.result) {
    try {
      await ctx.platform.clipboard.set(policyLinkText(r.result))
    } catch {
      ctx.ui.toast({ title: '复制失败', icon: 'none' })
      return
    }
    await ctx.ui.modal({ title: POLICY_COPIED_TITLE, content: POLICY_COPIED_TEXT, showCancel: false })
  } else if (r.ok) {
    await ctx.ui.modal({ title: '提示', content: NO_POLICY_FILE, showCancel: false })
  } else if (r.refused) {
    await notice(ctx, r.msg)
  }
}

/** Writes the embedded web page's hand-over keys. */
export function handOver(
  ctx: ScreenContext,
  o: { name: string; url: string; top: number; marginTop: number },
) {
  ctx.store.set(OUTPAGE_NAME, o.name)
  ctx.store.set(OUTPAGE_URL, o.url)
  ctx.store.set(OUTPAGE_TOP, o.top)
  ctx.store.set(OUTPAGE_MARGIN_TOP, o.marginTop)
}

/** Deletes the order and, once its modal closes, switches to the order tab; a refusal keeps the screen. */
export async function deleteOrder(ctx: ScreenContext, order_id: string): Promise<void> {
  const r = await ctx.api.token_post('order/delOrder', { order_id })
  if (r.ok) {
    await notice(ctx, r.msg)
    ctx.nav.switchTab('/pages/order/index')
  } else if (r.refused) {
    await notice(ctx, r.msg)
  }
}

/** The detail asked without an id: says so and goes back, asking nothing. */
export async function missingId(ctx: ScreenContext): Promise<void> {
  await notice(ctx, '参数错误')
  ctx.nav.back()
}
