import { beforeEach, describe, expect, it } from 'vitest'
import {
  backKey, installRoutes, nav, navigateBack, navigateTo, parseUrl, reLaunch, redirectTo, resetNavigation,
  screenMounted, switchTab, type RouteDef, type Screen,
} from './navigation'

const component = async () => ({})
const defs: RouteDef[] = [
  { path: '/pages/user/login', title: '账号登录', isQuit: true, component },
  { path: '/pages/message/index', title: '', isQuit: true, isTabBar: true, component },
  { path: '/pages/user/index', title: '个人中心', isQuit: true, isTabBar: true, component },
  { path: '/pages/user/pay', title: '支付', component },
  { path: '/pages/user/paydone', title: '支付成功', component },
]

/** mounts every screen the shell would show, recording the hooks they run */
function mountAll(log: string[]) {
  const all = [...nav.tabScreens, ...nav.stack]
  for (const s of all) {
    if (!s.hooks.load.length) {
      s.hooks.load.push((q) => log.push(`load ${s.path} ${JSON.stringify(q)}`))
      s.hooks.show.push(() => log.push(`show ${s.path}`))
      s.hooks.hide.push(() => log.push(`hide ${s.path}`))
      s.hooks.unload.push(() => log.push(`unload ${s.path}`))
    }
    screenMounted(s)
  }
}
const paths = () => nav.stack.map((s: Screen) => s.path)

beforeEach(() => {
  resetNavigation()
  installRoutes(defs, [
    { index: 0, text: '对话', path: '/pages/message/index' },
    { index: 2, text: '会员', path: '/pages/user/index' },
  ])
})

describe('routes', () => {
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
    pay.hooks.back.length = 0
    expect(backKey()).toBe('back')
    expect(paths()).toEqual(['/pages/user/index'])
  })
})
