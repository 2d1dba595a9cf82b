// Feedback and request headers for the screens that call the message endpoints directly.
import { showLoading, showToast, type ToastIcon } from '../platform/feedback'
import { K, readText } from './keys'

function loading(title = '加载中'): void {
  showLoading({ title, mask: false })
}

function toast(title = '', icon: ToastIcon = 'none'): void {
  showToast({ title, icon })
}

// the message endpoints take their own token, not the service API's access token
function bearer(): string {
  return 'Bearer ' + readText(K.userToken)
}

function getHeader(): Record<string, string> {
  return { 'content-type': 'application/x-www-form-urlencoded', Authorization: bearer() }
}

function getFileHeader(): Record<string, string> {
  return { Authorization: bearer() }
}

export const $util2 = { loading, toast, getHeader, getFileHeader }
