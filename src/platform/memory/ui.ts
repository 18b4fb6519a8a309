import type { ModalOptions, ModalResult, ToastOptions, Ui } from '../interface'

/** A dialog still waiting for the test's answer. */
interface OpenDialog {
  options: ModalOptions
  resolve: (r: ModalResult) => void
}

/** The recording Ui: toasts, dialogs (answered by the test) and the loading indicator. */
export interface MemoryUi extends Ui {
  readonly toasts: ToastOptions[]
  /** every dialog opened, in order, answered or not */
  readonly dialogs: ModalOptions[]
  /** dialogs not answered yet */
  readonly openDialogs: ModalOptions[]
  /** answers given to dialogs as they open, before `autoConfirm` applies */
  readonly answers: Partial<ModalResult>[]
  /** when true, a dialog without a queued answer is confirmed at once */
  autoConfirm: boolean
  /** Answers the oldest open dialog (default: confirm); throws when none is open. */
  answer(result?: Partial<ModalResult>): void
  /** whether the loading indicator shows, and its text */
  readonly loading: boolean
  readonly loadingTitle: string
  readonly showCount: number
  readonly hideCount: number
}

const settle = (r: Partial<ModalResult>): ModalResult => {
  const confirm = r.confirm ?? !r.cancel
  return { confirm, cancel: r.cancel ?? !confirm }
}

/** Builds the recording Ui. */
export function createMemoryUi(autoConfirm = false): MemoryUi {
  const open: OpenDialog[] = []
  const state = { loading: false, loadingTitle: '', showCount: 0, hideCount: 0 }
  const ui: MemoryUi = {
    toasts: [],
    dialogs: [],
    answers: [],
    autoConfirm,
    get openDialogs() {
      return open.map((d) => d.options)
    },
    get loading() {
      return state.loading
    },
    get loadingTitle() {
      return state.loadingTitle
    },
    get showCount() {
      return state.showCount
    },
    get hideCount() {
      return state.hideCount
    },
    toast(options) {
      ui.toasts.push({ ...options })
    },
    modal(options) {
      ui.dialogs.push({ ...options })
      const queued = ui.answers.shift()
      if (queued) return Promise.resolve(settle(queued))
      if (ui.autoConfirm) return Promise.resolve(settle({ confirm: true }))
      return new Promise((resolve) => open.push({ options: { ...options }, resolve }))
    },
    answer(result = { confirm: true }) {
      const dialog = open.shift()
      if (!dialog) throw new Error('no dialog is open')
      dialog.resolve(settle(result))
    },
    showLoading(title) {
      state.loading = true
      state.loadingTitle = title
      state.showCount++
    },
    hideLoading() {
      state.loading = false
      state.hideCount++
    },
  }
  return ui
}
