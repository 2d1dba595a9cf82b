// The phone set: every need over the shell's plugins, chosen by main.ts when the page runs inside
// the Capacitor shell. Loaded only there (the browser build never fetches this chunk). What the
// web view itself does as a browser does (HTTP with the service's CORS grant for the app's
// origin, sockets, the event stream) stays the browser's.
import { App } from '@capacitor/app'
import { Device } from '@capacitor/device'
import { Preferences } from '@capacitor/preferences'
import { PushNotifications } from '@capacitor/push-notifications'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar } from '@capacitor/status-bar'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { PlatformDef } from '..'
import { browserPlatform } from '../browser'
import { fetchTransport } from '../browser/http'
import { browserSystem } from '../browser/system'
import { afterFirstPaint } from '../first-paint'
import { backKey } from '../navigation'
import { phonePush } from './push'
import { startShell } from './shell'
import { phoneStore } from './store'
import { measuredSafeTop, phoneSystem } from './system'
import { NotificationSettings } from './settings-plugin'

export type PhonePlatformName = 'ios' | 'android'

/** Reads the stores and answers the phone's set. */
export async function capacitorPlatform(platform: PhonePlatformName): Promise<PlatformDef> {
  // the shell's own key prefix: nothing another library keeps in the Keychain / Keystore is read as ours
  await SecureStorage.setKeyPrefix('fv_').catch(() => {})
  const store = await phoneStore(Preferences, SecureStorage)
  return {
    ...browserPlatform,
    store,
    http: fetchTransport,
    push: phonePush({ platform, push: PushNotifications, deviceId: async () => (await Device.getId()).identifier }),
    system: phoneSystem({
      platform,
      device: Device,
      app: App,
      push: PushNotifications,
      settings: NotificationSettings,
      safeTop: () => measuredSafeTop(),
      win: window,
      copy: (text) => browserSystem.setClipboardData(text),
    }),
  }
}

/** Once the app has started on the set: the launch image, the status bar and the back key. */
export function shellStarted(platform: PhonePlatformName): void {
  startShell({ platform, app: App, splash: SplashScreen, statusBar: StatusBar, afterFirstPaint, backKey })
}
