import { APP_ROUTE_PATHS, POSITION_KINDS } from '@kernel/console'

export const PROMOTION_MSG = {
  PICTURE: '图片应为上传后的图片路径（uploads/…）',
  PICTURE_MISSING: '请上传图片',
  SLOT_ADDRESS: '广告位只能跳转到应用内页面，不能填写网址',
  ROUTE: '跳转地址应为应用内页面（如 /pages/product/car）或网址',
  ADDRESS: '网址应以 http:// 或 https:// 开头',
  DEPT_LIST: '机构代码应为字母或数字，以逗号分隔',
  DEPT_TEXT: '请填写推送机构',
  SCHEDULE: '结束时间应晚于开始时间',
  TIME: '时间不正确',
  PRICE: '价格应为元，最多两位小数',
  BUY_URL: '投保地址应为带查询参数的网址（含“?”），应用会以“&”追加代理人信息',
  NO_POSITION: '轮播图或广告位不存在',
  NO_POPUP: '弹窗不存在',
  NO_POSTER: '海报不存在',
  NO_PRODUCT: '产品不存在',
  NO_PRODUCT_CATEGORY: '产品分类不存在',
  NO_POSTER_CATEGORY: '海报分类不存在',
  GOODS: '关联产品应为0或可分享的产品（车险入口除外）',
  CAR_CATEGORY: '车险入口（产品1）只能在车险分类',
  CAR_DELETE: '车险入口（产品1）不能删除',
  IN_USE: '产品已有订单或海报，不能删除，请改为下架',
  RECOMMENDED: '首页最多推荐6个产品',
  POSTER_SHARED: '有海报关联此产品，不能取消分享',
} as const

/**
 * A picture as the database keeps it: a path below the upload base, of plain segments, never
 * climbing out of it.
 */
const PICTURE = /^uploads\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:jpg|jpeg|png|gif|webp|svg)$/

export function isPicturePath(path: string): boolean {
  return PICTURE.test(path)
}

const ROUTES = new Set<string>(APP_ROUTE_PATHS)

/** A route of the app as screens push it: "/" + a path of its route table, an optional query. */
export function isAppRoute(target: string): boolean {
  const m = /^\/([A-Za-z0-9_/-]+)(\?[^\s#]*)?$/.exec(target)
  return !!m && ROUTES.has(m[1])
}

/** A web address the embedded page can open. */
export function isWebAddress(target: string): boolean {
  if (!/^https?:\/\/[^\s]+$/.test(target)) return false
  try {
    return !!new URL(target).host
  } catch {
    return false
  }
}

/**
 * What a position may open: a banner an address (the app opens any target containing "http" in
 * its embedded page) or a route; a slot, which the app always pushes as a route, a route only.
 * An empty target opens nothing.
 */
export function positionTargetError(catId: number, target: string): string | null {
  if (target === '') return null
  if (catId === POSITION_KINDS.slot) {
    if (target.includes('http')) return PROMOTION_MSG.SLOT_ADDRESS
    return isAppRoute(target) ? null : PROMOTION_MSG.ROUTE
  }
  if (target.includes('http')) return isWebAddress(target) ? null : PROMOTION_MSG.ADDRESS
  return isAppRoute(target) ? null : PROMOTION_MSG.ROUTE
}

/**
 * A pop-up's departments as the service sends them: "" reaches everyone, a text is searched for
 * the user's codes, a list holds codes. Answers the stored JSON or a message.
 */
export function pushDeptValue(
  kind: 'all' | 'text' | 'list',
  text: string,
): { ok: true; json: string } | { ok: false; msg: string } {
  if (kind === 'all') return { ok: true, json: JSON.stringify('') }
  const trimmed = text.trim()
  if (kind === 'text')
    return trimmed ? { ok: true, json: JSON.stringify(trimmed) } : fail(PROMOTION_MSG.DEPT_TEXT)
  const codes = trimmed.split(/[\s,，]+/).filter(Boolean)
  if (codes.length === 0 || codes.some((c) => !/^[A-Za-z0-9]{1,20}$/.test(c)))
    return fail(PROMOTION_MSG.DEPT_LIST)
  return { ok: true, json: JSON.stringify([...new Set(codes)]) }
}

/** The stored departments back as the console edits them. */
export function pushDeptOf(json: string): { kind: 'all' | 'text' | 'list'; text: string } {
  let v: unknown = ''
  try {
    v = JSON.parse(json)
  } catch {
    return { kind: 'text', text: json }
  }
  if (Array.isArray(v)) return { kind: 'list', text: v.map(String).join(',') }
  return typeof v === 'string' && v !== '' ? { kind: 'text', text: v } : { kind: 'all', text: '' }
}

const fail = (msg: string) => ({ ok: false as const, msg })

/** Yuan typed in the console ("12.5") in fen (1250), exactly: no float arithmetic. */
export function fenOf(yuan: string): number | null {
  const m = /^(\d{1,8})(?:\.(\d{1,2}))?$/.exec(yuan)
  if (!m) return null
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return fen <= 2 ** 31 - 1 ? fen : null
}

/**
 * A purchase address the app can append its codes to with "&": a web address already carrying
 * a query. '' keeps the default page.
 */
export function buyUrlError(url: string): string | null {
  if (url === '') return null
  if (!isWebAddress(url)) return PROMOTION_MSG.BUY_URL
  const q = url.indexOf('?')
  return q > 0 && q < url.length - 1 && !url.includes('#') ? null : PROMOTION_MSG.BUY_URL
}

/** An ISO moment in its canonical form, or null. */
export function momentOf(text: string): string | null {
  const at = new Date(text)
  return Number.isNaN(at.getTime()) ? null : at.toISOString()
}
