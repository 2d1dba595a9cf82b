// Deep links: feroviai://pages/... and the service's own addresses (a share link
// https://<service>/#/pages/... or its root) open the app at the screen they name. A link the
// app was started with becomes the start address, which the entry route takes as a browser's
// address (after the sign-in check); one that arrives while the app runs is opened as an address
// typed into a browser's bar.
import type { AppPlugin } from '@capacitor/app'

export const SCHEME = 'feroviai:'

/** The screen address a link names ("/pages/...?..."), or null for one that names none of ours. */
export function routeOf(link: string, serviceOrigin: string): string | null {
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return null
  }
  let route: string
  if (url.protocol === SCHEME) {
    // feroviai://pages/user/pay?x=1: "pages" is the host
    route = '/' + url.host + url.pathname + url.search
  } else if ((url.protocol === 'https:' || url.protocol === 'http:') && url.origin === serviceOrigin) {
    const hash = url.hash.replace(/^#/, '')
    if (!hash) return url.pathname === '/' ? '/pages/message/index' : null
    route = hash
  } else return null
  return /^\/pages\/[\w/-]+(\?.*)?$/.test(route) ? route : null
}

export interface DeepLinkDeps {
  app: Pick<AppPlugin, 'addListener'>
  serviceOrigin: string
  /** the screens there are; a link to another is not followed */
  known(path: string): boolean
  win: Pick<Window, 'history' | 'location'>
}

function known(route: string, d: DeepLinkDeps): boolean {
  return d.known(route.split('?')[0]!)
}

/** Before the entry route: the link the app was started with, as the start address. */
export function takeLaunchLink(launchUrl: string | undefined, d: DeepLinkDeps): void {
  const route = launchUrl ? routeOf(launchUrl, d.serviceOrigin) : null
  if (route && known(route, d)) d.win.history.replaceState(null, '', '#' + route)
}

/** Links that arrive while the app runs. */
export function followLinks(d: DeepLinkDeps): void {
  void d.app.addListener('appUrlOpen', ({ url }) => {
    const route = routeOf(url, d.serviceOrigin)
    if (route && known(route, d)) d.win.location.hash = route
  })
}
