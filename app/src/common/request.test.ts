/*
 * Calls the request helpers against fakes on a frozen clock and checks what they leave behind: the
 * requests the fake transport recorded, the stored entries, and the toasts and indicator calls. A
 * case sets the fake's answer where the default will not do, makes its call, then flushes pending
 * work or advances the clock to fire the delayed steps. Cases that need a stored token or site
 * install the fakes again with those keys and replace the shared `f`, so `f` has to be read after
 * that point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { encodeQuery } from '../platform/http'
import { getStorageSync } from '../platform/store'
import { settings } from '../settings'
import { requestCacheKey } from './keys'
import { get, get2, get3, patch, post, postJson, put, syncget, uploadImage, wePay, type Params } from './request'
import { fakePayment, flush, installFakes, openScreens } from '../test/test-support'

let f: ReturnType<typeof installFakes>
beforeEach(() => {
  vi.useFakeTimers()
  // A fixed start time lets cache ages be set to the millisecond.
  vi.setSystemTime(1_700_000_000_000)
  f = installFakes()
})
afterEach(() => {
  vi.useRealTimers()
})

const ok = (data: unknown = { n: 1 }) => ({ status: 200, body: { code: 200, data } })

describe('get cache', () => {
  it.each([
    ['within ten minutes', 599_999, 1],
    ['at exactly ten minutes', 600_000, 2],
  ])('a second read %s makes %i request(s)', async (_name, later, requests) => {
    let n = 0
    // The counter tells a cached answer (n is 1) from a fresh one (n is 2).
    f.http.answer = () => ok({ n: ++n })
    const first = await get('/oauth/home/', { page: 1 })
    await vi.advanceTimersByTimeAsync(1500)
    expect(f.count('hideLoading')).toBe(1)
    // The clock has already moved 1500 ms since the entry was written, so that part is taken off:
    // the entry is then exactly 599,999 or 600,000 ms old. The cache test is a strict "less than",
    // so at 600,000 the entry no longer answers.
    vi.setSystemTime(Date.now() + later - 1500)
    const second = await get('/oauth/home/', { page: 1 })
    await vi.advanceTimersByTimeAsync(1500)
    expect(f.http.service()).toHaveLength(requests)
    expect(second).toEqual(requests === 1 ? first : { code: 200, data: { n: 2 } })
    // a cached answer leaves the busy indicator alone
    expect(f.count('hideLoading')).toBe(requests)
  })

  it('stores the body with its time under path & name_value, in parameter order', async () => {
    f.http.answer = () => ok()
    await get('/p/', { a: 1, b: 2 })
    await get('/p/', { b: 2, a: 1 })
    await flush()
    // The key follows the order in which the caller lists the parameters, so the same two in
    // another order miss the first entry and cost a second request.
    expect(f.http.service()).toHaveLength(2)
    expect(getStorageSync('/p/&a_1&b_2')).toEqual({ data: { code: 200, data: { n: 1 } }, timecr: Date.now() })
    // A missing key reads as the empty text, so anything else proves that the second entry exists.
    expect(getStorageSync('/p/&b_2&a_1')).not.toBe('')
    expect(requestCacheKey('/oauth/home/', { page: 2, siteid: 7 }).name).toBe('/oauth/home/&page_2&siteid_7')
    expect(requestCacheKey('/oauth/home/').name).toBe('/oauth/home/')
  })

  it.each([
    ['refused', { status: 200, body: { code: 500, errors: 'x' } }],
    ['refused silently', { status: 200, body: 'not json' }],
    ['transport failure', new Error('timeout')],
  ])('a %s read writes no entry and keeps the previous one', async (_name, failure) => {
    // This first read succeeds and leaves the entry that the failing read must not touch.
    await get('/p/')
    await flush()
    const before = getStorageSync('/p/')
    // Ages the entry to exactly ten minutes. Any younger and the next read would be answered from
    // the store, and the failure would never be reached.
    vi.setSystemTime(Date.now() + 600_000)
    f.http.answer = () => failure
    await expect(get('/p/')).rejects.toBe('error')
    await flush()
    expect(getStorageSync('/p/')).toEqual(before)
  })
})

describe('siteid', () => {
  type Fn = (path: string, params?: Params) => Promise<unknown>
  // GET calls carry their parameters in the query, the others in the body. It looks at the first
  // recorded request, so call it after the helper has run.
  const sent = () => {
    const c = f.http.service()[0]
    return (c.method === 'GET' ? c.query : c.data) as Params | undefined
  }
  // Only get, post, put and patch add the site id, and only when the stored number is above zero:
  // 5 is sent, -100 is not. Without parameters there is no record to write it into, so nothing is
  // added even with site 5 stored.
  it.each<[string, Fn, unknown, Params | undefined, number | undefined]>([
    ['post with parameters', post, 5, { a: 1 }, 5],
    ['post without parameters', post, 5, undefined, undefined],
    ['postJson', postJson, 5, { a: 1 }, undefined],
    ['get2', get2, 5, { a: 1 }, undefined],
    ['get', get, 5, { a: 1 }, 5],
    ['put', put, 5, { a: 1 }, 5],
    ['patch', patch, 5, { a: 1 }, 5],
    ['post, all sites', post, -100, { a: 1 }, undefined],
    ['post, no site', post, '', { a: 1 }, undefined],
  ])('%s', async (_name, fn, site, params, expected) => {
    // The row with the empty text runs with no site key stored at all.
    f = installFakes(site === '' ? {} : { currentSiteId: site })
    await fn('/x/', params)
    expect(sent()?.siteid).toBe(expected)
    // the caller's record is the one that was changed
    if (params) expect(params.siteid).toBe(expected)
  })
})

describe('headers and bodies', () => {
  it.each<[string, (p: string, q?: Params) => Promise<unknown>, string, string]>([
    ['get', get, 'GET', 'application/json'],
    ['get2', get2, 'GET', 'application/json'],
    ['get3', get3, 'GET', 'application/json'],
    ['post', post, 'POST', 'application/x-www-form-urlencoded'],
    ['postJson', postJson, 'POST', 'application/json'],
    ['put', put, 'PUT', 'application/x-www-form-urlencoded'],
    ['patch', patch, 'PATCH', 'application/json'],
  ])('%s: %s with %s and the parameters where they belong', async (_n, fn, method, type) => {
    await fn('/x/', { a: 1 })
    const c = f.http.service()[0]
    expect(c.url).toBe(settings.apiBaseURL + '/x/')
    expect(c.method).toBe(method)
    expect(c.headers?.['content-type']).toBe(type)
    // Holds for the calls that add a site id too, because no site is stored here.
    expect(method === 'GET' ? c.query : c.data).toEqual({ a: 1 })
  })

  // With no token the header is still sent, as "Bearer " with nothing after it.
  it.each([
    [{}, 'Bearer '],
    [{ access_token: 'tok' }, 'Bearer tok'],
  ])('Authorization with stored %o is %j', async (stored, header) => {
    f = installFakes(stored)
    await get2('/x/')
    expect(f.http.service()[0].headers?.Authorization).toBe(header)
  })
})

describe('replies', () => {
  // Success is decided by the code in the body, not by the HTTP status; 401 is the exception,
  // since it is checked before the body's code.
  it('an HTTP 500 whose body has code 200 is a success', async () => {
    f.http.answer = () => ({ status: 500, body: { code: 200, data: 7 } })
    await expect(post('/x/', {})).resolves.toEqual({ code: 200, data: 7 })
  })

  // Only `get` reports the 401 to the diagnostics log. The row with an empty token stands for a
  // user who was not signed in, so no session ended.
  it.each([
    ['get', get, true, 't'],
    ['post', post, false, 't'],
    ['post', post, false, ''],
  ])('HTTP 401 on %s (token %j) clears the session, restarts at login and never answers; an ended session is told at login', async (_n, fn, logs, token) => {
    f = installFakes({ access_token: token, uid: 3, mobile: '13800000000' })
    // The log record travels through the same transport and needs its own good answer. By the time
    // it is sent the token is gone, so a 401 here would count as "not signed in" and toast the
    // errors, which breaks the empty toast list expected for an ended session.
    f.http.answer = (req) => (req.url.endsWith('/system/log/') ? ok() : { status: 401, body: { errors: '请重新登录' } })
    // One mock takes both outcomes, so a single check covers resolving and rejecting. The minute
    // of fake time below shows that no timer settles the call later either.
    const settled = vi.fn()
    void fn('/x/', {}).then(settled, settled)
    await flush()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(settled).not.toHaveBeenCalled()
    expect(getStorageSync('access_token')).toBe('')
    expect(getStorageSync('uid')).toBe('')
    // Signing out removes the token and the uid but leaves the mobile number in the store.
    expect(getStorageSync('mobile')).toBe('13800000000')
    // a signed-in session that ended leaves its word for the login screen, which a toast here would not outlive
    expect(getStorageSync('signInNotice')).toBe(token ? '登录已失效，请重新登录' : '')
    expect(f.toasts()).toEqual(token ? [] : [{ title: '请重新登录', icon: 'none', duration: 1500 }])
    expect(openScreens()).toEqual(['/pages/user/login'])
    expect(f.http.logs().map((l) => [l.data, l.type])).toEqual(logs ? [['request error 401:请重新登录', 'error']] : [])
  })

  it.each([
    ['get', get, true],
    ['get2', get2, false],
  ])('a refusal with errors on %s toasts them once and fails with "error"', async (_n, fn, logs) => {
    // A refused log call would toast its errors as well, so the log address is answered with
    // success to keep the toast count at one.
    f.http.answer = (req) => (req.url.endsWith('/system/log/') ? ok() : { status: 200, body: { code: 400, errors: '参数错误' } })
    await expect(fn('/x/', {})).rejects.toBe('error')
    await flush()
    expect(f.toasts()).toEqual([{ title: '参数错误', icon: 'none', duration: 1500 }])
    expect(f.http.logs().map((l) => l.data)).toEqual(logs ? ['request error 0000:参数错误'] : [])
  })

  it('a refusal without errors fails silently', async () => {
    // Without errors there is no text to show or log, so the caller's rejection is the only sign
    // of the refusal.
    f.http.answer = () => ({ status: 200, body: { code: 0 } })
    await expect(get('/x/', {})).rejects.toBe('error')
    await flush()
    expect(f.toasts()).toEqual([])
    expect(f.http.logs()).toEqual([])
  })

  it('a transport failure toasts "请求失败" for 1000 ms, hides toasts 1000 ms later and fails', async () => {
    // "timeout" is not one of the known status keys, so the default failure text is shown.
    f.http.answer = () => new Error('timeout')
    await expect(get2('/x/')).rejects.toBe('error')
    expect(f.toasts()).toEqual([{ title: '请求失败', icon: 'none', duration: 1000 }])
    // One millisecond short of the delay nothing may have happened yet; the next step lands
    // exactly on 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(f.count('hideToast')).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(f.count('hideToast')).toBe(1)
  })

  it.each([
    ['get2 success', () => get2('/x/'), ok(), 1],
    ['post refusal', () => post('/x/'), { status: 200, body: { code: 1 } }, 1],
    ['transport failure', () => get('/x/'), new Error('down'), 1],
    ['get3', () => get3('/x/'), ok(), 0],
  ] as const)('%s hides the busy indicator 1500 ms after the reply (%i)', async (_n, call, reply, hides) => {
    f.http.answer = () => reply
    // Two of the rows reject. The hide timer is set before the rejection, so swallowing it loses
    // nothing that is checked here.
    await call().catch(() => {})
    await vi.advanceTimersByTimeAsync(1499)
    expect(f.count('hideLoading')).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(f.count('hideLoading')).toBe(hides)
  })

  it('syncget answers the results of data', async () => {
    // Only the list inside `data` comes back; the count beside it is dropped.
    f.http.answer = () => ok({ results: [1, 2], count: 2 })
    await expect(syncget('/x/', {})).resolves.toEqual([1, 2])
  })
})

describe('uploadImage and wePay', () => {
  // The upload reply arrives as text. "<html>" fails to parse, and that failure takes the same
  // path as a broken connection: one toast and no callback.
  it.each([
    ['a JSON reply goes to the callback', { status: 200, data: '{"code":200,"data":"a.png"}' }, [{ code: 200, data: 'a.png' }], []],
    ['a reply that is not JSON is a failure', { status: 200, data: '<html>' }, [], ['图片上传失败']],
    ['a failed upload', new Error('net'), [], ['图片上传失败']],
  ])('%s', async (_n, reply, callbacks, toasts) => {
    f = installFakes({ access_token: 'raw' })
    f.http.uploadAnswer = () => reply
    const cb = vi.fn()
    uploadImage('/u/', new Blob(['x']), cb)
    await flush()
    expect(cb.mock.calls.map((c) => c[0])).toEqual(callbacks)
    expect(f.toasts().map((t) => t.title)).toEqual(toasts)
    const u = f.http.uploads[0]
    // Uploads send the bare token in a header named access_token, not as a bearer Authorization
    // header.
    expect([u.url, u.name, u.headers]).toEqual([settings.apiBaseURL + '/u/', 'file', { access_token: 'raw', 'content-type': 'text/plain' }])
    // The indicator is hidden after success and failure alike, 250 ms after the upload is settled.
    await vi.advanceTimersByTimeAsync(249)
    expect(f.count('hideLoading')).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(f.count('hideLoading')).toBe(1)
  })

  it.each([
    ['success', () => Promise.resolve({ errMsg: 'requestPayment:ok' }), 'ok'],
    ['failure', () => Promise.reject({ errMsg: 'requestPayment:fail cancel' }), 'fail'],
  ])('%s: the bridge answer goes on as JSON text; busy indicator hidden after 250 ms', async (_n, answer, which) => {
    const calls = fakePayment(answer)
    const okCb = vi.fn()
    const failCb = vi.fn()
    // `extra` is there to be left out: wePay copies six named fields to the bridge and nothing
    // else.
    wePay({ provider: 'wxpay', timeStamp: '1', nonceStr: 'n', package: 'p', signType: 'MD5', paySign: 's', extra: 1 }, okCb, failCb)
    await flush()
    expect(calls).toEqual([{ provider: 'wxpay', timeStamp: '1', nonceStr: 'n', package: 'p', signType: 'MD5', paySign: 's' }])
    const hit = which === 'ok' ? okCb : failCb
    // The rejection is a plain object, not an Error, so it is turned into JSON whole, just as a
    // success is.
    expect(hit.mock.calls).toEqual([[JSON.stringify({ errMsg: which === 'ok' ? 'requestPayment:ok' : 'requestPayment:fail cancel' })]])
    expect((which === 'ok' ? failCb : okCb)).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(250)
    expect(f.count('hideLoading')).toBe(1)
  })
})

it('the query encoding of the transport carries the parameters as given', () => {
  // A space has to become %20, not a plus sign.
  expect(encodeQuery({ data: 'a b', type: 'info' })).toBe('data=a%20b&type=info')
})
