/*
 * Runs the account deletion from the tap to the login screen against fake HTTP, cloud and storage.
 * Each test loads the screen's labels first and then calls gotoClear, which deletes at the
 * service, signs out and, if a token is still stored, clears it itself. The checks look at the
 * calls made and at what is left in storage and on the screen stack.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installRoutes, reLaunch, resetNavigation } from '../../platform/navigation'
import { getStorageSync } from '../../platform/store'
import { BUILTIN_I18N } from '../../common/builtin-i18n'
import { globals } from '../../common/globals'
import { answerByPath, flush, installFakes, openScreens } from '../../test/test-support'
import { createClearAccount } from './clearAccount'

let f: ReturnType<typeof installFakes>
beforeEach(() => {
  // gotoClear looks at the stored access_token after the sign-out, so a token has to be there from
  // the start for its removal to show.
  f = installFakes({ access_token: 'tok', mobile: '13800000001', username: '13800000001', pageBase: { loginType: 2 } })
  resetNavigation()
  const component = async () => ({})
  installRoutes(
    ['/pages/user/login', '/pages/user/index', '/pages/user/clearAccount'].map((path) => ({ path, title: '', isTabBar: path === '/pages/user/index', component })),
    [{ index: 0, text: '会员', path: '/pages/user/index' }],
  )
  reLaunch('/pages/user/clearAccount')
  globals.$t = BUILTIN_I18N
})

describe('account deletion', () => {
  it('one tap deletes, toasts, signs out and keeps the number for the login form', async () => {
    const s = createClearAccount()
    s.onLoad()
    await s.gotoClear()
    await flush()
    expect(f.http.service().map((c) => [c.method, c.url.replace(/^.*\/api/, '')])).toEqual([
      ['POST', '/oauth/clear/'],
      ['POST', '/oauth/logout/'],
    ])
    expect(f.toasts()[0]!.title).toBe('你的账号已被注销')
    expect(f.cloud.actions()).toEqual(['logout'])
    expect(getStorageSync('access_token')).toBe('')
    expect(getStorageSync('mobile')).toBe('13800000001')
    expect(openScreens()).toEqual(['/pages/user/login?type=2'])
  })

  it('a failed cloud sign-out still ends the deleted account’s session here', async () => {
    // The cloud call fails after the deletion has gone through. The token must still go, since the
    // account it belongs to no longer exists.
    f.cloud.answer = () => new Error('offline')
    const s = createClearAccount()
    s.onLoad()
    await s.gotoClear()
    await flush()
    expect(f.toasts().map((t) => t.title)).toEqual(['你的账号已被注销'])
    expect(getStorageSync('access_token')).toBe('')
    expect(openScreens()).toEqual(['/pages/user/login?type=2'])
  })

  it('a refused deletion keeps the account and the screen; the back arrow calls nothing', async () => {
    // HTTP succeeds but the body refuses, so the clear call throws and gotoClear returns before
    // the toast and the sign-out.
    answerByPath(f.http, { '/oauth/clear/': { status: 200, body: { code: 500, errors: '服务器内部错误，请稍后再试' } } })
    const s = createClearAccount()
    s.onLoad()
    await s.gotoClear()
    expect(getStorageSync('access_token')).toBe('tok')
    expect(f.cloud.calls).toEqual([])
    const before = f.http.calls.length
    s.back()
    expect(f.http.calls.length).toBe(before)
    expect(openScreens()).toEqual(['/pages/user/index'])
  })
})
