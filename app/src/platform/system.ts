// System information, the app's own version, notification permission and settings.
import { need } from './need'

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
  /** puts the text on the system clipboard; rejects when the system refused */
  setClipboardData(text: string): Promise<void>
}

export const systemNeed = need<SystemPlatform>('system')
const impl = (): SystemPlatform => systemNeed.get()

export const getSystemInfo = (): Promise<SystemInfo> => impl().getSystemInfo()
export const platformName = (): string => impl().platformName()
export const appVersion = (): Promise<string> => impl().appVersion()
export const notificationsEnabled = (): Promise<boolean> => impl().notificationsEnabled()
export const notificationsNeverAsked = (): Promise<boolean> => impl().notificationsNeverAsked()
export const notificationTypes = (): Promise<number> => impl().notificationTypes()
export const openNotificationSettings = (): Promise<void> => impl().openNotificationSettings()
export const setClipboardData = (text: string): Promise<void> => impl().setClipboardData(text)
