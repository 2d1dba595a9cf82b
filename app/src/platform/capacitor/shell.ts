// What the phone shell does once the app has started: the launch image closes when the first
// screen's content is drawn, the status bar takes the app's colours, and the system back key
// goes through the screen stack's back handling, leaving the app only from a root screen.
import type { AppPlugin } from '@capacitor/app'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'
import { Style, type StatusBarPlugin } from '@capacitor/status-bar'

export interface ShellDeps {
  platform: 'ios' | 'android'
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>
  splash: Pick<SplashScreenPlugin, 'hide'>
  statusBar: Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor' | 'setOverlaysWebView'>
  afterFirstPaint(fn: () => void): void
  backKey(): 'handled' | 'back' | 'leave'
}

/** the launch cover's colour (index.html), which the status bar continues */
export const BAR_COLOR = '#0b1a3a'

export function startShell(d: ShellDeps): void {
  d.afterFirstPaint(() => void d.splash.hide().catch(() => {}))
  // light text on the app's dark top
  void d.statusBar.setStyle({ style: Style.Dark }).catch(() => {})
  if (d.platform === 'android') {
    // Android keeps the bar's own room (the screens' top then needs no inset) in the app's colour
    void d.statusBar.setOverlaysWebView({ overlay: false }).catch(() => {})
    void d.statusBar.setBackgroundColor({ color: BAR_COLOR }).catch(() => {})
  }
  void d.app.addListener('backButton', () => {
    if (d.backKey() === 'leave') void d.app.exitApp()
  })
}
