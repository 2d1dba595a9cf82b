/*
 * Drives the login bar against a fake one-click page and a fake cloud. Each item given to
 * fakeUniverify answers one opening in turn: an error, an authorisation result, or 'hold', which
 * leaves the page open until a button is tapped or the test ends. The bar from `bar` only records
 * its pauses, while the pause tests build one with the default pause and move the fake clock.
 * Results are read from the outside: pages opened and closed, listeners left, toasts, cloud calls
 * and screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reLaunch } from '../../../platform/navigation'
import { type AuthResult } from '../../../platform/univerify'
import { fakeUniverify } from '../../../test/univerify'
import { answerByPath, flush, installFakes, openScreens } from '../../../test/test-support'
import { createLoginBar, TEXT, type LoginBarDeps } from './uni-login-bar'
import { opensAtOnce } from './univerify-start'

const AUTH: AuthResult = { openid: 'o1', access_token: 'a1' }
const FAIL = { code: 30005, errMsg: 'no carrier' }
const CLOSED = { code: 30003, errMsg: 'closed' }

let f: ReturnType<typeof installFakes>
let pauses: number[]
const titles = () => f.toasts().map((t) => t.title)

/**
 * Makes a new `f` on each call, so a test has to set f.cloud.answer or the HTTP answers after it,
 * not before. `deps` is spread last and can replace the recorded pause.
 */
function bar(loginTypes: string[], labels: string[] = [], openUniverify = false, deps: LoginBarDeps = {}) {
  f = installFakes({ clientid: 'cid' })
  reLaunch('/pages/user/login')
  pauses = []
  return createLoginBar({ openUniverify, labels }, { loginTypes, pause: async (s) => void pauses.push(s), logo: 'logo.svg', ...deps })
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('creation', () => {
  // The smsCode type becomes a button on the one-click page and not an entry of the bar, and only
  // where univerify is among the types; alone it gives neither.
  it.each([
    [['smsCode', 'univerify'], [], ['univerify'], [['smsCode', '/pages/user/login?type=2']]],
    [['univerify'], [], ['univerify'], []],
    [['smsCode'], [], [], []],
    [[], [], [], []],
  ])('loginTypes %j: bar %j, extra buttons %j', (types, labels, shown, buttons) => {
    fakeUniverify()
    const b = bar(types, labels)
    b.create()
    expect(b.state.servicesList.map((e) => e.id)).toEqual(shown)
    expect(b.univerifyStyle.buttons.list.map((x) => [x.provider, x.path])).toEqual(buttons)
  })

  // A missing label leaves the built-in 一键登录 in place, and a surplus one is ignored.
  it.each([
    [['短信'], ['短信', '一键登录']],
    [['短信', '本机号码', '多余'], ['短信', '本机号码']],
  ])('labels %j name the entries by position', (labels, texts) => {
    fakeUniverify()
    const b = bar(['smsCode', 'univerify'], labels)
    // Held before create, which puts a list with univerify alone in the state; the sms entry's
    // text could not be read from there afterwards.
    const before = b.state.servicesList
    b.create()
    expect(before.map((e) => e.text)).toEqual(texts)
    expect(b.univerifyStyle.buttons.list[0]!.title).toBe(texts[0])
  })

  it('opens the one-click page at once when asked, even without the univerify entry', async () => {
    const u = fakeUniverify()
    const b = bar(['smsCode'], [], true)
    b.create()
    expect(u.opened).toHaveLength(1)
    expect(u.opened[0]).toMatchObject({
      fullScreen: true,
      icon: { path: 'logo.svg' },
      authButton: { title: '一键登录' },
      privacyTerms: { defaultCheckBoxState: true, prefix: '我已阅读并同意', suffix: '并使用本机号码登录' },
    })
    expect(u.opened[0]!.privacyTerms.privacyItems.map((i) => i.title)).toEqual(['用户使用条款', '隐私政策协议'])
  })

  // With the flag on, a given type goes before the page base: '1' opens although loginType is 2.
  // Without a type, loginType 2 says no, while 1 or a missing page base says yes.
  it.each([
    [false, '2', { loginType: 1 }, false],
    [true, '1', { loginType: 2 }, true],
    [true, undefined, { loginType: 2 }, false],
    [true, undefined, { loginType: 1 }, true],
    [true, undefined, undefined, true],
  ])('opensAtOnce(%s, type %s, %j) is %s', (flag, type, pageBase, open) => {
    expect(opensAtOnce(flag, type, pageBase)).toBe(open)
  })
})

describe('the one-click page', () => {
  it('is silent when the user closes it', async () => {
    const u = fakeUniverify([CLOSED])
    const b = bar(['smsCode', 'univerify'])
    b.create()
    await b.login_univerify()
    await flush()
    expect(titles()).toEqual([])
    expect(u.opened).toHaveLength(1)
    expect(pauses).toEqual([])
    expect(u.handlers.size).toBe(0)
  })

  it('repeats two page errors after a 2-second pause, then gives the final message', async () => {
    // Three errors use up the attempts: the first two each bring a pause of 2 and the short toast,
    // the third brings the 3000 ms message and no further opening.
    const u = fakeUniverify([FAIL, FAIL, FAIL])
    const b = bar(['univerify'])
    b.create()
    await b.login_univerify()
    expect(u.opened).toHaveLength(3)
    expect(pauses).toEqual([2, 2])
    expect(f.toasts()).toEqual([
      { title: TEXT.again, icon: 'none', duration: 1500 },
      { title: TEXT.again, icon: 'none', duration: 1500 },
      { title: TEXT.pageFailed, icon: 'none', duration: 3000 },
    ])
    expect(u.handlers.size).toBe(0)
  })

  it('starts the count again after a success in between', async () => {
    // The success after two errors sets retry back to 0, so the second login again has three
    // openings, 3 + 3 = 6. The refusal from the cloud comes after the page succeeded and does not
    // count as a page error.
    const u = fakeUniverify([FAIL, FAIL, { authResult: AUTH }, FAIL, FAIL, FAIL])
    const b = bar(['univerify'])
    f.cloud.answer = () => ({ result: { code: 10204, message: '一键登录验证失败' } })
    b.create()
    await b.login_univerify()
    await flush()
    expect(b.state.retry).toBe(0)
    await b.login_univerify()
    expect(u.opened).toHaveLength(6)
    expect(titles()).toEqual([TEXT.again, TEXT.again, '一键登录验证失败', TEXT.again, TEXT.again, TEXT.pageFailed])
  })

  it('opens the path of an extra button on top and closes the page', async () => {
    const u = fakeUniverify(['hold'])
    const b = bar(['smsCode', 'univerify'])
    b.create()
    // Not awaited: the held page gives no result, so the promise would not settle before the tap.
    void b.login_univerify()
    await flush()
    u.tap(0)
    expect(openScreens()).toEqual(['/pages/user/login', '/pages/user/login?type=2'])
    expect([u.closed, u.handlers.size]).toEqual([1, 0])
  })

  it('reopens the page 500 ms after a tap on a button without a path', async () => {
    const u = fakeUniverify(['hold', 'hold'])
    const b = bar(['univerify'])
    b.univerifyStyle.buttons.list.push({ provider: 'x', iconPath: '' })
    void b.login_univerify()
    await flush()
    u.tap(0)
    expect(u.closed).toBe(1)
    vi.advanceTimersByTime(499)
    expect(u.opened).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(u.opened).toHaveLength(2)
  })
})

describe('the pause before a repetition', () => {
  it('is a 2-second timer: nothing is repeated before it ends, and the bar going cancels it', async () => {
    const u = fakeUniverify([FAIL, 'hold'])
    f = installFakes({ clientid: 'cid' })
    reLaunch('/pages/user/login')
    const b = createLoginBar({ openUniverify: false }, { loginTypes: ['univerify'], logo: 'logo.svg' })
    b.create()
    void b.login_univerify()
    // The async form lets promise callbacks run between timers; the first failure has to be
    // handled before the pause timer exists.
    await vi.advanceTimersByTimeAsync(1999)
    expect(u.opened).toHaveLength(1)
    expect(titles()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(u.opened).toHaveLength(2)
    expect(titles()).toEqual([TEXT.again])
  })

  it('does not repeat once the bar has gone', async () => {
    const u = fakeUniverify([FAIL, 'hold'])
    f = installFakes({ clientid: 'cid' })
    reLaunch('/pages/user/login')
    const b = createLoginBar({ openUniverify: false }, { loginTypes: ['univerify'], logo: 'logo.svg' })
    b.create()
    void b.login_univerify()
    await vi.advanceTimersByTimeAsync(1000)
    // Halfway through the 2 seconds. The 5000 ms that follow would cover the rest of the pause and
    // a reopening, so one opening and no toast show that the repetition was cancelled.
    b.dispose()
    await vi.advanceTimersByTimeAsync(5000)
    expect(u.opened).toHaveLength(1)
    expect(titles()).toEqual([])
  })
})

describe('the cloud step', () => {
  it('signs in with the authorisation result and closes the page after the service login', async () => {
    const u = fakeUniverify([{ authResult: AUTH }])
    const b = bar(['univerify'])
    f.cloud.answer = () => ({ result: { code: 0, mobile: '13800138000', token: 'ct', cstoken: 'cs' } })
    answerByPath(f.http, { '/oauth/login/': { status: 200, body: { code: 200, data: { token: 't', uid: 1, info: { username: '13800138000', ismain: 1 } } } } })
    b.create()
    await b.login_univerify()
    await flush()
    expect(f.cloud.calls[0]).toEqual({ name: 'user-center', data: { action: 'loginByUniverify', params: AUTH } })
    expect(openScreens()).toEqual(['/pages/message/index'])
    expect(u.closed).toBeGreaterThan(0)
    // the authorisation result stays out of the log
    expect(JSON.stringify(f.http.logs())).not.toContain('a1')
  })

  it('repeats a failed call twice after 2-second pauses, then tells and closes the page', async () => {
    const u = fakeUniverify([{ authResult: AUTH }])
    const b = bar(['univerify'])
    // Only the cloud call is repeated: 1 + 2 = 3 calls from a single authorisation result. Unlike
    // page errors, these pauses bring no toast until the last failure.
    f.cloud.answer = () => new Error('network')
    b.create()
    await b.login_univerify()
    await flush()
    expect(f.cloud.calls).toHaveLength(3)
    expect(pauses).toEqual([2, 2])
    expect(titles()).toEqual([TEXT.cloudFailed])
    expect(u.closed).toBe(1)
  })

  // The text is taken from message, then from errMsg, and is built from the code when both are
  // absent.
  it.each([
    [{ code: 5, message: 'm', errMsg: 'e' }, 'm'],
    [{ code: 5, errMsg: 'e' }, 'e'],
    [{ code: 5 }, '一键云登录错误:5'],
  ])('toasts a refusal %j as "%s"', async (result, text) => {
    fakeUniverify([{ authResult: AUTH }])
    const b = bar(['univerify'])
    f.cloud.answer = () => ({ result })
    b.create()
    await b.login_univerify()
    await flush()
    expect(titles()).toEqual([text])
  })
})
