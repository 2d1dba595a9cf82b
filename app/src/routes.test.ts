import { describe, expect, it } from 'vitest'
import { routes, tabs, ENTRY_ROUTE } from './routes'

describe('route table', () => {
  it('holds the 27 routes once each, the entry first', () => {
    expect(routes).toHaveLength(27)
    expect(new Set(routes.map((r) => r.path)).size).toBe(27)
    expect(routes[0].path).toBe(ENTRY_ROUTE)
    expect(routes.filter((r) => r.path === '/pages/message/index')).toHaveLength(1)
  })

  it.each([
    ['/pages/user/login', true, false],
    ['/pages/user/register', false, false],
    ['/pages/message/index', true, true],
    ['/pages/index/help', true, true],
    ['/pages/user/index', true, true],
    ['/pages/user/pay', false, false],
  ])('%s: root %s, tab %s', (path, root, tab) => {
    const r = routes.find((x) => x.path === path)!
    expect(!!r.isQuit).toBe(root)
    expect(!!r.isTabBar).toBe(tab)
  })

  it('gives only the group conversation the system title bar', () => {
    expect(routes.filter((r) => r.systemBar).map((r) => r.path)).toEqual(['/pages/message/group/detail'])
  })

  it('has three tabs, indexes 0 to 2, each a tab route', () => {
    expect(tabs.map((t) => [t.index, t.text])).toEqual([[0, '对话'], [1, '帮助'], [2, '会员']])
    for (const t of tabs) expect(routes.find((r) => r.path === t.path)?.isTabBar).toBe(true)
  })
})
