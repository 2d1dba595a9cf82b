/*
 * Pins down the shared utilities by concrete inputs and outputs, from pure text and date helpers
 * to those that store values, send requests or poll. Each test starts on fresh fakes and a fake
 * clock, so stored keys, recorded requests and elapsed milliseconds can be read exactly. Helpers
 * that work through storage are checked in pairs: one call writes a key, and a later call or a
 * direct storage read shows its effect. Tests that need stored values from the start install the
 * fakes again with them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { on } from '../platform/events'
import { getStorageSync } from '../platform/store'
import { get } from './request'
import {
  containsKeys,
  DataValue,
  findCid,
  formatNum,
  formatNumber,
  formatTime,
  formatTime2,
  formatTimeMdhm,
  genRandomString,
  getDurationStr,
  getLastDays,
  getLastYMDs,
  GetNumberOfDays,
  getSwiperHeight,
  getUrlParams,
  isFullScreen,
  log,
  logTime,
  RANDOM_ALPHABET,
  receivePushMessage,
  clickPushMessage,
  replacePos,
  safeJson,
  showLogtimes,
  sleep,
  switchSite,
  txText2Voice,
} from './util'
import { reLaunch } from '../platform/navigation'
import { fakePush, fakeSystem, flush, installFakes, openScreens, systemInfo } from '../test/test-support'

let f: ReturnType<typeof installFakes>
beforeEach(() => {
  vi.useFakeTimers()
  // Besides keeping the output quiet, this spy is what the later expectations on console.log
  // inspect.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  f = installFakes()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('genRandomString', () => {
  it('draws from the 48-character alphabet, 32 characters by default', () => {
    expect(RANDOM_ALPHABET).toHaveLength(48)
    expect(new Set(RANDOM_ALPHABET).size).toBe(48)
    // These 14 characters are the ones missing from the 62 letters and digits, which leaves the 48
    // counted above.
    for (const c of 'ILOUVglouqv019') expect(RANDOM_ALPHABET).not.toContain(c)
    const s = genRandomString()
    expect(s).toHaveLength(32)
    expect([...s].every((c) => RANDOM_ALPHABET.includes(c))).toBe(true)
    expect(genRandomString(10)).toHaveLength(10)
  })
  it('reaches both ends of the alphabet', () => {
    const r = vi.spyOn(Math, 'random')
    // The draw is multiplied by 48 and rounded down: 0 gives index 0, "A", and 0.99999 gives
    // 47.9995, so index 47, "8".
    r.mockReturnValueOnce(0).mockReturnValueOnce(0.99999)
    expect(genRandomString(2)).toBe('A8')
  })
})

describe('text helpers', () => {
  // The start counts from 1, but the character at 0-based index end goes too: with 2 and 3,
  // "abcdefgh" keeps index 0 and everything from index 4, so three characters are replaced.
  it.each([
    ['13812345678', 4, 6, '****', '138****5678'],
    ['abcdefgh', 2, 3, '-', 'a-efgh'],
  ])('replacePos(%s, %i, %i, %s) = %s', (text, start, end, rep, out) => {
    expect(replacePos(text, start, end, rep)).toBe(out)
  })

  // Commas go into the integer part only, so "0.12345" stays whole. A comma needs a digit before
  // it and a multiple of three digits after it, which is why neither "999" nor the minus sign gets
  // one.
  it.each([
    [1234567, '1,234,567'],
    ['1234567.891', '1,234,567.891'],
    [-1234.5, '-1,234.5'],
    [999, '999'],
    ['0.12345', '0.12345'],
  ])('formatNum(%j) = %s', (v, out) => {
    expect(formatNum(v)).toBe(out)
  })

  // formatTimeMdhm turns the month into a number, so "03" becomes 3, while the day stays text and
  // keeps its zero. GetNumberOfDays sees 30 days and 23 hours and drops the hours. In "xa-b" the
  // keys sit at 1 and 3; in "a-b" the first sits at 0, which fails the test for a position above
  // 0.
  it.each([
    ['formatNumber pads one digit', () => formatNumber(7), '07'],
    ['formatNumber keeps two', () => formatNumber(12), '12'],
    ['formatTime2', () => formatTime2('20240305'), '03/05'],
    ['formatTimeMdhm', () => formatTimeMdhm('2024-03-05 08:07:06'), '3-05 08:07'],
    ['formatTimeMdhm without a day part', () => formatTimeMdhm('08:07:06'), '08:07:06'],
    ['formatTime', () => formatTime(new Date(2024, 0, 2, 3, 4, 5)), '2024/01/02 03:04:05'],
    ['GetNumberOfDays truncates', () => GetNumberOfDays('2024-01-01', '2024-01-31 23:00'), 30],
    ['containsKeys after the first character', () => containsKeys('xa-b', ['a', 'b']), true],
    ['containsKeys at position 0 counts as missing', () => containsKeys('a-b', ['a', 'b']), false],
  ] as const)('%s', (_n, run, out) => {
    expect(run()).toBe(out)
  })

  // A name without "=" gets an empty value. "%E4%ZZ" cannot be unescaped, so the raw text is kept
  // instead of an exception reaching the caller, and the fragment is cut off before the pairs are
  // split.
  it.each([
    ['https://x.cn/p?a=1&b=%E4%BD%A0%20%E5%A5%BD', { a: '1', b: '你 好' }],
    ['https://x.cn/p', {}],
    ['/p?flag&x=', { flag: '', x: '' }],
    ['/p?a=%E4%ZZ#frag', { a: '%E4%ZZ' }],
  ])('getUrlParams(%s)', (url, out) => {
    expect(getUrlParams(url)).toEqual(out)
  })

  it('getUrlParams gives back what was encoded', () => {
    const name = fc.string({ minLength: 1 })
    fc.assert(
      fc.property(fc.dictionary(name, fc.string()), (rec) => {
        // Encoding both sides turns "&", "=" and "#" inside a name or value into escapes, so the
        // only separators left are the ones added here. An empty record gives an address ending in
        // "?", which must parse to an empty record.
        const q = Object.entries(rec).map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v)).join('&')
        expect(getUrlParams('https://h/p?' + q)).toEqual(rec)
      }),
    )
  })
})

describe('dates in site time', () => {
  it('counts the last days up to a given day, oldest first', () => {
    // The range steps back over a leap day: two days before 1 March 2024 is 28 February.
    expect(getLastDays(3, { end: '2024-03-01' })).toEqual(['02/28', '02/29', '03/01'])
    expect(getLastYMDs(2, { end: '2024-01-01' })).toEqual(['20231231', '20240101'])
    // Both ends count, so seven days start six days before the end. With n = 1 the two ends format
    // alike and a single date is returned.
    expect(getDurationStr(7, { end: '2024-03-07' })).toBe('03-01~03-07')
    expect(getDurationStr(1, { end: '2024-03-07', withYear: true })).toBe('2024-03-07')
  })
  it('ends today in the site time zone', () => {
    vi.setSystemTime(new Date('2024-03-01T23:30:00Z'))
    // The site's offset is stored here and read back by the date helpers: 23:30 UTC plus 9 hours
    // is 08:30 on the next day, so "today" is already 2 March.
    switchSite({ siteid: 3, name: 'JP', region: 'FE', tz_offset: 9, status: 1 })
    expect(getLastYMDs(1)).toEqual(['20240302'])
  })
})

describe('switchSite', () => {
  it('all sites: "全部", "NA", offset -5, and no request carries siteid', async () => {
    // A real site is chosen first, so a key that the switch to all sites failed to overwrite would
    // show its old value.
    switchSite({ siteid: 5, name: 'US', region: 'NA', tz_offset: -8, status: 1 })
    switchSite(-100)
    expect(['currentSiteId', 'currentSiteName', 'currentRegion', 'currentSiteTzOffset'].map((k) => getStorageSync(k))).toEqual([-100, '全部', 'NA', -5])
    const params = { a: 1 }
    await get('/x/', params)
    // The very object given to get is compared, so a siteid added to it on the way would be seen.
    expect(params).toEqual({ a: 1 })
  })
})

describe('log', () => {
  it.each([
    [{}, { data: 'hi', type: 'info' }],
    [{ username: '13800000000' }, { data: 'hi', type: 'info', username: '13800000000' }],
  ])('with stored %o sends %o through the log endpoint without touching the busy indicator', async (stored, record) => {
    f = installFakes(stored)
    log('hi')
    // The call to log is not awaited; the test runs the fake clock on and then looks at the
    // recorded requests.
    await vi.advanceTimersByTimeAsync(2000)
    expect(f.http.calls.map((c) => [c.url.endsWith('/system/log/'), c.query])).toEqual([[true, record]])
    expect(f.count('hideLoading')).toBe(0)
  })
  it('never fails towards its caller', async () => {
    f.http.answer = () => new Error('offline')
    expect(() => log('x', 'error')).not.toThrow()
    // The check above sees only a synchronous throw. Flushing gives a rejected promise the time to
    // surface while the test is still running.
    await flush()
  })
  it('safeJson leaves out secrets and text codes but keeps result codes', () => {
    // Filtering reaches nested objects: params survives but is emptied. The number 0 under code
    // stays, while the text "123456" under the same name goes.
    expect(JSON.parse(safeJson({ code: 0, mobile: '1', token: 't', cstoken: 'c', smsCode: '9', params: { code: '123456', password: 'p' } }))).toEqual({
      code: 0,
      mobile: '1',
      params: {},
    })
  })
})

describe('timing points', () => {
  it('records stamps per name and reports the spread', () => {
    vi.setSystemTime(1000)
    logTime('a')
    vi.setSystemTime(1600)
    logTime('a')
    logTime('b')
    // A name is listed only when it has no stamps yet, so "pp_a" appears once after two calls.
    // These reads follow without a wait, which requires that an asynchronous write be visible to
    // readers at once.
    expect(getStorageSync('logkeys')).toEqual(['pp_a', 'pp_b'])
    expect(getStorageSync('pp_a')).toEqual([1000, 1600])
    // The spread is the latest stamp minus the earliest: 1600 − 1000 = 600, and 0 for a single
    // stamp.
    expect(showLogtimes()).toEqual({ pp_a: 600, pp_b: 0 })
  })
  it('is empty without logkeys', () => {
    expect(showLogtimes()).toEqual({})
  })
})

it('sleep holds the thread until the clock has passed the seconds', () => {
  let t = 0
  // The clock has to be passed in: under fake timers Date.now stands still during a synchronous
  // loop, and sleep would never return.
  const clock = vi.fn(() => (t += 100))
  sleep(2, clock)
  expect(t).toBeGreaterThanOrEqual(2100)
  // The first reading, 100, sets the end at 2100. The loop then reads 200, 300 and so on up to
  // 2100, which is 20 more readings.
  expect(clock.mock.calls.length).toBe(21)
})

// The limit is a height-to-width ratio above 1.8: 812 / 375 is about 2.17, 667 / 375 about 1.78.
it.each([
  [375, 812, true],
  [375, 667, false],
])('isFullScreen for %i × %i is %s', async (w, h, full) => {
  fakeSystem({ getSystemInfo: async () => systemInfo(w, h) })
  await expect(isFullScreen()).resolves.toBe(full)
})

it('getSwiperHeight takes 150 px off the window height', () => {
  f = installFakes({ windowHeightPx: 667 })
  expect(getSwiperHeight()).toBe(517)
})

// Missing values are settled before any conversion, hence "$0" and "0.0%". For bfb2 the number is
// held within −100 to 100 and a "+" marks that it lay outside, so −150 reads "-100.0%+". The type
// int rounds a half up, 1234.5 to 1,235.
it.each([
  [12.345, 'money', '$12.3'],
  [1234567.8, '-money', '$1,234,567.8'],
  [undefined, 'money', '$0'],
  [undefined, 'bfb', '0.0%'],
  [12.34, 'bfb', '12.3%'],
  [150, 'bfb2', '100.0%+'],
  [-150, 'bfb2', '-100.0%+'],
  [50, 'bfb2', '50.0%'],
  [1234.5, 'int', '1,235'],
  ['2024-03-05 08:07:06', 'datetime', '3-05 08:07'],
])('DataValue(%j, %s) = %s', (v, type, out) => {
  expect(DataValue(v, type)).toBe(out)
})

// A first read that returns any record settles the matter, even one with both fields empty, and an
// empty field leaves the value stored earlier in place.
describe('findCid', () => {
  it.each([
    ['a client id and no token', { clientid: 'c9', token: '' }, { clientid: 'c9', device_token: 'old-dev' }],
    ['neither', { clientid: '', token: '' }, { clientid: 'old-cid', device_token: 'old-dev' }],
    ['both', { clientid: 'c9', token: 't9' }, { clientid: 'c9', device_token: 't9' }],
  ])('a first read with %s stores it without polling', async (_n, rec, keys) => {
    f = installFakes({ clientid: 'old-cid', device_token: 'old-dev' })
    const push = fakePush([rec])
    const stop = findCid()
    await vi.advanceTimersByTimeAsync(1000)
    expect(push.reads).toBe(1)
    expect(getStorageSync('uni_pinf')).toBe(JSON.stringify(rec))
    expect({ clientid: getStorageSync('clientid'), device_token: getStorageSync('device_token') }).toEqual(keys)
    expect(getStorageSync('platform')).toBe('android')
    stop()
  })

  it('without a record it polls every 50 ms until a client id or token is seen', async () => {
    const push = fakePush([null, null, { clientid: '', token: '' }, { clientid: 'c1', token: '' }])
    findCid()
    await vi.advanceTimersByTimeAsync(50)
    // One read happens at the call itself and the second after 50 ms; the missing record is stored
    // as the text "null".
    expect(push.reads).toBe(2)
    expect(getStorageSync('uni_pinf')).toBe('null')
    // a record with nothing in it yet keeps the polling going
    await vi.advanceTimersByTimeAsync(50)
    expect(getStorageSync('uni_pinf')).toBe('{"clientid":"","token":""}')
    await vi.advanceTimersByTimeAsync(50)
    expect(push.reads).toBe(4)
    expect(getStorageSync('clientid')).toBe('c1')
    await vi.advanceTimersByTimeAsync(500)
    // The fourth read found "c1", so ten more intervals pass without another read.
    expect(push.reads).toBe(4)
    expect(console.log).toHaveBeenCalledWith('clientid:', 'c1')
  })

  it('the owner can stop the polling', async () => {
    const push = fakePush([null])
    const stop = findCid()
    await vi.advanceTimersByTimeAsync(100)
    stop()
    await vi.advanceTimersByTimeAsync(1000)
    // Reads at 0, 50 and 100 ms make three, and none follows the stop.
    expect(push.reads).toBe(3)
  })
})

describe('push notices', () => {
  let seen: unknown[]
  let off: () => void
  beforeEach(() => {
    seen = []
    off = on('notice', (n) => seen.push(n))
  })
  // The listener is removed after each test; otherwise earlier ones would stay subscribed and go
  // on collecting.
  afterEach(() => off())

  it.each([
    ['an iOS message', { aps: { alert: 'x' }, payload: { id: 1 } }, [{ id: 1 }]],
    ['an Android record', { payload: { id: 2 } }, [{ id: 2 }]],
    ['an Android JSON text', { payload: '{"id":3}' }, [{ id: 3 }]],
    ['invalid JSON', { payload: '{id' }, []],
    ['no payload', {}, []],
  ])('%s', (_n, message, notices) => {
    receivePushMessage(message)
    expect(seen).toEqual(notices)
    // Reading a key that was not stored gives an empty text, so "" here means that nothing was
    // written.
    expect(getStorageSync('currNotices')).toEqual(notices.length ? notices : '')
  })

  it('keeps two notices that arrive back to back, and a tapped one again', async () => {
    f = installFakes({ currNotices: [{ id: 0 }] })
    // No wait separates these calls on purpose: each must append to the list the previous one
    // left, or a notice would be lost. Nothing is merged by id, so the tapped notice appears
    // twice.
    receivePushMessage({ payload: { id: 1 } })
    receivePushMessage({ payload: '{"id":2}' })
    clickPushMessage({ payload: { id: 2 } })
    await flush()
    expect(getStorageSync('currNotices')).toEqual([{ id: 0 }, { id: 1 }, { id: 2 }, { id: 2 }])
    expect(f.store.data.currNotices).toEqual([{ id: 0 }, { id: 1 }, { id: 2 }, { id: 2 }])
  })

  it.each([
    ['signed in, a screen of the app', { access_token: 't' }, '/pages/user/pay?id=5', ['/pages/message/index', '/pages/user/pay?id=5']],
    ['signed out: the sign-in comes first', {}, '/pages/user/pay?id=5', ['/pages/message/index']],
    ['signed in, an address outside the app', { access_token: 't' }, 'https://example.com/', ['/pages/message/index']],
  ])('a tapped notice opens its screen when %s', async (_n, stored, path, screens) => {
    f = installFakes(stored)
    reLaunch('/pages/message/index')
    clickPushMessage({ payload: { kind: 'workOrder', path } })
    await flush()
    expect(openScreens()).toEqual(screens)
    // The notice is stored in all three cases, whether or not its screen was opened.
    expect(getStorageSync('currNotices')).toEqual([{ kind: 'workOrder', path }])
  })
})

describe('txText2Voice', () => {
  const WAV = btoa('RIFF....WAVE')

  it('sends the text with a SessionId of 13 digits of milliseconds and 10 random characters, and gives a playable address', async () => {
    vi.setSystemTime(Date.UTC(2025, 0, 15, 2, 0, 0, 123))
    // The reply echoes the SessionId it was sent, so the logged reply can be matched to this
    // request.
    f.http.answer = (req) => ({ status: 200, body: { code: 200, data: { Audio: WAV, mime: 'audio/wav', SessionId: (req.data as { SessionId: string }).SessionId } } })
    const made: Blob[] = []
    // The fake keeps the Blob it is given, so the type and the decoded bytes behind the address
    // can be checked.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (made.push(b as Blob), 'blob:speech-1'))
    const url = await txText2Voice('你好')
    const [call] = f.http.service()
    const { text, SessionId } = call!.data as { text: string; SessionId: string }
    expect(text).toBe('你好')
    expect(SessionId).toHaveLength(23)
    expect(SessionId.slice(0, 13)).toBe('1736906400123')
    expect([...SessionId.slice(13)].every((c) => RANDOM_ALPHABET.includes(c))).toBe(true)
    expect(url).toBe('blob:speech-1')
    const [blob] = made
    expect(blob!.type).toBe('audio/wav')
    expect(await blob!.text()).toBe('RIFF....WAVE')
    expect(console.log).toHaveBeenCalledWith(expect.objectContaining({ mime: 'audio/wav', SessionId }))
  })

  it('still sends a request for an empty text, and logs "error" with the failure', async () => {
    f.http.answer = () => ({ status: 502, body: { code: 502, data: null, errors: '语音合成失败，请稍后再试' } })
    await expect(txText2Voice('')).rejects.toBe('error')
    expect(f.http.service().map((c) => (c.data as { text: string }).text)).toEqual([''])
    // The first "error" is the label that txText2Voice logs; the second is the failure it caught
    // from the request.
    expect(console.log).toHaveBeenCalledWith('error', 'error')
  })
})
