import {
  allowMultipleToast,
  closeDialog,
  showDialog,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant'
import 'vant/es/toast/style/index.mjs'
import 'vant/es/dialog/style/index.mjs'
import type { ModalResult, Ui } from '../interface'

/**
 * Vant refers its dialog to its title by the title's text where an element id belongs, which
 * leaves the dialog without a name for a screen reader: it is named here.
 */
function nameDialog(name: string): void {
  for (const el of document.querySelectorAll('.van-dialog[role="dialog"]')) {
    el.removeAttribute('aria-labelledby')
    el.setAttribute('aria-label', name)
  }
}

/** A toast is a popup of role dialog in Vant: it is named by its text once it is drawn. */
function nameToasts(): void {
  setTimeout(() => {
    for (const el of document.querySelectorAll('.van-toast[role="dialog"]:not([aria-label])')) {
      el.setAttribute('aria-label', (el.textContent ?? '').trim() || '提示')
    }
  })
}

/** Cancels work scheduled by `later`. */
type Cancel = () => void

/** Runs `work` in a later task, at background priority where the browser has a scheduler. */
function later(work: () => void): Cancel {
  const scheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler
  if (scheduler?.postTask) {
    const abort = new AbortController()
    scheduler.postTask(work, { priority: 'background', signal: abort.signal }).catch(() => {})
    return () => abort.abort()
  }
  const timer = setTimeout(work)
  return () => clearTimeout(timer)
}
type PostTask = (
  work: () => void,
  options: { priority: 'background'; signal: AbortSignal },
) => Promise<unknown>

/**
 * Toasts, dialogs and the loading indicator over Vant. The loading indicator is its own
 * toast instance, so hiding it (whoever showed it) never closes a message toast, and a
 * message toast does not take the loading indicator away.
 */
export function createWebUi(): Ui {
  allowMultipleToast(true)
  let loading: ToastWrapperInstance | null = null
  // the first loading toast builds Vant's toast instance, a long piece of work: it is shown
  // from a task of its own at background priority, so the calls that ask for it go out and
  // the first screen draws first
  let pending: Cancel | null = null
  let message: ToastWrapperInstance | null = null
  // Vant has one dialog instance: a second dialog would replace the first, whose answer
  // would never come; dialogs therefore wait their turn
  let dialogs: Promise<unknown> = Promise.resolve()

  return {
    toast({ title, icon = 'success', duration = 1500 }) {
      message?.close()
      const type = icon === 'none' ? 'text' : icon
      message = showToast({ type, message: title, duration, wordBreak: 'break-word' })
      nameToasts()
    },
    modal(options, dropped) {
      let gone = false
      let takeDown: (() => void) | null = null
      void dropped?.then(() => {
        gone = true
        takeDown?.()
      })
      // the turn ends with the answer, or with nothing when the screen that asked has closed
      const turn = dialogs.then(
        () =>
          new Promise<ModalResult | null>((resolve) => {
            if (gone) return resolve(null)
            const answer = (r: ModalResult | null) => {
              takeDown = null
              resolve(r)
            }
            takeDown = () => {
              closeDialog()
              answer(null)
            }
            requestAnimationFrame(() => nameDialog(options.title || options.content))
            showDialog({
              title: options.title ?? '',
              message: options.content,
              showCancelButton: options.showCancel !== false,
              confirmButtonText: options.confirmText ?? '确定',
              cancelButtonText: options.cancelText ?? '取消',
              // the answer comes from a button; closing on browser back would lose it
              closeOnPopstate: false,
            }).then(
              () => answer({ confirm: true, cancel: false }),
              () => answer({ confirm: false, cancel: true }),
            )
          }),
      )
      dialogs = turn
      return turn.then((r) => r ?? new Promise<ModalResult>(() => {}))
    },
    showLoading(title) {
      pending?.()
      pending = later(() => {
        loading?.close()
        loading = showLoadingToast({ message: title, forbidClick: true, duration: 0 })
      })
    },
    hideLoading() {
      pending?.()
      pending = null
      loading?.close()
      loading = null
    },
  }
}
