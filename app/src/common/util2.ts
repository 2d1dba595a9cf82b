// Feedback and request headers for the screens that call the message endpoints directly.
import { showLoading, showToast, type ToastIcon } from '../platform/feedback'
import { authorization } from './authorization'

function loading(title = '加载中'): void {
  showLoading({ title, mask: false })
}

function toast(title = '', icon: ToastIcon = 'none'): void {
  showToast({ title, icon })
}

// the message endpoints take their own token, not the service API's access token
function getHeader(): Record<string, string> {
  return { 'content-type': 'application/x-www-form-urlencoded', ...authorization('messaging') }
}

function getFileHeader(): Record<string, string> {
  return authorization('messaging')
}

export const $util2 = { loading, toast, getHeader, getFileHeader }
