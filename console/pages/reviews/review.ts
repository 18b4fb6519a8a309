import { reactive } from 'vue'
import { REVIEW_PICTURES, type ReviewDetail, type ReviewPicture } from '@kernel/console'
import type { ConsoleApi } from '../../api'

/** The checks a reviewer's text passes on the page before it is sent; the server checks them again. */
export const REVIEW_TEXT = {
  REASON: '请填写原因（1–200字）',
  PRACTICE_NO: '请填写正确的执业证号（6–40位字母或数字）',
} as const

/** A reason as the server takes it: 1 to 200 characters once trimmed; null when it is not one. */
export function reasonOf(text: string): string | null {
  const t = text.trim()
  return t.length > 0 && [...t].length <= 200 ? t : null
}

/** A practising-certificate number as the server takes it; null when it is not one. */
export function practiceNoOf(text: string): string | null {
  const t = text.trim()
  return /^[0-9A-Za-z]{6,40}$/.test(t) ? t : null
}

/** What a reviewer may do with an application in the state it is in. */
export function actionsOf(d: ReviewDetail | null) {
  const v = d?.verification ?? null
  const a = d?.application
  return {
    decide: !!v && a?.auth_status === 1,
    unclear: !!v && v.state === 1,
    file:
      !!a && a.agent_code !== '' && a.auth_status === 2 && a.agreement_status === 1 && a.record_status === 0,
  }
}

/**
 * One application as a reviewer works it: the data with its numbers masked (each shown in full
 * on request, which the server records), the pictures opened one by one at addresses that live
 * minutes, and the decisions. Every decision names the version the reviewer saw, so a save the
 * agent made meanwhile is refused and shown after a reload.
 */
export function reviewPage(api: ConsoleApi, userId: number) {
  const state = reactive({
    detail: null as ReviewDetail | null,
    loading: false,
    busy: false,
    /** the viewing address of each picture opened, for this page only */
    pictures: {} as Partial<Record<ReviewPicture, string>>,
    /** numbers shown in full */
    full: {} as Partial<Record<'card_no' | 'pan', string>>,
    /** what the reviewer types */
    reason: '',
    practiceNo: '',
    error: '',
  })

  async function load() {
    state.loading = true
    const r = await api.call('reviews/detail', { user_id: userId })
    state.loading = false
    if (r.ok) state.detail = r.result
  }

  async function openPicture(which: ReviewPicture) {
    const r = await api.call('reviews/picture', { user_id: userId, which })
    if (r.ok) state.pictures[which] = r.result.url
  }

  async function openAll() {
    const there = state.detail?.verification?.pictures ?? []
    await Promise.all(REVIEW_PICTURES.filter((p) => there.includes(p)).map(openPicture))
  }

  async function reveal(which: 'card_no' | 'pan') {
    const r = await api.call('reviews/reveal', { user_id: userId, which })
    if (r.ok) state.full[which] = r.result.value
  }

  /** Runs a decision; on success (or a version gone) the page reloads what the server holds. */
  async function decided(run: () => Promise<{ ok: boolean; status?: number }>) {
    state.busy = true
    const r = await run()
    state.busy = false
    if (r.ok || r.status === 409) {
      state.reason = ''
      state.pictures = {}
      await load()
    }
    return r.ok
  }

  const revision = () => state.detail?.verification?.revision ?? 0

  function approve() {
    state.error = ''
    return decided(() =>
      api.call('reviews/decide', {
        user_id: userId,
        revision: revision(),
        decision: 'approve',
        reason: state.reason.trim(),
      }),
    )
  }

  function refuse() {
    const reason = reasonOf(state.reason)
    state.error = reason ? '' : REVIEW_TEXT.REASON
    if (!reason) return Promise.resolve(false)
    return decided(() =>
      api.call('reviews/decide', { user_id: userId, revision: revision(), decision: 'refuse', reason }),
    )
  }

  function markUnclear() {
    const reason = reasonOf(state.reason)
    state.error = reason ? '' : REVIEW_TEXT.REASON
    if (!reason) return Promise.resolve(false)
    return decided(() => api.call('reviews/unclear', { user_id: userId, revision: revision(), reason }))
  }

  function file() {
    const no = practiceNoOf(state.practiceNo)
    state.error = no ? '' : REVIEW_TEXT.PRACTICE_NO
    if (!no) return Promise.resolve(false)
    return decided(async () => {
      const r = await api.call('reviews/file', { user_id: userId, practice_no: no })
      if (r.ok) state.practiceNo = ''
      return r
    })
  }

  return {
    state,
    load,
    openPicture,
    openAll,
    reveal,
    approve,
    refuse,
    markUnclear,
    file,
    get actions() {
      return actionsOf(state.detail)
    },
  }
}
