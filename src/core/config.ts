import type { Deployment } from './deployment'
import type { Store } from '@/platform/runtime'
import { WEB_CONFIG } from './store-keys'
import { CASHOUT_ORDER_STATUS, CASHOUT_STATUS, ORDER_STATUS, type StatusEntry } from '@kernel/status'

export { CASHOUT_ORDER_STATUS, CASHOUT_STATUS, ORDER_STATUS, type StatusEntry }

/** The configuration table, built from the deployment's origins. */
export function buildConfigTable(d: Deployment) {
  const app = d.APP_ORIGIN
  const mobile = d.MOBILE_WEB_ORIGIN
  return {
    APIHOST: `${app}/api/`,
    IMGURL: '/static/images/',
    UPLOADIMGURL: `${d.FILE_ORIGIN}/h5img`,
    SFZFMUPLOADCODE: 'DSSYS_OSBD_SFZFM',
    SFZZMUPLOADCODE: 'DSSYS_OSBD_SFZZM',
    BYZSMUPLOADCODE: 'DSSYS_040103',
    ZYZMUPLOADCODE: 'DSSYS_040102',
    CASHOUT_ORDER_STATUS,
    SITEURL: `${app}/`,
    MP_APPID: d.MP_APPID,
    POSTAL_LOOKUP_PASSWORD: d.POSTAL_LOOKUP_PASSWORD ?? '',
    /** the picture of a link shared as a web-page card */
    INVITE_ICON_URL: `${app}/${d.INVITE_ICON_PATH ?? 'static/images/icon.png'}`,
    ORDER_STATUS,
    CASHOUT_STATUS,
    CAR_URL: 'licenseInfo?SOURCE=index&webSources=OSYX',
    VIPURL: `${d.LEARNING_ORIGIN}/`,
    LOCALUPLOADURL: `${app}/`,
    /** the company's mail domain, of which an issuing clerk's domain account is a mailbox */
    CLERK_MAIL_DOMAIN: 'drevahl.com',
    IOS_APP: `${app}/app.html`,
    ANDORID_APP: `${app}/app.html`,
    CAR_PAY_URL: `${mobile}/pay-platform/share?PayChannel=06&sysCode=05&applyNo=`,
    CAR_BASE_NEW_URL: `${mobile}/eb-web/new-app/#/`,
    CAR_MOTO_URL: `${mobile}/eb-web/new-app/index.html#/moto/index?SOURCE=index&webSources=OSYX`,
    GET_AD_URL: `${d.POPUP_SERVICE_ORIGIN || mobile}/pup/usercenter/amp/queryThirdDeptPopList`,
    SET_AD_URL: `${d.POPUP_SERVICE_ORIGIN || mobile}/pup/usercenter/amp/updatePopManageReadCount`,
    EPOLICY_SITE: d.EPOLICY_SITE,
  } as const
}

export type ConfigTable = ReturnType<typeof buildConfigTable>

function isMissing(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0 || v === false
}

/** A value's own field (never one inherited, such as "constructor"). */
function own(value: unknown, key: string): unknown {
  if (value === null || typeof value !== 'object' || !Object.hasOwn(value, key)) return null
  return (value as Record<string, unknown>)[key]
}

function lookup(table: unknown, pieces: string[]): unknown {
  const first = own(table, pieces[0])
  return pieces.length === 1 ? first : own(first, pieces[1])
}

/**
 * `config(key)`: a top-level key ("APIHOST") or two keys joined by a point, the second naming
 * an element or field inside the first's value ("ORDER_STATUS.0"). Missing, '', 0 and false
 * count as missing; a missing value is looked up again in the stored `web_config`.
 */
export function lookupConfig(table: ConfigTable, store: Store, key: string | null | undefined): unknown {
  if (!key) return null
  const pieces = key.split('.')
  const own = lookup(table, pieces)
  if (!isMissing(own)) return own
  const fallback = lookup(store.get(WEB_CONFIG), pieces)
  return isMissing(fallback) ? null : fallback
}

/** The name of the `ORDER_STATUS` entry whose id equals `id` as text, or ''. */
export function orderStatusName(id: string | number): string {
  return ORDER_STATUS.find((s) => s.id === String(id))?.name ?? ''
}
