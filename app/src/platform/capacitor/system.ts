// System information on the phone: Device and App for the device and the version, the push
// permission for the notice checks, the status bar's height from the safe area the web view
// reports (the status bar overlays the web view on iOS; on Android it keeps its own room).
import type { AppPlugin } from '@capacitor/app'
import type { DevicePlugin } from '@capacitor/device'
import type { PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { SystemInfo, SystemPlatform } from '../system'
import type { NotificationSettingsPlugin } from './settings-plugin'

export interface PhoneSystemDeps {
  platform: 'ios' | 'android'
  device: Pick<DevicePlugin, 'getInfo' | 'getLanguageTag'>
  app: Pick<AppPlugin, 'getInfo'>
  push: Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions'>
  settings: NotificationSettingsPlugin
  /** the top safe-area inset in CSS pixels */
  safeTop(): number
  /** window metrics and the clipboard, as in the web view's page */
  win: Pick<Window, 'innerWidth' | 'innerHeight' | 'devicePixelRatio' | 'screen'>
  copy(text: string): Promise<void>
}

/** env(safe-area-inset-top) of the page, read from a probe element. */
export function measuredSafeTop(doc: Document = document): number {
  const probe = doc.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;visibility:hidden;height:env(safe-area-inset-top)'
  doc.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(h)
}

export function phoneSystem(d: PhoneSystemDeps): SystemPlatform {
  let version: Promise<string> | null = null
  const appVersion = () =>
    (version ??= d.app.getInfo().then(
      (i) => i.version,
      (e: unknown) => {
        version = null
        throw e
      },
    ))
  const permission = async () => (await d.push.checkPermissions()).receive
  return {
    async getSystemInfo(): Promise<SystemInfo> {
      const [info, lang, v] = await Promise.all([d.device.getInfo(), d.device.getLanguageTag().catch(() => ({ value: 'zh-CN' })), appVersion().catch(() => '')])
      return {
        platform: d.platform,
        system: `${d.platform === 'ios' ? 'iOS' : 'Android'} ${info.osVersion}`,
        model: info.model,
        pixelRatio: d.win.devicePixelRatio || 1,
        screenWidth: d.win.screen?.width || d.win.innerWidth,
        screenHeight: d.win.screen?.height || d.win.innerHeight,
        windowWidth: d.win.innerWidth,
        windowHeight: d.win.innerHeight,
        statusBarHeight: d.safeTop(),
        language: lang.value,
        appVersion: v,
      }
    },
    platformName: () => d.platform,
    appVersion,
    notificationsEnabled: async () => (await permission()) === 'granted',
    notificationsNeverAsked: async () => (await permission()).startsWith('prompt'),
    async notificationTypes() {
      const p = await permission()
      // as the browser answers: all types when allowed, the badge alone when refused, none before asking
      return p === 'granted' ? 7 : p === 'denied' ? 1 : 0
    },
    async openNotificationSettings() {
      // never asked: the system's own question is the way to allow them; after a refusal only the settings are
      if ((await permission()).startsWith('prompt')) await d.push.requestPermissions()
      else await d.settings.open()
    },
    setClipboardData: (text) => d.copy(text),
  }
}
