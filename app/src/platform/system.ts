// System information, the app's own version, notification permission and settings.
import { appInfo } from '../settings'

export interface SystemInfo {
  platform: string
  system: string
  model: string
  pixelRatio: number
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  language: string
  appVersion: string
}

export interface SystemPlatform {
  getSystemInfo(): Promise<SystemInfo>
  /** synchronous: "ios", "android", or "web" in a desktop browser */
  platformName(): string
  appVersion(): Promise<string>
  /** Android-style check: are notices enabled for the app */
  notificationsEnabled(): Promise<boolean>
  /**
   * notices are off only because nobody has asked yet (a browser's "default" permission): the
   * browser asks when notices are first wanted, so this is no refusal
   */
  notificationsNeverAsked(): Promise<boolean>
  /** iOS-style check: the numeric set of enabled notice types (1 is the badge alone) */
  notificationTypes(): Promise<number>
  /** open the system's notice settings for the app; failures are swallowed by callers */
  openNotificationSettings(): Promise<void>
}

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
}

let impl: SystemPlatform = browserSystem

export function installSystem(s: SystemPlatform): void {
  impl = s
}

export const getSystemInfo = (): Promise<SystemInfo> => impl.getSystemInfo()
export const platformName = (): string => impl.platformName()
export const appVersion = (): Promise<string> => impl.appVersion()
export const notificationsEnabled = (): Promise<boolean> => impl.notificationsEnabled()
export const notificationsNeverAsked = (): Promise<boolean> => impl.notificationsNeverAsked()
export const notificationTypes = (): Promise<number> => impl.notificationTypes()
export const openNotificationSettings = (): Promise<void> => impl.openNotificationSettings()
