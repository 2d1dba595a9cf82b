// Toasts, busy indicator, modal dialogs and action sheets. The browser build draws them with Vant.
import { need } from './need'

/** milliseconds a toast stays when its options name none */
export const DEFAULT_TOAST_MS = 1500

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

export const feedbackNeed = need<Feedback>('feedback')
const impl = () => feedbackNeed.get()

export const showToast = (o: ToastOptions): void => impl().showToast(o)
export const hideToast = (): void => impl().hideToast()
export const showLoading = (o: LoadingOptions = {}): void => impl().showLoading(o)
export const hideLoading = (): void => impl().hideLoading()
export const showModal = (o: ModalOptions): Promise<ModalResult> => impl().showModal(o)
export const showActionSheet = (o: ActionSheetOptions): Promise<ActionSheetResult> =>
  impl().showActionSheet(o)
