// The phone set: every need over the shell's plugins, chosen by main.ts when the page runs inside
// the Capacitor shell. Loaded only there (the browser build never fetches this chunk). What the
// web view itself does as a browser does (HTTP with the service's CORS grant for the app's
// origin, sockets, the event stream) stays the browser's.
import { App } from '@capacitor/app'
import { Device } from '@capacitor/device'
import { Preferences } from '@capacitor/preferences'
import { PushNotifications } from '@capacitor/push-notifications'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { PlatformDef } from '..'
import { browserPlatform } from '../browser'
import { fetchTransport } from '../browser/http'
import { browserSystem } from '../browser/system'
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
