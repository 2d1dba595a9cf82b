// The screen stack. Screens open, replace, restart, switch tabs and go back; each screen gets the
// hooks load (route parameters), shown, ready, hidden, unload and back key. The address bar shows
// the top screen as "#/pages/...", and the browser's back button is the back key.
import { inject, provide, reactive, shallowReactive, type Component, type InjectionKey } from 'vue'

export const APP_NAME = 'FeroviAI'

export interface RouteDef {
  path: string
  title: string
  /** root of the stack: the back key leaves the app here */
  isQuit?: boolean
  isTabBar?: boolean
  noBounce?: boolean
  /** the platform draws its title bar for this screen (otherwise the screen draws its own) */
  systemBar?: boolean
  /** the one button of the system title bar: its accessible name and icon */
  titleButton?: { label: string; icon: string }
  /** the tab the screen belongs to, where its back leads when nothing is under it (default: by area) */
  tab?: string
  component: () => Promise<Component | { default: Component }>
}

export type Query = Record<string, string>

export interface Screen {
  id: number
  path: string
  query: Query
  def: RouteDef
  hooks: ScreenHooks
  /** set when the screen has been loaded once (tabs stay loaded) */
  loaded: boolean
}

export interface ScreenHooks {
  load: Array<(q: Query) => void>
  show: Array<() => void>
  ready: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  back: Array<() => boolean | void>
  /** the system title bar's button */
  titleButton?: Array<() => void>
}

export interface TabDef {
  index: number
  text: string
  path: string
}

interface HistoryLike {
  readonly state: unknown
  pushState(data: unknown, unused: string, url?: string): void
  replaceState(data: unknown, unused: string, url?: string): void
  go(delta: number): void
}

const routes = new Map<string, RouteDef>()
let tabList: TabDef[] = []
let nextId = 1

/** the open screens; the tab screens that have been shown live in `tabScreens` */
export const nav = shallowReactive({
  stack: [] as Screen[],
  tabScreens: [] as Screen[],
  currentTab: -1,
  title: '',
  /** a screen has rendered since start-up (the launch image closes then) */
  rendered: false,
  /** screens whose view has mounted since start-up (a screen's own `loaded` is not watched) */
  mounts: 0,
})

let history: HistoryLike | null = null
let pendingDeepLink: string | null = null

// per screen: the title its own bar shows, and the system title set at run time
const barTitles = reactive(new Map<number, string>())
const systemTitles = reactive(new Map<number, string>())

export function installRoutes(defs: RouteDef[], tabs: TabDef[]): void {
  routes.clear()
  for (const d of defs) routes.set(d.path, d)
  tabList = tabs
}

export function routeTable(): RouteDef[] {
  return [...routes.values()]
}

export function tabBar(): TabDef[] {
  return tabList
}

export function parseUrl(url: string, from?: string): { path: string; query: Query } {
  const [rawPath, rawQuery = ''] = url.split('?', 2)
  let path = rawPath
  if (!path.startsWith('/')) {
    const base = (from || '/').split('/').slice(0, -1)
    for (const part of path.split('/')) {
      if (part === '..') base.pop()
      else if (part !== '.' && part !== '') base.push(part)
    }
    path = base.join('/') || '/'
    if (!path.startsWith('/')) path = '/' + path
  }
  const query: Query = {}
  for (const pair of rawQuery.split('&')) {
    if (!pair) continue
    const i = pair.indexOf('=')
    const k = i < 0 ? pair : pair.slice(0, i)
    const v = i < 0 ? '' : pair.slice(i + 1)
    try {
      query[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' '))
    } catch {
      query[k] = v
    }
  }
  return { path, query }
}

function formatUrl(s: Screen): string {
  const q = Object.entries(s.query).map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v)).join('&')
  return s.path + (q ? '?' + q : '')
}

function top(): Screen | undefined {
  return nav.stack[nav.stack.length - 1]
}

export function currentScreen(): Screen | undefined {
  return top()
}

function makeScreen(url: string): Screen {
  const from = top()?.path
  const { path, query } = parseUrl(url, from)
  const def = routes.get(path)
  if (!def) throw new Error('unknown route ' + path)
  return { id: nextId++, path, query, def, loaded: false, hooks: { load: [], show: [], ready: [], hide: [], unload: [], back: [], titleButton: [] } }
}

function run<T extends keyof ScreenHooks>(s: Screen | undefined, kind: T, ...args: unknown[]): void {
  if (!s) return
  for (const fn of s.hooks[kind] ?? []) {
    try {
      ;(fn as (...a: unknown[]) => void)(...args)
    } catch (e) {
      console.error(`screen ${s.path} ${kind} hook failed`, e)
    }
  }
}

function close(s: Screen): void {
  run(s, 'unload')
  barTitles.delete(s.id)
  systemTitles.delete(s.id)
}

function syncAddress(): void {
  const s = top()
  if (!s || !history) return
  const url = '#' + formatUrl(s)
  nav.title = systemTitles.get(s.id) ?? s.def.title
  const state = { fv: 'top' }
  // two entries only: a sentinel, and ours on top of it, so that the back button lands on the
  // sentinel and reaches us as a back key
  if ((history.state as { fv?: string } | null)?.fv !== 'top') history.pushState(state, '', url)
  else history.replaceState(state, '', url)
}

function showScreen(s: Screen, isNew: boolean): void {
  if (isNew) return // a new screen runs load, shown and ready once its view is mounted
  run(s, 'show')
}

/** Called by the screen host once a screen's view has mounted. */
export function screenMounted(s: Screen): void {
  if (s.loaded) return
  s.loaded = true
  nav.rendered = true
  nav.mounts++
  run(s, 'load', { ...s.query })
  if (top() === s) run(s, 'show')
  queueMicrotask(() => run(s, 'ready'))
}

export function navigateTo(url: string): void {
  const s = makeScreen(url)
  if (s.def.isTabBar) return switchTab(url)
  run(top(), 'hide')
  nav.stack = [...nav.stack, s]
  syncAddress()
}

export function redirectTo(url: string): void {
  const s = makeScreen(url)
  if (s.def.isTabBar) return switchTab(url)
  const old = top()
  if (old && !old.def.isTabBar) close(old)
  nav.stack = [...nav.stack.slice(0, -1).filter((x) => x !== old), s]
  syncAddress()
}

export function reLaunch(url: string): void {
  const s = makeScreen(url)
  for (const x of [...nav.stack].reverse()) if (!nav.tabScreens.includes(x)) close(x)
  for (const t of nav.tabScreens) close(t)
  nav.tabScreens = []
  nav.currentTab = -1
  if (s.def.isTabBar) {
    nav.tabScreens = [s]
    nav.currentTab = tabList.findIndex((t) => t.path === s.path)
  }
  nav.stack = [s]
  syncAddress()
}

export function switchTab(url: string): void {
  const { path } = parseUrl(url, top()?.path)
  const index = tabList.findIndex((t) => t.path === path)
  if (index < 0) throw new Error('not a tab ' + path)
  const old = top()
  for (const x of [...nav.stack].reverse()) if (!nav.tabScreens.includes(x)) close(x)
  let s = nav.tabScreens.find((t) => t.path === path)
  const isNew = !s
  if (!s) {
    s = makeScreen(path)
    nav.tabScreens = [...nav.tabScreens, s]
  }
  if (old && old !== s && nav.tabScreens.includes(old)) run(old, 'hide')
  nav.currentTab = index
  nav.stack = [s]
  syncAddress()
  if (old !== s) showScreen(s, isNew)
}

/** The tab a screen belongs to: its own `tab`, else the tab of its area ("/pages/user/..."), else the first. */
export function tabOf(path: string): string | undefined {
  const def = routes.get(path)
  if (def?.isTabBar) return path
  if (def?.tab) return def.tab
  const area = path.split('/')[2]
  return (tabList.find((t) => t.path.split('/')[2] === area) ?? tabList[0])?.path
}

/** A screen opened from an address has nothing under it: its back leads to its tab. */
function backToTab(s: Screen): boolean {
  if (s.def.isQuit || s.def.isTabBar) return false
  const tab = tabOf(s.path)
  if (!tab) return false
  switchTab(tab)
  return true
}

export function navigateBack(delta = 1): void {
  const n = Math.min(Math.max(1, delta), nav.stack.length - 1)
  if (n <= 0) {
    const s = top()
    if (s) backToTab(s)
    return
  }
  const closing = nav.stack.slice(-n)
  for (const x of closing.reverse()) close(x)
  nav.stack = nav.stack.slice(0, -n)
  syncAddress()
  run(top(), 'show')
}

/** The back key: the screen may take it; a root screen leaves the app. */
export function backKey(): 'handled' | 'back' | 'leave' {
  const s = top()
  if (!s) return 'leave'
  if (s.hooks.back.some((fn) => fn() === true)) return 'handled'
  if (s.def.isQuit) return 'leave'
  if (nav.stack.length <= 1) return backToTab(s) ? 'back' : 'leave'
  navigateBack(1)
  return 'back'
}

/**
 * The system title of a screen, the current one by default (the platform's title bar; the screens'
 * own bars hide it). A screen's late timer names its own screen, so it cannot retitle another.
 */
export function setNavigationBarTitle(title: string, s: Screen | undefined = top()): void {
  if (!s) return
  systemTitles.set(s.id, title)
  if (s === top()) nav.title = title
}

/** Called by a screen's own bar with the title it shows. */
export function setScreenTitle(s: Screen, title: string): void {
  barTitles.set(s.id, title)
}

/** What a browser tab shows for the top screen: the title the screen itself shows. */
export function documentTitle(): string {
  const s = top()
  if (!s) return APP_NAME
  const own = s.def.systemBar ? (systemTitles.get(s.id) ?? s.def.title) : barTitles.get(s.id) || s.def.title
  return own || APP_NAME
}

/** Wire the stack to the browser's address bar and back button. Returns the route the address asks for. */
export function attachHistory(win: Window = window): string | null {
  history = win.history
  const hash = win.location.hash.replace(/^#/, '')
  const asked = hash.startsWith('/pages/') && routes.has(parseUrl(hash).path) ? hash : null
  // the entry below ours; the back button lands here and we turn it into a back key
  win.history.replaceState({ fv: 'base' }, '', win.location.href)
  win.addEventListener('popstate', (e) => {
    const mark = (e.state as { fv?: string } | null)?.fv
    if (mark === 'top') return
    if (!mark) {
      // an address typed into the bar: open the screen it names
      const typed = win.location.hash.replace(/^#/, '')
      win.history.replaceState({ fv: 'top' }, '', win.location.href)
      const { path } = parseUrl(typed)
      const def = routes.get(path)
      if (def && typed !== (top() ? formatUrl(top()!) : '')) {
        if (def.isTabBar) switchTab(typed)
        else navigateTo(typed)
      } else syncAddress()
      return
    }
    const r = backKey()
    if (r === 'leave') {
      win.history.go(-1)
      return
    }
    syncAddress()
  })
  return asked
}

export function setDeepLink(url: string | null): void {
  pendingDeepLink = url
}

/** The route the address bar asked for at start, handed out once. */
export function takeDeepLink(): string | null {
  const u = pendingDeepLink
  pendingDeepLink = null
  return u
}

/**
 * Where a signed-in user goes: the screen an address asked for, else `home`. The asked screen is
 * opened alone, so its back leads to its tab.
 */
export function openAskedOr(home: string): void {
  const asked = takeDeepLink()
  if (asked) {
    try {
      return reLaunch(asked)
    } catch (e) {
      console.warn('address not opened', asked, e)
    }
  }
  reLaunch(home)
}

// ---- hooks for screens ----

const SCREEN: InjectionKey<Screen> = Symbol('screen')

export function provideScreen(s: Screen): void {
  provide(SCREEN, s)
}

export function useScreen(): Screen | undefined {
  return inject(SCREEN, undefined)
}

function hook<K extends keyof ScreenHooks>(kind: K) {
  return (fn: NonNullable<ScreenHooks[K]>[number]): void => {
    const s = inject(SCREEN, undefined)
    if (s) ((s.hooks[kind] ??= [] as never) as Array<typeof fn>).push(fn)
  }
}

export const onLoad = hook('load')
export const onShow = hook('show')
export const onReady = hook('ready')
export const onHide = hook('hide')
export const onUnload = hook('unload')
/** return true to keep the screen */
export const onBackPress = hook('back')
export const onNavigationBarButtonTap = hook('titleButton')

/** The system title bar's button was tapped. */
export function titleButtonTapped(): void {
  run(top(), 'titleButton')
}

/** for tests: forget every screen */
export function resetNavigation(): void {
  nav.stack = []
  nav.tabScreens = []
  nav.currentTab = -1
  history = null
  barTitles.clear()
  systemTitles.clear()
}
