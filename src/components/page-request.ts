import { toRouteUrl, type RouteUrl } from '@/core/routes'

/** One message of an embedded page: `action` and its `options`. */
export interface PageRequest {
  action?: unknown
  options?: { text?: unknown; info?: unknown; url?: unknown } | null
}

/** The request a page message carries: the first of its list, unless it came from the app itself. */
export function pageRequest(payload: unknown): PageRequest | null {
  if (typeof payload !== 'object' || payload === null) return null
  const { from, data } = payload as { from?: unknown; data?: unknown }
  if (from === 'app' || !Array.isArray(data) || data.length === 0) return null
  const first: unknown = data[0]
  return typeof first === 'object' && first !== null ? (first as PageRequest) : null
}

/**
 * The app's own route an address names: one on the app's origin (`SITEURL`'s) whose fragment
 * is a route of the table ("http://host//#/pages/order/index" → "/pages/order/index"); null
 * for any other address.
 */
export function appRouteOf(url: unknown, siteUrl: string): RouteUrl | null {
  if (typeof url !== 'string') return null
  let address: URL
  try {
    address = new URL(url)
  } catch {
    return null
  }
  if (address.origin !== new URL(siteUrl).origin || !address.hash.startsWith('#/')) return null
  return toRouteUrl(address.hash.slice(1))
}
