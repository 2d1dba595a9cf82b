// Start-up: global services and components, the application object, then the entry route.
import { createApp } from 'vue'
import App from './App.vue'
import CsNaviBar from './components/CsNaviBar/CsNaviBar.vue'
import { routes, tabs, ENTRY_ROUTE } from './routes'
import { lazyGlobals, waitingRoutes } from './late-routes'
import { FIRST_SCREENS } from './first-screens'
import { attachHistory, installRoutes, navigateBack, navigateTo, parseUrl, reLaunch, setDeepLink, switchTab } from './platform/navigation'
import { globals } from './common/globals'
import { $api } from './common/api'
import { $Show } from './common/show'
import { $theme } from './common/theme'
import { launchApp } from './app-launch'
import { setPlatform, type PlatformDef } from './platform'
import { browserPlatform } from './platform/browser'
import { nativeShell } from './platform/capacitor/detect'
import { holdUntilFirstContent } from './platform/first-paint'

/** what waits for the first screen's content runs by this time at the latest */
const FIRST_CONTENT_FALLBACK_MS = 3000

export const goBack = (): void => navigateBack(1)
export const toPage = (url: string): void => navigateTo(url)
export const toTab = (url: string): void => switchTab(url)

// the phone shell's set reads its stores before anything runs; a browser starts at once
if (nativeShell()) {
  const Cap = (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor
  void import('./platform/capacitor')
    .then(async (m) => {
      const platform = Cap.getPlatform() === 'ios' ? 'ios' : 'android'
      start(await m.capacitorPlatform(platform))
      m.shellStarted(platform)
    })
    .catch((e: unknown) => {
      // no fallback to the browser set: it would keep the tokens in the web view's storage
      console.error('the phone platform did not start', e)
      const cover = document.getElementById('launch')
      if (cover) cover.textContent = '启动失败，请重新打开应用'
      // the launch image waits for the first screen, which will not come: the text must be seen
      void import('@capacitor/splash-screen').then((s) => s.SplashScreen.hide()).catch(() => {})
    })
} else start(browserPlatform)

function start(platform: PlatformDef): void {
  setPlatform(platform)
  // the push channel and diagnostics lines wait until the first screen's content is drawn
  holdUntilFirstContent(FIRST_CONTENT_FALLBACK_MS)

  const app = createApp(App)

  // 1. global components and services
  app.component('CsNaviBar', CsNaviBar)
  const props = app.config.globalProperties as unknown as Record<string, unknown>
  Object.assign(props, { $api, $Show, $theme, goBack, toPage, toTab })
  for (const name of ['$t', '$pageBase', '$pageConfig', '$tipConfig', '$daily', '$configs'] as const) {
    Object.defineProperty(props, name, { get: () => globals[name], enumerable: true })
  }

  // the rest of the globals come with the first screen other than the first screens (the login
  // screen and the member centre), whose templates use none of them
  const late = lazyGlobals(() => import('./late-globals').then((m) => m.lateGlobals))
  for (const name of ['$util', '$common', '$util2', '$validate', '$qenim', '$dayjs'] as const) {
    Object.defineProperty(props, name, { get: () => late.value()?.[name], enumerable: true })
  }

  installRoutes(waitingRoutes(routes, new Set([ENTRY_ROUTE, ...Object.keys(FIRST_SCREENS)]), late.ready), tabs)
  app.mount('#app')

  // 2. the application object's launch sequence, and 3. the entry route: each a task of its own
  // after the mount, so that a slow phone gets a turn between them instead of one long block
  setTimeout(() => {
    launchApp()
    setTimeout(openEntryRoute)
  })
}

// an address naming another screen is opened once the login screen has loaded the
// configuration bundle and found a signed-in user
function openEntryRoute(): void {
  const asked = attachHistory(window)
  if (asked && parseUrl(asked).path === ENTRY_ROUTE) {
    reLaunch(asked)
  } else {
    setDeepLink(asked)
    reLaunch(ENTRY_ROUTE)
  }
}
