// Toasts and the busy indicator with the app's default texts.
import { showLoading, showToast } from '../platform/feedback'
import { navigateBack } from '../platform/navigation'

export const SHOW_MS = 1500
export const JUMP_DELAY_MS = 1000

function show(text: string, duration: number = SHOW_MS): void {
  showToast({ title: text, icon: 'none', duration })
}

function success(text = '保存成功'): void {
  showToast({ title: text, icon: 'success' })
}

function error(text = '操作失败'): void {
  showToast({ title: text, icon: 'none' })
}

/** The timer goes back whatever the user did meanwhile; it is short and owned by nobody else. */
function successJump(text = '操作成功', count = 1): void {
  success(text)
  setTimeout(() => navigateBack(count), JUMP_DELAY_MS)
}

function loading(title?: string): void {
  showLoading({ title, mask: true })
}

export const $Show = { show, success, error, successJump, loading }
export type ShowHelpers = typeof $Show
