import { r, type ResultType } from './result'

/**
 * One pop-up advertisement record of the advertisement service's list (not an API call of
 * ours: the service answers the app on the mobile-web origin). The service may send the
 * numbers as texts, so the app reads them loosely.
 */
export const popupRecordShape = r.record({
  id: r.value<string | number>(),
  /** "P0" to "P3"; the digit orders the candidates */
  priority: r.text,
  /** 1: for signed-in users; anything else: for visitors */
  showFactor: r.value<string | number>(),
  /** "sales": only for users whose `first_id` is 0 */
  pushObj: r.text,
  /** empty, or region and department codes as a text or a list */
  pushDept: r.value<string | string[]>(),
  /** "01" once per advertisement, "02" once a day, "03" always, "04" at most every six hours */
  showFrequency: r.text,
  /** 1: closes itself after the countdown; anything else: the user closes it */
  showCloseType: r.value<string | number>(),
  /** countdown seconds */
  showTime: r.value<string | number>(),
  head: r.text,
  content: r.text,
  title: r.text,
  releaseName: r.text,
  releaseTime: r.text,
  buttonName: r.text,
  msgType: r.text,
  describe: r.text,
})

/** A pop-up advertisement record as the service sends it. */
export type PopupRecord = ResultType<typeof popupRecordShape>
