import { hoursSinceStamp, hourStamp, localDateText } from '@/core/dates'
import type { PopupRecord } from '@kernel/contracts'
import { AD_PREFIX, LOGINDATE, LOGINDATEHOUR } from '@/core/store-keys'
import type { Clock, Store, TimerId } from '@/platform/runtime'

/** One pop-up advertisement record of the advertisement service's list. */
export type PopupAd = PopupRecord

/** The fields of the signed-in user's record the audience test reads. */
export interface AudienceUser {
  user_id?: number | string
  first_id?: number | string
  provice?: string
  city?: string
  dept_code?: string
}

/** The current pop-up before any was chosen. */
export const DEFAULT_ADINFO: PopupAd = {
  id: '',
  priority: '',
  showFactor: '',
  pushObj: '',
  pushDept: '',
  showFrequency: '',
  showCloseType: '1',
  showTime: 3,
  head: '',
  content: '',
  title: '',
  releaseName: '',
  releaseTime: '',
  buttonName: '',
  msgType: '1',
  describe: '',
}

/** The number in the second character of a priority ("P2" → 2), or null when it is not a digit. */
function priorityRank(ad: Pick<PopupAd, 'priority'>): number | null {
  const c = String(ad.priority ?? '').charAt(1)
  return c >= '0' && c <= '9' ? Number(c) : null
}

/**
 * The candidates in priority order, "P0" first; equal priorities keep the order of the reply.
 * An entry without a digit ranks equal to every other, which no single order can honour when
 * ranked entries stand on both sides of it; it keeps its place in the list and the ranked
 * entries are ordered among the remaining places.
 */
export function sortByPriority<T extends Pick<PopupAd, 'priority'>>(list: readonly T[]): T[] {
  const ranked = list
    .map((ad, index) => ({ ad, index, rank: priorityRank(ad) }))
    .filter((e) => e.rank !== null)
    .sort((a, b) => a.rank! - b.rank! || a.index - b.index)
    .map((e) => e.ad)
  let next = 0
  return list.map((ad) => (priorityRank(ad) === null ? ad : ranked[next++]))
}

/** Deletes every tag: a "<", one or more characters other than "<" and ">", and the next ">". */
export function stripTags(text: unknown): string {
  return String(text ?? '').replace(/<[^<>]+>/g, '')
}

const isOne = (v: unknown) => v === 1 || v === '1'

function isEmptyDept(dept: unknown): boolean {
  return dept === undefined || dept === null || dept === '' || (Array.isArray(dept) && dept.length === 0)
}

/**
 * Whether the audience of `ad` includes the user. For signed-in users' pop-ups: a stored token,
 * `first_id` 0 for "sales", and one of the user's region or department codes in `pushDept`
 * (substring of a text, member of a list). Visitors' pop-ups: no signed-in user record.
 */
export function audienceAllows(ad: PopupAd, user: AudienceUser, signedIn: boolean): boolean {
  if (!isOne(ad.showFactor)) return !(Number(user.user_id) > 0)
  if (!signedIn) return false
  if (ad.pushObj === 'sales' && Number(user.first_id) > 0) return false
  if (isEmptyDept(ad.pushDept)) return true
  // a code the user does not have is no code: '' would be contained in every text
  const codes = [user.provice, user.city, user.dept_code].filter(
    (c) => c !== undefined && c !== null && c !== '',
  )
  const dept = ad.pushDept
  if (Array.isArray(dept)) return codes.some((c) => dept.some((d) => String(d) === String(c)))
  return codes.some((c) => String(dept).includes(String(c)))
}

/** What the frequency rule says of a candidate: shown (its mark stored), skipped, or the choice ends. */
export type FrequencyVerdict = 'show' | 'skip' | 'end'

/** The frequency test; a candidate that is shown leaves its mark in the store. */
export function frequencyVerdict(ad: PopupAd, store: Store, time: number): FrequencyVerdict {
  switch (ad.showFrequency) {
    case '01': {
      const key = AD_PREFIX + ad.id
      if (store.get(key)) return 'skip'
      store.set(key, 1)
      return 'show'
    }
    case '02': {
      const today = localDateText(time)
      if (store.get(LOGINDATE) === today) return 'skip'
      store.set(LOGINDATE, today)
      return 'show'
    }
    case '03':
      return 'show'
    case '04': {
      const stored = Number(store.get(LOGINDATEHOUR)) || 0
      if (!(hoursSinceStamp(stored, time) > 6)) return 'skip'
      store.set(LOGINDATEHOUR, hourStamp(time))
      return 'show'
    }
    default:
      return 'end'
  }
}

/** Where the choice ended: the candidates left, the last one taken, and whether it is shown. */
export interface PopupChoice {
  adList: PopupAd[]
  adinfo: PopupAd
  shown: boolean
}

/**
 * Picks the pop-up to show from the list reply's records: the first in priority order whose
 * audience includes the user and whose frequency allows it. An unknown frequency ends the
 * choice with no pop-up.
 */
export function choosePopup(
  records: readonly PopupAd[],
  context: { user: AudienceUser; signedIn: boolean; store: Store; now: number },
): PopupChoice {
  const adList = sortByPriority(records)
  let adinfo: PopupAd = { ...DEFAULT_ADINFO }
  while (adList.length) {
    const next = adList.shift()!
    adinfo = { ...DEFAULT_ADINFO, ...next, content: stripTags(next.content) }
    if (!audienceAllows(adinfo, context.user, context.signedIn)) continue
    const verdict = frequencyVerdict(adinfo, context.store, context.now)
    if (verdict === 'show') return { adList, adinfo, shown: true }
    if (verdict === 'end') break
  }
  return { adList, adinfo, shown: false }
}

/** What the countdown drives: the overlay, its close icon and its text. */
export interface CountdownTarget {
  show_ad: boolean
  show_ad_button: boolean
  show_ad_button_txt: string
}

/** A running countdown: stopped, paused while the screen is covered, resumed when it shows again. */
export interface Countdown {
  stop(): void
  pause(): void
  resume(): void
}

/**
 * Once a second from one second after showing, counting `ad.showTime` down: at 0 the overlay hides (close type 1) or the close
 * icon appears and the countdown ends; before that the text counts the seconds down. A time
 * that is not a whole number of seconds counts as 0, so the overlay can always be closed.
 */
export function startCountdown(
  clock: Clock,
  ad: Pick<PopupAd, 'showTime' | 'showCloseType'>,
  target: CountdownTarget,
): Countdown {
  const closesItself = isOne(ad.showCloseType)
  const seconds = Math.floor(Number(ad.showTime))
  let left = Number.isFinite(seconds) && seconds > 0 ? seconds : 0
  let timer: TimerId | null = null
  let ended = false

  function tick() {
    if (left === 0) {
      if (closesItself) target.show_ad = false
      else target.show_ad_button = true
      stop()
      return
    }
    target.show_ad_button_txt = left + (closesItself ? '秒后自动关闭' : '秒后可以关闭')
    left--
    // the pop-up's record counts down with the text
    ad.showTime = left
  }
  function stop() {
    ended = true
    pause()
  }
  function pause() {
    if (timer !== null) clock.clearInterval(timer)
    timer = null
  }
  function resume() {
    if (!ended && timer === null) timer = clock.setInterval(tick, 1000)
  }
  resume()
  return { stop, pause, resume }
}
