/*
 * Drives sign-in and sign-out with a faked store, service, cloud and navigation, and checks the
 * requests sent, the keys left behind and the screen opened. A sign-in takes the cloud's result,
 * trades it for the service's token, stores the identity and restarts at the dialogue tab. A
 * service reply whose data lacks a token goes the other way, through the cloud's logout to the
 * login screen. Sign-out tells the service and the cloud, and must finish on the device even if
 * one of them fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync } from '../platform/store'
import { CLEAR_ON_SIGN_OUT } from './keys'
import { clearUserInfo, csLogin, launchLogin, setUniverifyCloser, uniLoginCallback, uniLogout } from './auth'
import { answerByPath, flush, installFakes, openScreens } from '../test/test-support'

/**
 * Tests that need other stored keys install the fakes again. That replaces the whole store, so
 * identity must be spread in again where it is still wanted.
 */
let f: ReturnType<typeof installFakes>
/**
 * These three go out with the login request, clientid under the name cid.
 */
const identity = { clientid: 'cid-1', device_token: 'dev-1', platform: 'android' }

beforeEach(() => {
  vi.useFakeTimers()
  f = installFakes(identity)
})
afterEach(() => {
  // The closer is held by the auth module, not by the fakes, so one left set could be called by a
  // later test.
  setUniverifyCloser(null)
  vi.useRealTimers()
})

/**
 * The HTTP status and the code in the body are separate: a refused request further down has status
 * 200 and code 500.
 */
const loginReply = (data: unknown) => ({ status: 200, body: { code: 200, data } })
const signedIn = { token: 'svc-token', istest: 1, uid: 42, info: { username: '13900000001', ismain: true } }
/**
 * The overrides are spread last, so they can replace a default as well as add a field such as
 * smsCode. The mobile differs from the account's username above, which lets a test tell which of
 * the two was stored.
 */
const cloud = (over: Record<string, unknown> = {}) => ({
  result: { code: 0, mobile: '13800000000', token: 'cloud-token', cstoken: 'cs-secret', ...over },
})

describe('csLogin', () => {
  // A real code is itself the password, with type 0. Six zeros, an empty code and a missing one
  // all count as no code: the cloud's cstoken becomes the password, with type 1.
  it.each([
    ['a six-digit code', '123456', '123456', 0],
    ['six zeros', '000000', 'cs-secret', 1],
    ['an empty code', '', 'cs-secret', 1],
    ['no code', undefined, 'cs-secret', 1],
  ])('with %s logs in with the right password and type', async (_n, smsCode, password, type) => {
    answerByPath(f.http, { '/oauth/login/': loginReply(signedIn) })
    await csLogin(cloud({ smsCode }))
    const sent = f.http.service().find((c) => c.url.endsWith('/oauth/login/'))
    expect(sent?.method).toBe('POST')
    expect(sent?.data).toEqual({ username: '13800000000', password, cid: 'cid-1', platform: 'android', device_token: 'dev-1', type })
  })

  it('writes the identity keys in order, restarts at the dialogue tab and closes the one-click page', async () => {
    answerByPath(f.http, { '/oauth/login/': loginReply(signedIn) })
    const closer = vi.fn()
    setUniverifyCloser(closer)
    await csLogin(cloud(), true)
    // Removals and keys that begin with a slash are left out. username appears twice because it is
    // first written from the cloud's result and then again from the service's account info.
    const written = f.store.ops.filter(([op, k]) => op === 'write' && !k.startsWith('/')).map(([, k]) => k)
    expect(written).toEqual(['uniIdToken', 'username', 'access_token', 'istest', 'uid', 'username', 'mobile', 'userinfo', 'ismain'])
    expect(getStorageSync('uniIdToken')).toBe('cloud-token')
    // the account's own name wins over the cloud's mobile
    expect([getStorageSync('username'), getStorageSync('mobile')]).toEqual(['13900000001', '13900000001'])
    expect(getStorageSync('access_token')).toBe('svc-token')
    expect(getStorageSync('userinfo')).toEqual(signedIn.info)
    expect(openScreens()).toEqual(['/pages/message/index'])
    expect(closer).toHaveBeenCalledTimes(1)
    expect(f.count('hideLoading')).toBe(1)
  })

  it('never puts the token, the cstoken or the code into a log line', async () => {
    answerByPath(f.http, { '/oauth/login/': loginReply(signedIn) })
    await csLogin(cloud({ smsCode: '654321' }))
    await flush()
    const lines = f.http.logs().map((l) => String(l.data))
    expect(lines.map((l) => l.split(':')[0])).toEqual(['request cs server login', 'cs server login back'])
    // The field names are searched for as well as the values, so a log line that dumps the whole
    // cloud result fails even if its values were masked.
    for (const secret of ['cloud-token', 'cs-secret', '654321', 'smsCode', 'cstoken']) {
      expect(lines.join('\n')).not.toContain(secret)
    }
    expect(lines[0]).toContain('13800000000')
  })

  // Both replies have code 200; it is the absent token that makes them refusals. The detail is
  // toasted when there is one, otherwise the user is moved to login without a message.
  it.each([
    ['with a detail', { detail: '账号已停用' }, ['账号已停用']],
    ['without token or detail', {}, []],
  ])('a refusal %s toasts it, signs out of the cloud and restarts at login', async (_n, data, toasts) => {
    f = installFakes({ ...identity, pageBase: { loginType: 2 }, uniIdToken: 'old' })
    answerByPath(f.http, { '/oauth/login/': loginReply(data) })
    await csLogin(cloud())
    await flush()
    expect(f.toasts().map((t) => t.title)).toEqual(toasts)
    // The logout carries the token stored earlier, not cloud-token from this attempt, so a refused
    // sign-in must not have stored the new one by then.
    expect(f.cloud.calls).toEqual([{ name: 'user-center', data: { action: 'logout', params: { uniIdToken: 'old' } } }])
    expect(f.http.logs().map((l) => [l.data, l.type])).toContainEqual(['server login fail', 'error'])
    expect(openScreens()).toEqual(['/pages/user/login?type=2'])
    expect(getStorageSync('uniIdToken')).toBe('')
  })

  // Unlike an empty data object, a reply with no data or an error code is not taken as the
  // service's verdict on the account, so the cloud session is left alone.
  it.each([
    ['a reply without data', loginReply(undefined)],
    ['a refused request', { status: 200, body: { code: 500, errors: '服务忙' } }],
  ])('%s changes nothing and signs nobody out', async (_n, reply) => {
    answerByPath(f.http, { '/oauth/login/': reply })
    await csLogin(cloud())
    expect(f.cloud.calls).toEqual([])
    expect(getStorageSync('access_token')).toBe('')
    expect(openScreens()).toEqual([])
  })
})

describe('uniLoginCallback', () => {
  it('signs in with the carried service reply', async () => {
    // The cloud's result already carries the service's whole reply, so no answer for the login
    // path is set up here.
    await uniLoginCallback({ result: { token: 'ct', csresult: { code: 200, data: signedIn, username: '13700000000' } } })
    expect(getStorageSync('uniIdToken')).toBe('ct')
    expect(getStorageSync('access_token')).toBe('svc-token')
    expect(openScreens()).toEqual(['/pages/message/index'])
  })
  it('signs out when the carried reply has no token', async () => {
    await uniLoginCallback({ result: { token: 'ct', csresult: { code: 200, data: {} } } })
    expect(f.cloud.actions()).toEqual(['logout'])
    expect(getStorageSync('uniIdToken')).toBe('')
  })
})

describe('sign-out', () => {
  // Holds keys from both sides of the line: session keys that must go, and device or preference
  // keys that must stay. newMonitorMsgs_49 and newMonitorMsgs_50 straddle the end of the numbered
  // range.
  const full: Record<string, unknown> = {
    access_token: 't', uid: 1, uniIdToken: 'u', username: 'n', userinfo: {}, ismain: true, istest: false,
    currentRegion: 'NA', currentSiteId: 5, currentSiteStatus: 1, currentSiteTzOffset: -5,
    monitorTotalList: [], monitorConfigList: [], newMonitorMsgs_1: 1, newMonitorMsgs_49: 1, newMonitorMsgs_50: 1,
    userId: '1', userToken: 'msg-secret', userFace: 'im/me.png',
    mobile: '13800000000', version: 'V 1.5.6(101)', pageBase: { loginType: 3 }, i18n: {}, clientid: 'c', currentSiteName: '全部',
  }

  it('clearUserInfo removes the 65 session keys in order and keeps the rest', () => {
    f = installFakes(full)
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    clearUserInfo()
    const removed = f.store.ops.filter(([op]) => op === 'remove').map(([, k]) => k)
    expect(removed).toHaveLength(65)
    expect(removed.slice(0, 13)).toEqual([
      'access_token', 'uid', 'uniIdToken', 'currentRegion', 'currentSiteId', 'currentSiteStatus', 'currentSiteTzOffset',
      'username', 'userinfo', 'ismain', 'istest', 'monitorTotalList', 'monitorConfigList',
    ])
    // Indexes 13 to 61 are the numbered keys 1 to 49; with the 13 before and the 3 after them that
    // makes 65.
    expect(removed.slice(13, 62)).toEqual(Array.from({ length: 49 }, (_, i) => 'newMonitorMsgs_' + (i + 1)))
    // the messaging identity goes too (its token is a secret), and the account's face
    expect(removed.slice(62)).toEqual(['userId', 'userToken', 'userFace'])
    expect(CLEAR_ON_SIGN_OUT.map((k) => k.name)).toEqual(removed)
    // newMonitorMsgs_50 lies past the range and survives. pageBase has to stay, since the login
    // route takes its type from it after the session is cleared.
    expect(Object.keys(f.store.data).sort()).toEqual(
      ['clientid', 'currentSiteName', 'i18n', 'mobile', 'newMonitorMsgs_50', 'pageBase', 'version'].sort(),
    )
    expect(log).toHaveBeenCalledWith('user相关cache清除完成')
    log.mockRestore()
  })

  it('ends the access token at the service, then the cloud session, clears the session and restarts at login', async () => {
    f = installFakes(full)
    await uniLogout()
    const out = f.http.service()
    expect(out.map((c) => [c.method, c.url.replace(/^.*\/api/, '')])).toEqual([['POST', '/oauth/logout/']])
    // The token must be read before the keys are cleared, or this header would be sent without it.
    // Either spelling of the header name is accepted.
    expect(out[0]!.headers?.Authorization ?? out[0]!.headers?.authorization).toBe('Bearer t')
    expect(f.cloud.calls).toEqual([{ name: 'user-center', data: { action: 'logout', params: { uniIdToken: 'u' } } }])
    expect(getStorageSync('access_token')).toBe('')
    expect(openScreens()).toEqual(['/pages/user/login?type=3'])
  })

  // The last column is what revokeTokens holds afterwards. A service that failed or was not
  // reached leaves the token t there to be revoked later; if only the cloud fails, the service has
  // already ended it and the list is empty.
  it.each([
    ['the service fails', { '/oauth/logout/': { status: 500, body: { code: 500, errors: '服务器内部错误' } } }, null, ['t']],
    ['the service is unreachable', { '/oauth/logout/': new Error('offline') }, null, ['t']],
    ['the cloud is unreachable', {}, new Error('offline'), []],
  ] satisfies Array<[string, Parameters<typeof answerByPath>[1], Error | null, string[]]>)('when %s the device still signs out, silently, and keeps the token only while the service has not heard', async (_, table, cloudFails, kept) => {
    f = installFakes(full)
    answerByPath(f.http, table)
    if (cloudFails) f.cloud.answer = () => cloudFails
    await uniLogout()
    await flush()
    expect(getStorageSync('access_token')).toBe('')
    expect(getStorageSync('userToken')).toBe('')
    expect(getStorageSync('revokeTokens')).toEqual(kept)
    expect(f.toasts()).toEqual([])
    expect(openScreens()).toEqual(['/pages/user/login?type=3'])
  })

  it.each([
    [{ loginType: 3 }, '/pages/user/login?type=3'],
    // no login type: an empty one, which the login screen reads as its default
    [undefined, '/pages/user/login?type='],
  ])('launchLogin with pageBase %o opens %s', (pageBase, route) => {
    // The second row stores no pageBase at all, so the route must cope with the missing key and
    // not just with a missing loginType.
    f = installFakes(pageBase ? { pageBase } : {})
    launchLogin()
    expect(openScreens()).toEqual([route])
  })
})
