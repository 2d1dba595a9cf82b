// Toasts, busy indicator, modal dialogs and action sheets. The browser build draws them with Vant.
import * as toast from './std/toast'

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
  /** the keypad of the input field ("tel" for numbers) */
  inputmode?: 'text' | 'tel' | 'numeric'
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
  showActionSheet(o: ActionSheetOptions): Promise<ActionSheetResult>
}

export interface ActionSheetOptions {
  itemList: string[]
  cancelText?: string
  /** a colour per item, for example red for a removal */
  itemColors?: Array<string | undefined>
}

export { DEFAULT_TOAST_MS } from './std/toast'

// Toasts and the busy indicator are drawn at once by a small module of our own; dialogs and
// action sheets load Vant on first use, so that the entry route stays small.
const dialogs = () => import('./std/dialogs-vant').then((m) => m.vantDialogs)

export const browserFeedback: Feedback = {
  showToast: toast.showToast,
  hideToast: toast.hideToast,
  showLoading: toast.showLoading,
  hideLoading: toast.hideLoading,
  showModal: (o) => dialogs().then((d) => d.showModal(o)),
  showActionSheet: (o) => dialogs().then((d) => d.showActionSheet(o)),
}

let impl: Feedback = browserFeedback

export function installFeedback(f: Feedback): void {
  impl = f
}

export const showToast = (o: ToastOptions): void => impl.showToast(o)
export const hideToast = (): void => impl.hideToast()
export const showLoading = (o: LoadingOptions = {}): void => impl.showLoading(o)
export const hideLoading = (): void => impl.hideLoading()
export const showModal = (o: ModalOptions): Promise<ModalResult> => impl.showModal(o)
export const showActionSheet = (o: ActionSheetOptions): Promise<ActionSheetResult> =>
  impl.showActionSheet(o)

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
