/*
 * Drives the screen stack with a small route table and reads the result from `nav`, the returned
 * values and a log of hook calls. No view is rendered: `mountAll` stands in for the screen host,
 * so a new screen's load and show hooks run only when a test calls it. No browser history is
 * attached either, so `syncAddress` returns early and `nav.title` changes only through
 * `setNavigationBarTitle`.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  backKey, documentTitle, installRoutes, nav, navigateBack, navigateTo, openAskedOr, parseUrl, reLaunch, redirectTo,
  resetNavigation, screenMounted, setDeepLink, setNavigationBarTitle, setScreenTitle, switchTab, tabOf, type RouteDef, type Screen,
} from './navigation'

const component = async () => ({})
/**
 * '/pages/web' names its tab because no tab shares its area; '/pages/mine/index' names none and
 * has no matching area, so it falls back to the first tab.
 */
const defs: RouteDef[] = [
  { path: '/pages/user/login', title: '账号登录', isQuit: true, component },
  { path: '/pages/message/index', title: '', isQuit: true, isTabBar: true, component },
  { path: '/pages/user/index', title: '个人中心', isQuit: true, isTabBar: true, component },
  { path: '/pages/user/pay', title: '支付', component },
  { path: '/pages/user/paydone', title: '支付成功', component },
  { path: '/pages/index/help', title: '帮助', isQuit: true, isTabBar: true, component },
  { path: '/pages/index/cms', title: '帮助', component },
  { path: '/pages/message/chat/index', title: '', component },
  { path: '/pages/web', title: '', tab: '/pages/user/index', component },
  { path: '/pages/mine/index', title: '', component },
]

/** mounts every screen the shell would show, recording the hooks they run */
function mountAll(log: string[]) {
  // A tab on show is in both lists and is visited twice; the hook check below and the `loaded`
  // flag make the second visit do nothing.
  const all = [...nav.tabScreens, ...nav.stack]
  for (const s of all) {
    if (!s.hooks.load.length) {
      s.hooks.load.push((q) => log.push(`load ${s.path} ${JSON.stringify(q)}`))
      s.hooks.show.push(() => log.push(`show ${s.path}`))
      s.hooks.hide.push(() => log.push(`hide ${s.path}`))
      s.hooks.unload.push(() => log.push(`unload ${s.path}`))
    }
    // Comes after the hooks are added, because it runs load at once, and show too when the screen
    // is on top.
    screenMounted(s)
  }
}
const paths = () => nav.stack.map((s: Screen) => s.path)

beforeEach(() => {
  // Stack, tab screens and titles are module state; without this, the next `reLaunch` would run
  // unload hooks of an earlier test's screens.
  resetNavigation()
  installRoutes(defs, [
    { index: 0, text: '对话', path: '/pages/message/index' },
    { index: 1, text: '帮助', path: '/pages/index/help' },
    { index: 2, text: '会员', path: '/pages/user/index' },
  ])
})

describe('routes', () => {
  // A relative address drops the last part of `from`: '/pages/user/login' leaves /pages/user, and
  // '..' then takes off "user".
  it.each([
    ['../message/index', '/pages/user/login', '/pages/message/index'],
    ['pay?a=1&b=x%20y', '/pages/user/index', '/pages/user/pay'],
    ['/pages/user/pay', undefined, '/pages/user/pay'],
  ])('%s from %s is %s', (url, from, path) => {
    expect(parseUrl(url, from).path).toBe(path)
  })

  it('hands the query to the load hook as texts', () => {
    const log: string[] = []
    reLaunch('/pages/user/pay?amount=78&label=%E6%9C%88')
    mountAll(log)
    expect(log[0]).toBe('load /pages/user/pay {"amount":"78","label":"月"}')
  })
})

describe('the screen stack', () => {
  it('opens, replaces, goes back n and restarts', () => {
    const log: string[] = []
    reLaunch('/pages/user/index')
    mountAll(log)
    navigateTo('/pages/user/pay')
    mountAll(log)
    redirectTo('/pages/user/paydone')
    mountAll(log)
    expect(paths()).toEqual(['/pages/user/index', '/pages/user/paydone'])
    // Two screens are open, so 5 is cut to min(5, 2 - 1) = 1.
    navigateBack(5) // never below the root
    expect(paths()).toEqual(['/pages/user/index'])
    expect(log).toContain('unload /pages/user/pay')
    expect(log.at(-1)).toBe('show /pages/user/index')
    reLaunch('/pages/user/login')
    expect(paths()).toEqual(['/pages/user/login'])
    expect(nav.tabScreens).toEqual([])
  })

  it('keeps tab screens loaded and runs hidden / shown when switching', () => {
    const log: string[] = []
    reLaunch('/pages/message/index')
    mountAll(log)
    switchTab('/pages/user/index')
    mountAll(log)
    navigateTo('/pages/user/pay')
    mountAll(log)
    // Pay is no tab screen, so it is closed; the message tab is found in `tabScreens` and reused.
    // Its show hook runs inside this call, so no `mountAll` is needed after it.
    switchTab('/pages/message/index')
    expect(paths()).toEqual(['/pages/message/index'])
    expect(log.filter((l) => l.startsWith('load /pages/message/index'))).toHaveLength(1)
    expect(log).toEqual(expect.arrayContaining(['hide /pages/message/index', 'unload /pages/user/pay']))
    expect(log.at(-1)).toBe('show /pages/message/index')
    expect(nav.currentTab).toBe(0)
  })

  it('lets the back key go back, be taken by the screen, or leave at a root', () => {
    reLaunch('/pages/user/login')
    expect(backKey()).toBe('leave')
    reLaunch('/pages/user/index')
    navigateTo('/pages/user/pay')
    const pay = nav.stack[1]
    pay.hooks.back.push(() => true)
    expect(backKey()).toBe('handled')
    // With the hook gone the key goes on to the stack, which has a screen below to return to.
    pay.hooks.back.length = 0
    expect(backKey()).toBe('back')
    expect(paths()).toEqual(['/pages/user/index'])
  })
})

describe('a screen opened from an address, with nothing under it', () => {
  it.each([
    ['/pages/user/pay', '/pages/user/index'],
    ['/pages/index/cms', '/pages/index/help'],
    ['/pages/message/chat/index', '/pages/message/index'],
    ['/pages/web', '/pages/user/index'],
    ['/pages/mine/index', '/pages/message/index'],
    ['/pages/index/help', '/pages/index/help'],
  ])('%s belongs to the tab %s', (path, tab) => {
    expect(tabOf(path)).toBe(tab)
  })

  // Both ways end in `backToTab`, since with one screen open `navigateBack` has no step to take:
  // min(1, 0) = 0.
  it.each([
    ['the back key', () => expect(backKey()).toBe('back')],
    ['the back arrow', () => navigateBack(1)],
  ])('%s goes to its tab instead of leaving', (_n, back) => {
    const log: string[] = []
    reLaunch('/pages/user/pay?price=78')
    mountAll(log)
    back()
    expect(paths()).toEqual(['/pages/user/index'])
    expect(nav.currentTab).toBe(2)
    expect(log).toContain('unload /pages/user/pay')
  })

  it('a root still leaves, and a screen with one under it still goes back to it', () => {
    reLaunch('/pages/user/login')
    expect(backKey()).toBe('leave')
    reLaunch('/pages/message/index')
    // The help tab is the one this screen belongs to, but a tab is looked up only when nothing
    // lies underneath.
    navigateTo('/pages/index/cms?id=88')
    expect(backKey()).toBe('back')
    expect(paths()).toEqual(['/pages/message/index'])
  })

  it('after sign-in the address asked for opens alone, else the home route', () => {
    setDeepLink('/pages/index/cms?id=88')
    openAskedOr('/pages/message/index')
    expect(paths()).toEqual(['/pages/index/cms'])
    // The first call used the address up, so this one goes home.
    openAskedOr('/pages/message/index')
    expect(paths()).toEqual(['/pages/message/index'])
    // `makeScreen` throws on the unknown route before `reLaunch` closes anything; `openAskedOr`
    // catches that and opens home.
    setDeepLink('/pages/nowhere')
    openAskedOr('/pages/message/index')
    expect(paths()).toEqual(['/pages/message/index'])
  })
})

describe('the browser tab title', () => {
  it('is the top screen\'s own title, never a system title, and follows the stack back', () => {
    reLaunch('/pages/message/index')
    setScreenTitle(nav.stack[0]!, 'FeroviAI')
    setNavigationBarTitle('app中要设置的标题')
    expect(documentTitle()).toBe('FeroviAI')
    expect(nav.title).toBe('app中要设置的标题')
    navigateTo('/pages/index/cms?id=88')
    // This screen has set no bar title yet, so the route's own title is shown.
    expect(documentTitle()).toBe('帮助')
    setScreenTitle(nav.stack[1]!, '隐私协议')
    expect(documentTitle()).toBe('隐私协议')
    navigateBack(1)
    expect(documentTitle()).toBe('FeroviAI')
    // Neither a bar title nor a route title here, which leaves the app's name.
    reLaunch('/pages/mine/index')
    expect(documentTitle()).toBe('FeroviAI')
  })

  it('a title set late for a screen below the top changes that screen, not the one on top', () => {
    reLaunch('/pages/message/index')
    const tab = nav.stack[0]!
    navigateTo('/pages/index/cms?id=88')
    setNavigationBarTitle('群聊12')
    // Kept under the tab's id, but `nav.title` stays as it is because that screen is not on top.
    setNavigationBarTitle('app中要设置的标题', tab)
    expect(nav.title).toBe('群聊12')
  })
})
