/*
 * Carries out the app's toasts, busy indicator, dialogs and action sheets with Vant. Toast and
 * indicator calls go straight to Vant's toast functions, with one module flag telling which of the
 * two was drawn last. Plain dialogs turn Vant's promise into a result object, while the input
 * dialog and the action sheet are imported when first asked for.
 */
import { showToast, closeToast, showLoadingToast, showDialog, showConfirmDialog, showSuccessToast, showFailToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Feedback, ModalOptions, ModalResult } from '../feedback'
import { DEFAULT_TOAST_MS } from '../feedback'

// The busy indicator and the toast share Vant's single toast; a toast replaces the indicator,
// as on the phone, and hiding the indicator leaves a toast that replaced it alone.
let loadingShown = false

async function promptDialog(o: ModalOptions): Promise<ModalResult> {
  const { promptModal } = await import('./prompt-modal')
  return promptModal(o)
}

export const vantFeedback: Feedback = {
  showToast(o) {
    loadingShown = false
    const opts = { message: o.title, duration: o.duration ?? DEFAULT_TOAST_MS, forbidClick: false }
    if (o.icon === 'success') showSuccessToast(opts)
    else if (o.icon === 'error') showFailToast(opts)
    else if (o.icon === 'loading') showLoadingToast(opts)
    else showToast(opts)
  },
  hideToast() {
    // The indicator is the same Vant toast, so closing without this check would take down a busy
    // indicator that is still needed.
    if (!loadingShown) closeToast()
  },
  showLoading(o) {
    loadingShown = true
    // Duration 0 means no timeout: it stays until hideLoading closes it or a toast replaces it.
    showLoadingToast({ message: o.title || '', forbidClick: !!o.mask, duration: 0, loadingType: 'spinner' })
  },
  hideLoading() {
    if (loadingShown) {
      loadingShown = false
      closeToast()
    }
  },
  async showModal(o) {
    if (o.editable) return promptDialog(o)
    const opts = {
      title: o.title,
      message: o.content,
      confirmButtonText: o.confirmText || '确定',
      cancelButtonText: o.cancelText || '取消',
      className: 'fv-dialog',
    }
    // Vant rejects the confirm dialog's promise on cancel; here that becomes an ordinary answer,
    // so callers read the result instead of catching.
    try {
      if (o.showCancel === false) await showDialog(opts)
      else await showConfirmDialog(opts)
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    }
  },
  async showActionSheet(o) {
    const { actionSheet } = await import('./action-sheet')
    return actionSheet(o.itemList, o.cancelText)
  },
}
