// Toasts, busy indicator, modal dialogs and action sheets. The browser build draws them with Vant.

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** milliseconds; the platform default is 1500 */
  duration?: number
}

export interface LoadingOptions {
  title?: string
  /** a modal mask that blocks touches */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** show an input field; its text comes back as `content` */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface ActionSheetResult {
  tapIndex: number
}

export interface Feedback {
  showToast(o: ToastOptions): void
  hideToast(): void
  showLoading(o: LoadingOptions): void
  hideLoading(): void
  showModal(o: ModalOptions): Promise<ModalResult>
  /** rejects when the sheet is cancelled */
  showActionSheet(o: { itemList: string[]; cancelText?: string }): Promise<ActionSheetResult>
}

export const DEFAULT_TOAST_MS = 1500

let impl: Feedback | null = null
let loader: (() => Promise<Feedback>) | null = null
let pending: Promise<Feedback> | null = null

/** The browser implementation is loaded on first use so that Vant stays off the entry's critical path. */
export function setFeedbackLoader(load: () => Promise<Feedback>): void {
  loader = load
}

export function installFeedback(f: Feedback): void {
  impl = f
}

function withImpl(run: (f: Feedback) => void): void {
  if (impl) return run(impl)
  if (!loader) return
  pending ??= loader().then((f) => (impl = f))
  void pending.then(run)
}

function withImplAsync<T>(run: (f: Feedback) => Promise<T>): Promise<T> {
  if (impl) return run(impl)
  if (!loader) return Promise.reject(new Error('no feedback'))
  pending ??= loader().then((f) => (impl = f))
  return pending.then(run)
}

export const showToast = (o: ToastOptions): void => withImpl((f) => f.showToast(o))
export const hideToast = (): void => withImpl((f) => f.hideToast())
export const showLoading = (o: LoadingOptions = {}): void => withImpl((f) => f.showLoading(o))
export const hideLoading = (): void => withImpl((f) => f.hideLoading())
export const showModal = (o: ModalOptions): Promise<ModalResult> => withImplAsync((f) => f.showModal(o))
export const showActionSheet = (o: { itemList: string[]; cancelText?: string }): Promise<ActionSheetResult> =>
  withImplAsync((f) => f.showActionSheet(o))

/** A recording fake for tests. */
export function recordingFeedback(): Feedback & { calls: Array<[string, unknown]>; modalAnswer: ModalResult; sheetAnswer: number | null } {
  const calls: Array<[string, unknown]> = []
  const fb = {
    calls,
    modalAnswer: { confirm: true, cancel: false } as ModalResult,
    sheetAnswer: 0 as number | null,
    showToast: (o: ToastOptions) => void calls.push(['toast', o]),
    hideToast: () => void calls.push(['hideToast', null]),
    showLoading: (o: LoadingOptions) => void calls.push(['loading', o]),
    hideLoading: () => void calls.push(['hideLoading', null]),
    showModal: (o: ModalOptions) => {
      calls.push(['modal', o])
      return Promise.resolve(fb.modalAnswer)
    },
    showActionSheet: (o: { itemList: string[] }) => {
      calls.push(['sheet', o])
      return fb.sheetAnswer === null ? Promise.reject(new Error('cancel')) : Promise.resolve({ tapIndex: fb.sheetAnswer })
    },
  }
  return fb
}
