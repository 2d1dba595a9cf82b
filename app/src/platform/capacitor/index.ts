// The phone set: every need over the shell's plugins, chosen by main.ts when the page runs inside
// the Capacitor shell. Loaded only there (the browser build never fetches this chunk). What the
// web view itself does as a browser does (HTTP with the service's CORS grant for the app's
// origin, sockets, the event stream) stays the browser's.
import { App } from '@capacitor/app'
import { Camera } from '@capacitor/camera'
import { Capacitor } from '@capacitor/core'
import { Filesystem } from '@capacitor/filesystem'
import { Geolocation } from '@capacitor/geolocation'
import { Keyboard } from '@capacitor/keyboard'
import { Share } from '@capacitor/share'
import { VoiceRecorder } from 'capacitor-voice-recorder'
import { CarrierLogin } from '@feroviai/capacitor-univerify'
import { WechatPay } from '@feroviai/capacitor-wechat-pay'
import { Device } from '@capacitor/device'
import { Preferences } from '@capacitor/preferences'
import { PushNotifications } from '@capacitor/push-notifications'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar } from '@capacitor/status-bar'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { PlatformDef } from '..'
import { browserPlatform } from '../browser'
import { fetchTransport } from '../browser/http'
import { browserMedia } from '../browser/media'
import { browserSystem } from '../browser/system'
import { afterFirstPaint } from '../first-paint'
import { getStorageSync } from '../store'
import { setWebViewSession } from '../webview'
import { backKey, routeTable } from '../navigation'
import { settings } from '../../settings'
import { followLinks, takeLaunchLink, type DeepLinkDeps } from './deeplink'
import { phoneFiles } from './files'
import { phoneKeyboard } from './keyboard'
import { phoneLocation } from './location'
import { phoneMedia } from './media'
import { phonePush } from './push'
import { phoneRecorderPlatform } from './recorder'
import { phoneShare } from './share'
import { phonePayment } from './payment'
import { phoneUniverify } from './univerify'
import { startShell } from './shell'
import { phoneStore } from './store'
import { measuredSafeTop, phoneSystem } from './system'
import { NotificationSettings } from './settings-plugin'

export type PhonePlatformName = 'ios' | 'android'

// the link the app was started with, read before the start
let launchUrl: string | undefined

/** Reads the stores and answers the phone's set. */
export async function capacitorPlatform(platform: PhonePlatformName): Promise<PlatformDef> {
  // the shell's own key prefix: nothing another library keeps in the Keychain / Keystore is read as ours
  await SecureStorage.setKeyPrefix('fv_').catch(() => {})
  const store = await phoneStore(Preferences, SecureStorage)
  launchUrl = (await App.getLaunchUrl().catch(() => undefined))?.url
  // the web chat page in the dialogue tab is another site's frame here, without its cookie: it is
  // handed the messaging token (the one the native screens use), by message, when it asks
  setWebViewSession(() => {
    const t = getStorageSync('userToken')
    return typeof t === 'string' && t ? t : null
  })
  return {
    ...browserPlatform,
    store,
    http: fetchTransport,
    push: phonePush({ platform, push: PushNotifications, deviceId: async () => (await Device.getId()).identifier }),
    share: phoneShare(Share),
    media: phoneMedia({
      camera: Camera,
      bytes: async (webPath) => (await fetch(webPath)).blob(),
      preview: (urls, current) => browserMedia.previewImage({ urls, current }),
    }),
    // the picker and the map view are the drawn ones of the browser set
    location: phoneLocation(Geolocation, browserPlatform.location),
    keyboard: phoneKeyboard(Keyboard),
    recorder: phoneRecorderPlatform({ plugin: VoiceRecorder, toMp3: async (b) => (await import('../std/mp3')).toMp3(b) }),
    files: phoneFiles({ fs: Filesystem, webUrl: (uri) => Capacitor.convertFileSrc(uri) }),
    // the app's own plugins; a build without the vendors' SDKs uses the service's sandboxes, as the browser does
    payment: phonePayment(WechatPay, browserPlatform.payment),
    univerify: phoneUniverify(CarrierLogin, browserPlatform.univerify),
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

/** Once the app has started on the set (before its entry route): the launch image, the status bar, the back key and the deep links. */
export function shellStarted(platform: PhonePlatformName): void {
  startShell({ platform, app: App, splash: SplashScreen, statusBar: StatusBar, afterFirstPaint, backKey })
  const links: DeepLinkDeps = {
    app: App,
    serviceOrigin: new URL(settings.share.shareUrl).origin,
    known: (path) => routeTable().some((r) => r.path === path),
    win: window,
  }
  takeLaunchLink(launchUrl, links)
  followLinks(links)
}
