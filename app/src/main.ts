// Start-up: global services and components, the application object, then the entry route.
import { createApp } from 'vue'
import dayjs from 'dayjs'
import duration from 'dayjs/plugin/duration'
import App from './App.vue'
import CsNaviBar from './components/CsNaviBar/CsNaviBar.vue'
import { routes, tabs, ENTRY_ROUTE } from './routes'
import { attachHistory, installRoutes, navigateBack, navigateTo, parseUrl, reLaunch, setDeepLink, switchTab } from './platform/navigation'
import { globals } from './common/globals'
import { $api } from './common/api'
import { $Show } from './common/show'
import { $util, $common } from './common/util'
import { $util2 } from './common/util2'
import { $validate } from './common/validate'
import { $theme } from './common/theme'
import { $qenim } from './plugins/qenim_sdk_1.0.0.min'
import { launchApp } from './app-launch'
import { setPlatform } from './platform'
import { browserPlatform } from './platform/browser'

setPlatform(browserPlatform)
dayjs.extend(duration)

export const goBack = (): void => navigateBack(1)
export const toPage = (url: string): void => navigateTo(url)
export const toTab = (url: string): void => switchTab(url)

const app = createApp(App)

// 1. global components and services
app.component('CsNaviBar', CsNaviBar)
const props = app.config.globalProperties as unknown as Record<string, unknown>
Object.assign(props, { $api, $Show, $util, $common, $util2, $validate, $theme, $qenim, $dayjs: dayjs, goBack, toPage, toTab })
for (const name of ['$t', '$pageBase', '$pageConfig', '$tipConfig', '$daily', '$configs'] as const) {
  Object.defineProperty(props, name, { get: () => globals[name], enumerable: true })
}

installRoutes(routes, tabs)
app.mount('#app')

// 2. the application object's launch sequence, and 3. the entry route: each a task of its own
// after the mount, so that a slow phone gets a turn between them instead of one long block
setTimeout(() => {
  launchApp()
  setTimeout(openEntryRoute)
})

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
