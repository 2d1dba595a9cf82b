// A feedback that records what it was asked to show, and answers dialogs and sheets as told.
import type { Feedback, LoadingOptions, ModalOptions, ModalResult, ToastOptions } from '../platform/feedback'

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
