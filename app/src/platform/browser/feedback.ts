// Feedback in the page. Toasts and the busy indicator are drawn at once by a small module of our
// own; dialogs and action sheets load Vant on first use, so that the entry route stays small.
import type { Feedback } from '../feedback'
import * as toast from '../std/toast'

const dialogs = () => import('../std/dialogs-vant').then((m) => m.vantDialogs)

export const browserFeedback: Feedback = {
  showToast: toast.showToast,
  hideToast: toast.hideToast,
  showLoading: toast.showLoading,
  hideLoading: toast.hideLoading,
  showModal: (o) => dialogs().then((d) => d.showModal(o)),
  showActionSheet: (o) => dialogs().then((d) => d.showActionSheet(o)),
}
