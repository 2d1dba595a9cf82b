/*
 * Drives the login screen without its view through loading, the code request, the cloud sign-in
 * and the service's own login, with HTTP, cloud, storage, feedback and countdown all faked. Most
 * tests get a screen from one of two helpers: `screenWith` leaves the load to the test, while
 * `loaded` performs it and then empties the records, so that assertions see only what the test
 * itself caused. Both reassign the shared `f` and `countdown`, so these must be read after the
 * screen is made. Timers and console output are replaced before each test and restored after it,
 * together with the pending deep link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { installRoutes, reLaunch, routeTable, setDeepLink, tabBar, takeDeepLink } from '../../platform/navigation'
import { csLoginSuccess } from '../../common/auth'
import { getStorageSync } from '../../platform/store'
import { BUILTIN_I18N } from '../../common/builtin-i18n'
import { globals } from '../../common/globals'
import { answerByPath, flush, installFakes, openScreens } from '../../test/test-support'
import { CODE_PATTERN, createLoginScreen, LOOSE_MOBILE, STRICT_MOBILE, type LoginSettings } from './login'

/**
 * Taken from the app's built-in texts, so the expected toasts are checked against the real
 * wording.
 */
const LABELS = BUILTIN_I18N['user/login'] as string[]
const BAR = ['短信验证', '一键登录']

/**
 * Stands in for the view's countdown and counts starts and resets. It never runs out by itself, so
 * `running` shows whether the screen left it going.
 */
function fakeCountdown() {
  const c = {
    running: false,
    starts: 0,
    resets: 0,
    canRequest: () => !c.running,
    start: () => void ((c.running = true), (c.starts += 1)),
    reset: () => void ((c.running = false), (c.resets += 1)),
  }
  return c
}

/**
 * The answer to the load's common request. Overrides are spread last, so a test names only the
 * field it changes, such as `smsType`, and the i18n part can be swapped for an empty one.
 */
const bundle = (pageBase: Record<string, unknown> = {}, i18n: Record<string, unknown> = { 'user/login': { label: LABELS, bar: BAR } }) => ({
  status: 200,
  body: { code: 200, data: { i18n, pageBase: { versionCode: 101, smsType: 0, loginType: 1, ...pageBase }, pageConfig: {}, tipConfig: {}, daily: {} } },
})

let f: ReturnType<typeof installFakes>
let countdown: ReturnType<typeof fakeCountdown>
const noSettings: LoginSettings = { reviewMobile: '', directLoginMobile: '' }

/**
 * The fakes and the answer must stand before the screen is created and loaded, since the load
 * begins with this request.
 */
function screenWith(stored: Record<string, unknown> = {}, pageBase: Record<string, unknown> = {}, conf = noSettings) {
  f = installFakes(stored)
  answerByPath(f.http, { '/system/common/': bundle(pageBase) })
  countdown = fakeCountdown()
  return createLoginScreen({ countdown, settings: conf })
}

async function loaded(query: Record<string, string> = {}, stored: Record<string, unknown> = {}, pageBase: Record<string, unknown> = {}, conf = noSettings) {
  const s = screenWith(stored, pageBase, conf)
  await s.onLoad(query)
  await flush()
  // Emptied in place, so the fakes keep writing to the same arrays. Without it the load's
  // indicator and its log lines would turn up in every later assertion.
  f.feedback.calls.length = 0
  f.http.calls.length = 0
  return s
}

/**
 * The texts of all toasts in order, so a comparison with a list also proves that no further toast
 * was shown.
 */
const titles = () => f.toasts().map((t) => t.title)
const errorLines = () => f.http.logs().filter((l) => l.type === 'error').map((l) => String(l.data))

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  globals.$t = {}
})
// The deep link lives in the navigation module and outlasts a test; left set, it would send the
// next load to another screen.
afterEach(() => {
  setDeepLink(null)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

// Two patterns with different duties: the strict one guards the sending of a code, the loose one
// only the sign-in. The rows therefore list prefixes on which they differ, such as 12, 144 and
// 167.
describe('patterns', () => {
  it.each([
    ['13800000000', true, true],
    ['12345678901', true, false],
    ['1380000000', false, false],
    ['138000000000', false, false],
    ['14412345678', true, false],
    ['14512345678', true, true],
    ['15412345678', true, false],
    ['15512345678', true, true],
    ['16512345678', true, true],
    ['16712345678', true, false],
    ['17812345678', true, true],
    ['17912345678', true, false],
    ['19112345678', true, true],
    ['19212345678', true, false],
    ['19912345678', true, true],
    ['+8613800000000', false, false],
    ['23800000000', false, false],
    ['1380000000a', false, false],
  ])('%s: loose %s, strict %s', (mobile, loose, strict) => {
    expect([LOOSE_MOBILE.test(mobile), STRICT_MOBILE.test(mobile)]).toEqual([loose, strict])
  })

  it('every number that passes the strict pattern passes the loose one', () => {
    // Generates eleven digits starting with 1, or any one to twelve digits. The condition is
    // written as "not strict, or loose", so numbers that fail the strict pattern pass trivially
    // and only the others test the rule.
    fc.assert(fc.property(fc.stringMatching(/^1\d{10}$|^\d{1,12}$/), (m) => !STRICT_MOBILE.test(m) || LOOSE_MOBILE.test(m)))
  })

  it.each([
    ['123456', true],
    ['000000', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    ['', false],
  ])('code %j: %s', (code, ok) => {
    expect(CODE_PATTERN.test(code)).toBe(ok)
  })
})

describe('load', () => {
  // With a token the load leaves at once: without a deep link to the message tab, otherwise to the
  // linked screen, query included.
  it.each([
    [null, ['/pages/message/index']],
    ['/pages/index/help', ['/pages/index/help']],
    // opened alone: its back leads to its tab
    ['/pages/user/pay?id=7', ['/pages/user/pay?id=7']],
  ])('with a stored token and deep link %j it goes on without the form', async (deep, screens) => {
    setDeepLink(deep)
    const s = screenWith({ access_token: 'tok', mobile: '13800000000' })
    await s.onLoad({})
    expect(openScreens()).toEqual(screens)
    // The form staying unready and the labels empty show that the load stopped before filling
    // anything, although a number is stored.
    expect(s.state.formReady).toBe(false)
    expect(s.state.labels).toEqual([])
    expect(s.state.mobile).toBe('')
    // no identity polling for a signed-in client
    expect(getStorageSync('platform')).toBe('')
  })

  it('without a token it fills the form and prepares the quick sign-in bar', async () => {
    const s = screenWith({ mobile: '13800000000' }, { smsType: 1 })
    await s.onLoad({})
    await flush()
    // The loading indicator is the first thing shown, which can be checked only because this test
    // does not use `loaded` and its emptied records.
    expect(f.feedback.calls[0]).toEqual(['loading', {}])
    expect(s.state).toMatchObject({
      labels: LABELS,
      barlabels: BAR,
      codeText: '获取验证码',
      smsType: 1,
      mobile: '13800000000',
      smsCode: '',
      loginType: 1,
      openUniverify: true,
      formReady: true,
      version: 'V 1.5.6(101)',
    })
    expect(getStorageSync('platform')).toBe('android')
    expect(f.http.logs().map((l) => l.data)).toEqual(['loginType 1'])
    expect(openScreens()).toEqual([])
  })

  // The link is set before the load, and the load must neither open it nor drop it. The sign-in
  // then goes to it in place of the usual first screen.
  it('signed out, an address waits for the sign-in and opens after it', async () => {
    setDeepLink('/pages/user/pay?id=7')
    const s = screenWith({ mobile: '13800000000' })
    reLaunch('/pages/user/login')
    await s.onLoad({})
    expect(s.state.formReady).toBe(true)
    expect(openScreens()).toEqual(['/pages/user/login'])
    csLoginSuccess({ code: 200, data: { token: 'tok', uid: 1, info: { username: '13800000000' } } } as never)
    expect(openScreens()).toEqual(['/pages/user/pay?id=7'])
    // The link is used up by that one opening; a later sign-in would not return to it.
    expect(takeDeepLink()).toBeNull()
  })

  // The same register path is answered differently by its query: type 2 opens over the login
  // screen, type 3 waits for a sign-in like a protected screen.
  it.each([
    ['/pages/user/register?type=2', ['/pages/user/login', '/pages/user/register?type=2'], false],
    ['/pages/index/cms?id=88', ['/pages/user/login', '/pages/index/cms?id=88'], false],
    ['/pages/user/register?type=3', ['/pages/user/login'], true],
  ])('signed out, the address %s opens at once only when it needs no sign-in', async (asked, screens, open) => {
    const s = screenWith({ mobile: '13800000000' })
    const component = async () => ({})
    // Adds the two target screens to the routes already installed, keeping the existing table and
    // tab bar.
    installRoutes(
      [...routeTable(), { path: '/pages/user/register', title: '注册', component }, { path: '/pages/index/cms', title: '帮助', component }],
      tabBar(),
    )
    setDeepLink(asked)
    reLaunch('/pages/user/login')
    await s.onLoad({})
    expect(openScreens()).toEqual(screens)
    // the carrier page would cover the screen just opened
    expect(s.state.openUniverify).toBe(open)
  })

  // Type "0" behaves like no type at all: the configured login type 1 stays and the one-click page
  // may open. With 2 or 3 the route wins, and the bar is told not to open it.
  it.each([
    [undefined, 1, true, ['loginType 1']],
    ['0', 1, true, ['loginType 1']],
    ['2', 2, false, ['e.type 2', 'loginType 2']],
    ['3', 3, false, ['e.type 3', 'loginType 3']],
  ])('route parameter type %j gives login type %i', async (type, loginType, open, lines) => {
    const s = screenWith()
    await s.onLoad(type === undefined ? {} : { type })
    await flush()
    expect([s.state.loginType, s.state.openUniverify]).toEqual([loginType, open])
    expect(f.http.logs().map((l) => l.data)).toEqual(lines)
  })

  // The configured review number only fills a gap: a number the user has stored is kept. The code
  // field stays empty in all three cases.
  it.each([
    ['nothing stored', {}, '13300000000'],
    ['another number stored', { mobile: '13900000000' }, '13900000000'],
    ['the review number stored', { mobile: '13300000000' }, '13300000000'],
  ])('a review build offers its number when %s, and never a code', async (_n, stored, mobile) => {
    const s = await loaded({}, stored, {}, { ...noSettings, reviewMobile: '13300000000' })
    expect([s.state.mobile, s.state.smsCode]).toEqual([mobile, ''])
  })

  // The form must still become ready without texts; only the labels and the button text stay
  // empty.
  it('a bundle without the page type leaves the labels empty', async () => {
    f = installFakes()
    answerByPath(f.http, { '/system/common/': bundle({}, {}) })
    const s = createLoginScreen({ countdown: fakeCountdown(), settings: noSettings })
    await s.onLoad({})
    expect([s.state.labels, s.state.codeText, s.state.formReady]).toEqual([[], '', true])
  })

  // A token is stored, yet no screen opens: the failed bundle ends the load before the token is
  // looked at. The service's own error text is the only toast.
  it('a bundle that cannot be loaded stops the load: no labels, no token check, no polling', async () => {
    f = installFakes({ access_token: 'tok' })
    f.http.answer = () => ({ status: 200, body: { code: 500, errors: '维护中' } })
    const s = createLoginScreen({ countdown: fakeCountdown(), settings: noSettings })
    await s.onLoad({})
    await flush()
    expect([s.state.formReady, s.state.labels]).toEqual([false, []])
    expect(openScreens()).toEqual([])
    expect(getStorageSync('platform')).toBe('')
    expect(titles()).toEqual(['维护中'])
  })
})

describe('focus and clear icons', () => {
  // Each clear hides its icon and sets the focus flag of its own field, the number's or the
  // code's, so the user can go on typing there.
  it('shows one icon at a time and a clear empties its field and gives it the focus', async () => {
    const s = await loaded()
    s.onFocus(0)
    expect([s.state.showClose1, s.state.showClose2]).toEqual([true, false])
    s.onFocus(1)
    expect([s.state.showClose1, s.state.showClose2]).toEqual([false, true])
    s.state.smsCode = '123'
    s.clear(1)
    expect([s.state.smsCode, s.state.showClose2, s.state.pwdFocus]).toEqual(['', false, true])
    s.state.mobile = '138'
    s.clear(0)
    expect([s.state.mobile, s.state.showClose1, s.state.usernameFocus]).toEqual(['', false, true])
  })
})

describe('code request', () => {
  it('refuses a number that fails the strict pattern', async () => {
    const s = await loaded()
    // This number passes the loose pattern and fails the strict one, so the refusal proves which
    // of them guards the code request.
    s.state.mobile = '12345678901'
    await s.getCode()
    expect(titles()).toEqual(['请输入正确的手机号'])
    expect(countdown.starts).toBe(0)
    expect(f.http.service()).toEqual([])
  })

  // Not even a toast appears: the valid number leaves the running countdown as the only reason to
  // stop.
  it('does nothing while the countdown runs', async () => {
    const s = await loaded()
    s.state.mobile = '13800000000'
    countdown.running = true
    await s.getCode()
    expect([f.http.service().length, f.feedback.calls.length]).toEqual([0, 0])
  })

  // With `smsType` 0 the service sends the code. A refusal inside a successful answer and a failed
  // answer both reset the countdown once, so the user can ask again without waiting.
  it.each([
    ['sent', { code: 200, data: { code: 0 } }, ['验证码发送成功，请注意查收'], true, 0],
    ['refused', { code: 200, data: { code: 1, msg: '发送过于频繁，请60秒后再试' } }, ['验证码发送失败 发送过于频繁，请60秒后再试'], false, 1],
    ['failed', { code: 500, errors: '服务忙' }, ['服务忙'], false, 1],
  ])('by the service, %s', async (_n, body, toasts, running, resets) => {
    const s = await loaded()
    answerByPath(f.http, { '/oauth/send-sms/': { status: 200, body } })
    s.state.mobile = '13800000000'
    await s.getCode()
    const sent = f.http.service()[0]
    expect([sent.url.endsWith('/oauth/send-sms/'), sent.data]).toEqual([true, { mobile: '13800000000', type: 0 }])
    expect(titles()).toEqual(toasts)
    expect([countdown.running, countdown.resets]).toEqual([running, resets])
    // Only looked at when the countdown was stopped; the button must then offer a new request
    // again.
    if (!running) expect(s.state.codeText).toBe('获取验证码')
  })

  // With `smsType` 1 the request goes to the cloud function. When the call itself fails there is
  // no text to add, so the toast ends after its prefix and a blank.
  it.each([
    ['sent', { result: { code: 0 } }, ['验证码发送成功，请注意查收'], true],
    ['refused', { result: { code: 1, msg: '发送过于频繁，请60秒后再试' } }, ['验证码发送失败 发送过于频繁，请60秒后再试'], false],
    ['failed', new Error('offline'), ['验证码发送失败 '], false],
  ])('by the cloud, %s; the countdown runs only for a code sent', async (_n, answer, toasts, running) => {
    const s = await loaded({}, {}, { smsType: 1 })
    f.cloud.answer = () => answer
    s.state.mobile = '13800000000'
    s.state.smsCode = '654321'
    await s.getCode()
    await flush()
    expect(f.cloud.calls).toEqual([{ name: 'user-center', data: { action: 'sendSmsCode', params: { mobile: '13800000000', type: 'login' } } }])
    expect(titles()).toEqual(toasts)
    expect(countdown.running).toBe(running)
    if (!running) expect(s.state.codeText).toBe('获取验证码')
    // the code the user already has stays in its field
    expect(s.state.smsCode).toBe('654321')
    // Asked as "at least once", because only the indicator's disappearance matters here and not
    // how often it is hidden.
    expect(f.count('hideLoading')).toBeGreaterThan(0)
  })
})

describe('cloud sign-in', () => {
  // In each row one field is right and the other wrong, so the toast shows which check refused.
  it.each([
    ['10 digits', '1380000000', '123456', '手机号码填写错误'],
    ['a 5-digit code', '13800000000', '12345', '验证码为6位纯数字'],
  ])('%s is refused before anything is sent', async (_n, mobile, code, toast) => {
    const s = await loaded()
    Object.assign(s.state, { mobile, smsCode: code })
    await s.login()
    expect(titles()).toEqual([toast])
    expect(f.cloud.calls).toEqual([])
  })

  // The counterpart of the code request: the sign-in uses the loose pattern. The cloud's refusal
  // is irrelevant here; what counts is that the call was made.
  it('a number starting with 12 may sign in', async () => {
    const s = await loaded()
    Object.assign(s.state, { mobile: '12345678901', smsCode: '123456' })
    f.cloud.answer = () => ({ result: { code: 1, message: '验证码错误' } })
    await s.login()
    expect(f.cloud.calls).toHaveLength(1)
  })

  // The two ways differ in the action and also in the name of the number's field, `username` for
  // one and `mobile` for the other. The token stored in the end is the service's "svc", not the
  // cloud's "ct".
  it.each([
    [0, 'loginOnly', { username: '13800000000', code: '123456' }],
    [1, 'loginBySms', { mobile: '13800000000', code: '123456' }],
  ])('smsType %i uses the action %s and hands a success to the service login', async (smsType, action, params) => {
    const s = await loaded({}, { clientid: 'c1' }, { smsType })
    answerByPath(f.http, { '/oauth/login/': { status: 200, body: { code: 200, data: { token: 'svc', info: { username: '13800000000' } } } } })
    f.cloud.answer = () => ({ result: { code: 0, mobile: '13800000000', cstoken: 'cs', token: 'ct' } })
    Object.assign(s.state, { mobile: '13800000000', smsCode: '123456' })
    await s.login()
    await flush()
    expect(f.cloud.calls[0].data).toEqual({ action, params })
    expect(f.http.logs().map((l) => l.data)[0]).toBe('13800000000 login sms success')
    expect(getStorageSync('access_token')).toBe('svc')
    expect(openScreens()).toEqual(['/pages/message/index'])
  })

  // `message` wins over `errMsg`, and the code is appended to a fixed text only when both are
  // absent. A refusal is an answer, so it is not repeated: one toast and one error line.
  it.each([
    [{ code: 10 }, '短信登录错误10'],
    [{ code: 10, errMsg: '云端错误' }, '云端错误'],
    [{ code: 10, message: '验证码已过期', errMsg: '云端错误' }, '验证码已过期'],
  ])('a refused result %o toasts %s', async (result, toast) => {
    const s = await loaded()
    f.cloud.answer = () => ({ result })
    Object.assign(s.state, { mobile: '13800000000', smsCode: '123456' })
    await s.login()
    await flush()
    expect(titles()).toEqual([toast])
    expect(errorLines()).toHaveLength(1)
  })

  // The first login makes three calls, the first attempt and two repetitions, and leaves `retry`
  // at 2. The second login finds the counter used up, so it makes one call, the fourth in all, and
  // ends with the final toast.
  it('repeats a failed call twice, then every failure ends at once with label 9', async () => {
    const s = await loaded()
    f.cloud.answer = () => new Error('offline')
    Object.assign(s.state, { mobile: '13800000000', smsCode: '123456' })
    await s.login()
    expect(f.cloud.calls).toHaveLength(3)
    expect(titles()).toEqual(['再次尝试请求', '再次尝试请求', '登录失败,请重试'])
    expect(s.state.retry).toBe(2)
    // the indicator goes after every failure, the last toast after it
    expect(f.feedback.calls.at(-1)).toEqual(['toast', { title: '登录失败,请重试', icon: 'none', duration: 1500 }])
    // Order matters here: hiding the indicator after the toast could take the message away with
    // it.
    expect(f.feedback.calls.at(-2)).toEqual(['hideLoading', null])
    await s.login()
    expect(f.cloud.calls).toHaveLength(4)
    expect(titles().slice(3)).toEqual(['登录失败,请重试'])
  })

  it('keeps the typed code out of its error lines', async () => {
    const s = await loaded()
    // The failure carries the sent parameters back, typed code included, so an error line that
    // copied it whole would contain the code.
    f.cloud.answer = (call) => ({ fail: { errMsg: 'timeout', params: call.data.params } })
    Object.assign(s.state, { mobile: '13800000000', smsCode: '975310' })
    await s.login()
    await flush()
    const lines = errorLines()
    // One line for each of the three attempts; the number may appear in them, the code in none.
    expect(lines).toHaveLength(3)
    for (const l of lines) {
      expect(l).toContain('13800000000')
      expect(l).not.toContain('975310')
    }
  })
})

describe('own code login', () => {
  const direct = { ...noSettings, directLoginMobile: '13600000000' }

  // Two ways to the same login: a configured number switches to it although the load chose another
  // type, while route type 3 selects it from the start.
  it.each([
    ['the direct number', {}, '13600000000', direct],
    ['route type 3', { type: '3' }, '13800000000', noSettings],
  ])('%s signs in at the service itself', async (_n, query, mobile, conf) => {
    // the platform name is the one the load itself stores
    const s = await loaded(query, { clientid: 'c1', uni_pinf: '{"clientid":"c1"}', device_token: 'd1' }, {}, conf)
    answerByPath(f.http, { '/oauth/login/': { status: 200, body: { code: 200, data: { token: 'svc', info: { username: mobile } } } } })
    Object.assign(s.state, { mobile, smsCode: '123456' })
    await s.login()
    expect(s.state.loginType).toBe(3)
    expect(f.cloud.calls).toEqual([])
    // An exact comparison: the code travels as `password`, and the client id, push token and
    // platform come from storage, not from the form.
    expect(f.http.service()[0].data).toEqual({
      username: mobile, password: '123456', type: 0, cid: 'c1', pinf: '{"clientid":"c1"}', platform: 'android', device_token: 'd1',
    })
    expect(f.http.logs().map((l) => l.data)).toEqual(['cs登录'])
    expect(getStorageSync('access_token')).toBe('svc')
    expect(openScreens()).toEqual(['/pages/message/index'])
  })

  // The answer has code 200 but no token, only a detail. That counts as a refusal: nothing is
  // stored as a token, while the number is kept for the next try.
  it('a refusal toasts the detail and keeps the typed number as username', async () => {
    const s = await loaded({ type: '3' })
    answerByPath(f.http, { '/oauth/login/': { status: 200, body: { code: 200, data: { detail: '验证码错误' } } } })
    Object.assign(s.state, { mobile: '13800000000', smsCode: '123456' })
    await s.login()
    expect(titles()).toEqual(['验证码错误'])
    expect(getStorageSync('username')).toBe('13800000000')
    expect(getStorageSync('access_token')).toBe('')
  })
})

// The countdown hands its text over through `codeChange`, and the screen shows it unchanged on the
// button.
it('the countdown text goes to the code button', async () => {
  const s = await loaded()
  s.codeChange('59s')
  expect(s.state.codeText).toBe('59s')
})
