// System information from the page's navigator and window; notices through the Notification API.
import { appInfo } from '../../settings'
import type { SystemPlatform } from '../system'

function detectPlatform(ua: string): string {
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  if (/android/i.test(ua)) return 'android'
  return 'web'
}

export const browserSystem: SystemPlatform = {
  async getSystemInfo() {
    const ua = navigator.userAgent
    return {
      platform: detectPlatform(ua),
      system: navigator.platform || '',
      model: ua,
      pixelRatio: window.devicePixelRatio || 1,
      screenWidth: window.screen?.width || window.innerWidth,
      screenHeight: window.screen?.height || window.innerHeight,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      statusBarHeight: 0,
      language: navigator.language,
      appVersion: appInfo.versionName,
    }
  },
  platformName: () => detectPlatform(navigator.userAgent),
  appVersion: async () => appInfo.versionName,
  async notificationsEnabled() {
    // without the Notification API there is nothing to ask for
    if (typeof Notification === 'undefined') return true
    return Notification.permission === 'granted'
  },
  async notificationsNeverAsked() {
    return typeof Notification !== 'undefined' && Notification.permission === 'default'
  },
  async notificationTypes() {
    if (typeof Notification === 'undefined') return 0
    if (Notification.permission === 'granted') return 7
    return Notification.permission === 'denied' ? 1 : 0
  },
  async openNotificationSettings() {
    // a browser has no settings screen to open; asking is the nearest thing
    if (typeof Notification !== 'undefined') await Notification.requestPermission()
  },
  async setClipboardData(text) {
    if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(text)
    // a page that is not a secure context has no clipboard API: the older copy command
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.cssText = 'position:fixed;top:0;left:0;opacity:0'
    document.body.appendChild(area)
    area.select()
    const ok = document.execCommand('copy')
    area.remove()
    if (!ok) throw new Error('copy refused')
  },
}
