import type { System, SystemInfo } from '../runtime'

/** localStorage key of this browser's device identifier, outside the local store's keys. */
export const DEVICE_ID_KEY = 'ostrinel.deviceId'

const BRANDS: [RegExp, string][] = [
  [/^(SM-|Galaxy)/i, 'samsung'],
  [/^(Redmi|MI |Mi |M2\d|2\d{3}|Xiaomi|POCO)/i, 'Xiaomi'],
  [/^HUAWEI|^(ALN|LIO|NOH|ELS|TAS|ANA|VOG|MAR)-/i, 'HUAWEI'],
  [/^HONOR|^(PGT|FNE|ALI)-/i, 'HONOR'],
  [/^(OPPO|CPH|PE[A-Z]{2}\d|PF[A-Z]{2}\d|PG[A-Z]{2}\d|PH[A-Z]{2}\d)/i, 'OPPO'],
  [/^(vivo|V2\d{3})/i, 'vivo'],
  [/^(OnePlus|PJ[A-Z]\d|LE2\d)/i, 'OnePlus'],
  [/^Pixel/i, 'Google'],
]

/** Platform, brand and model as far as the user agent tells them. */
export function describeUserAgent(
  ua: string,
  maxTouchPoints = 0,
): Pick<SystemInfo, 'platform' | 'brand' | 'model'> {
  const android = /Android[\s/][\d.]*;\s*([^;)]*?)(?:\s+Build\/[^;)]*)?\s*[;)]/i.exec(ua)
  if (/Android/i.test(ua)) {
    const raw = android?.[1]?.trim() ?? ''
    // newer browsers report a frozen "K" instead of the model
    const model = raw === 'K' || /^(wv|Linux|U)$/i.test(raw) ? '' : raw
    const brand = BRANDS.find(([re]) => re.test(model))?.[1] ?? ''
    return { platform: 'android', brand, model }
  }
  const ios = /\b(iPhone|iPad|iPod)\b/.exec(ua)
  if (ios) return { platform: 'ios', brand: 'Apple', model: ios[1] }
  // iPadOS presents itself as a Mac with a touch screen
  if (/Macintosh/.test(ua) && maxTouchPoints > 1) return { platform: 'ios', brand: 'Apple', model: 'iPad' }
  return { platform: 'web', brand: '', model: '' }
}

/** A random version 4 UUID; `crypto.randomUUID` exists only in secure contexts. */
export function randomUuid(): string {
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

/** This browser's device identifier, made once and kept in localStorage. */
export function deviceId(storage: Pick<Storage, 'getItem' | 'setItem'>): string {
  const known = storage.getItem(DEVICE_ID_KEY)
  if (known) return known
  const id = randomUuid()
  try {
    storage.setItem(DEVICE_ID_KEY, id)
  } catch {
    // not persisted: a new identifier next time, as after reinstalling
  }
  return id
}

/** Height of the top safe area (the phone's status bar in a standalone web app); 0 on desktops. */
function measureSafeTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;visibility:hidden;height:env(safe-area-inset-top,0px)'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(height) || 0
}

/** The system information of the browser. */
export function createWebSystem(storage: Pick<Storage, 'getItem' | 'setItem'>): System {
  let statusBarHeight: number | undefined
  return {
    async info() {
      statusBarHeight ??= measureSafeTop()
      return {
        ...describeUserAgent(navigator.userAgent, navigator.maxTouchPoints),
        statusBarHeight,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        deviceId: deviceId(storage),
      }
    },
  }
}
