/*
 * Runs the phone store over fakes of Preferences and the secure storage, and checks which of the
 * two holds each key and what a start reads back. Writes are queued rather than awaited by the
 * caller, so a test waits for flushed() before it looks into the fakes' data or calls. load()
 * answers what was read while the store was built, not later writes, which is why a second
 * phoneStore over the same fakes plays the next start. The later tests install the store under the
 * platform layer and go through sign-in, sign-out and the storage functions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, removeStorageSync, setStorageSync, storeNeed } from '../store'
import { csLogin, uniLogout } from '../../common/auth'
import { refreshMessagingIdentity } from '../../common/messaging'
import { answerByPath, flush, installFakes } from '../../test/test-support'
import { usePlatform } from '../../test/platform'
import { fakePreferences, fakeSecureStorage } from '../../test/capacitor-fakes'
import { isSecretKey, phoneStore } from './store'

describe('the phone store', () => {
  // The values differ in kind on purpose: each is kept as JSON text, so the number 7 is stored as
  // "7" and must come back as a number, and the array and the object must survive the same way.
  it.each([
    ['access_token', 'tok-1', 'secure'],
    ['uniIdToken', 'cloud-1', 'secure'],
    ['userToken', 'msg-1', 'secure'],
    ['revokeTokens', ['old-1'], 'secure'],
    ['mobile', '13800000000', 'preferences'],
    ['userinfo', { username: 'a', ismain: true }, 'preferences'],
    ['currentSiteId', 7, 'preferences'],
  ])('%s goes to %s, and comes back with its type at the next start', async (key, value, where) => {
    const prefs = fakePreferences()
    const secure = fakeSecureStorage()
    const store = await phoneStore(prefs, secure)
    store.write(key, value)
    await store.flushed()
    // Both stores are checked for every key, so a token written to the two of them would fail
    // here.
    expect(secure.data.has(key)).toBe(where === 'secure')
    expect(prefs.data.has(key)).toBe(where === 'preferences')
    const again = await phoneStore(prefs, secure)
    expect(again.load()[key]).toEqual(value)
    again.remove(key)
    await again.flushed()
    expect(prefs.data.has(key) || secure.data.has(key)).toBe(false)
  })

  it('writes go through in the order they were made', async () => {
    const prefs = fakePreferences()
    const store = await phoneStore(prefs, fakeSecureStorage())
    store.write('mobile', '1')
    store.remove('mobile')
    store.write('mobile', '2')
    await store.flushed()
    // The set, remove and set of one key share the Preferences queue. Run out of order, they could
    // leave "1" or nothing in place of the last value "2". The inner quotes belong to the JSON
    // text of a string.
    expect(prefs.calls).toEqual([['set', 'mobile', '"1"'], ['remove', 'mobile'], ['set', 'mobile', '"2"']])
  })

  it('a token an older build left in Preferences moves to the secure store', async () => {
    const prefs = fakePreferences({ access_token: '"legacy"', mobile: '"138"' })
    const secure = fakeSecureStorage()
    const store = await phoneStore(prefs, secure)
    // phoneStore queues the move without waiting for it, so the secure copy and the removal from
    // Preferences are certain only after this.
    await store.flushed()
    expect(store.load()).toEqual({ access_token: 'legacy', mobile: '138' })
    expect(secure.data.get('access_token')).toBe('"legacy"')
    expect(prefs.data.has('access_token')).toBe(false)
  })

  it('an unreadable keystore starts signed out instead of failing the start', async () => {
    const secure = fakeSecureStorage({ access_token: '"x"' })
    // The break comes after the token is in place, so the store holds a value that cannot be read.
    // Preferences are read first and outside the try block, which is why mobile still loads.
    secure.breakIt()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = await phoneStore(fakePreferences({ mobile: '"138"' }), secure)
    expect(store.load()).toEqual({ mobile: '138' })
  })

  // The first four are listed by name in the store; imTicket is not, and counts as secret through
  // the case-insensitive match on "token" or "ticket".
  it.each(['access_token', 'uniIdToken', 'userToken', 'revokeTokens', 'imTicket'])('%s is a secret key', (k) => expect(isSecretKey(k)).toBe(true))
  it.each(['mobile', 'clientid', 'uni_pinf', 'userinfo'])('%s is an ordinary key', (k) => expect(isSecretKey(k)).toBe(false))
})

describe('on the phone, the sign-in, the messaging identity and the sign-out', () => {
  let prefs: ReturnType<typeof fakePreferences>
  let secure: ReturnType<typeof fakeSecureStorage>
  // The web storages are emptied because the test below reads every entry in them.
  beforeEach(async () => {
    vi.useFakeTimers()
    localStorage.clear()
    sessionStorage.clear()
  })

  it('never write a token through Preferences or the web view storage', async () => {
    const f = installFakes({ clientid: 'cid-1', device_token: 'dev-1', platform: 'android' })
    prefs = fakePreferences()
    secure = fakeSecureStorage()
    const store = await phoneStore(prefs, secure)
    usePlatform({ store })
    answerByPath(f.http, {
      '/oauth/login/': { status: 200, body: { code: 200, data: { token: 'svc-token-9', istest: 0, uid: 42, info: { username: '13900000001', ismain: true } } } },
      '/msg/token/': { status: 200, body: { code: 200, data: { userId: '42', userToken: 'msg-token-9' } } },
      '/oauth/logout/': { status: 200, body: { code: 200 } },
    })
    await csLogin({ result: { code: 0, mobile: '13900000001', token: 'cloud-token-9', cstoken: 'cs-9', smsCode: '123456' } })
    await refreshMessagingIdentity()
    expect(getStorageSync('access_token')).toBe('svc-token-9')
    await store.flushed()
    // The exact list proves that the three tokens were really written; without it, the checks that
    // they appear nowhere else could pass on a sign-in that stored nothing.
    expect([...secure.data.keys()].sort()).toEqual(['access_token', 'uniIdToken', 'userToken'])
    await uniLogout()
    // flushed() waits only for writes already queued when it is called, so pending sign-out work
    // gets its turn first.
    await flush()
    await store.flushed()
    const tokens = ['svc-token-9', 'cloud-token-9', 'msg-token-9']
    // The log of calls is searched instead of the data left behind, since a token written and
    // removed again would show only in the log.
    const written = prefs.calls.map((c) => JSON.stringify(c)).join('\n')
    for (const t of tokens) expect(written).not.toContain(t)
    expect(prefs.calls.some(([, k]) => typeof k === 'string' && isSecretKey(k))).toBe(false)
    const web = [localStorage, sessionStorage].flatMap((s) => Array.from({ length: s.length }, (_, i) => s.getItem(s.key(i)!)))
    for (const t of tokens) expect(web.join('\n')).not.toContain(t)
    expect(document.cookie).toBe('')
    // the sign-out took them out of the keystore too
    expect(secure.data.has('access_token')).toBe(false)
    vi.useRealTimers()
  })
})

// the memory copy is what the screens read; the phone backend only keeps it
it('the screens read the memory copy at once', async () => {
  const store = await phoneStore(fakePreferences(), fakeSecureStorage())
  storeNeed.set(store)
  // Nothing is awaited between this write and the read, so the value cannot depend on the keystore
  // queue having run.
  setStorageSync('access_token', 'now')
  expect(getStorageSync('access_token')).toBe('now')
  removeStorageSync('access_token')
  expect(getStorageSync('access_token')).toBe('')
})
