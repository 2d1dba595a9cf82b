/*
 * Implements the modal and action-sheet parts of Feedback with Vant. Prompts and action sheets are
 * imported on first use, so plain dialogs do not load their code.
 */
import { showDialog, showConfirmDialog } from 'vant'
// the dialog's styles without Vant's icon font (45 KB), which no dialog here needs
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import type { Feedback, ModalOptions, ModalResult } from '../feedback'

async function promptDialog(o: ModalOptions): Promise<ModalResult> {
  const { promptModal } = await import('./prompt-modal')
  return promptModal(o)
}

export const vantDialogs: Pick<Feedback, 'showModal' | 'showActionSheet'> = {
  async showModal(o) {
    // Checked first, so an editable modal goes to the prompt whatever showCancel says.
    if (o.editable) return promptDialog(o)
    const opts = {
      title: o.title,
      message: o.content,
      confirmButtonText: o.confirmText || '确定',
      cancelButtonText: o.cancelText || '取消',
      className: 'fv-dialog',
    }
    try {
      // Vant resolves on confirm and rejects on cancel; the catch turns that rejection into an
      // ordinary result.
      if (o.showCancel === false) await showDialog(opts)
      else await showConfirmDialog(opts)
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    }
  },
  async showActionSheet(o) {
    const { actionSheet } = await import('./action-sheet')
    // Unlike showModal, a dismissed sheet rejects, and the caller has to handle it.
    return actionSheet(o.itemList, o.cancelText, o.itemColors)
  },
}
