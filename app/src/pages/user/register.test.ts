/*
 * Drives the register screen through its own methods against faked HTTP, storage and feedback, and
 * checks what the user would see and what the service would receive. A case builds its screen
 * first, which also installs new fakes, then sets the replies it needs, acts, and reads toasts,
 * sent requests, open screens or stored keys. Time is faked too, so the countdown moves only when
 * a case advances it. The cases follow the flow from choosing a mode, through the SMS code and the
 * two steps, to the three ways a save can end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync } from '../../platform/store'
import { answerByPath, flush, installFakes, openScreens } from '../../test/test-support'
import { createRegisterScreen, TEXT } from './register'

/**
 * Replaced on every call of screen(), so replies set with answerByPath before that call would go
 * to the previous fakes.
 */
let f: ReturnType<typeof installFakes>
const titles = () => f.toasts().map((t) => t.title)
const ok = (data: unknown = {}) => ({ status: 200, body: { code: 200, data } })
/**
 * A refusal travels as HTTP 200 with code 400 in the body; the screen's API call then rejects and
 * its catch branch runs.
 */
const refused = (errors: string) => ({ status: 200, body: { code: 400, data: null, errors } })
const sent = (path: string) => f.http.service().filter((c) => c.url.endsWith(path))

/**
 * Stored values have to be in place before onLoad, which reads the token and number to prefill
 * mode 3.
 */
function screen(type?: string, stored: Record<string, unknown> = {}) {
  f = installFakes(stored)
  const s = createRegisterScreen()
  s.onLoad(type === undefined ? {} : { type })
  return s
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('modes', () => {
  // The number is prefilled only when both conditions hold: type 3 and a stored access token.
  // Dropping either one leaves the field empty and mobileIsRight false.
  it.each([
    ['3', { access_token: 't', mobile: '13900000001' }, '13900000001', true],
    ['3', {}, '', false],
    ['2', { access_token: 't', mobile: '13900000001' }, '', false],
    [undefined, { access_token: 't', mobile: '13900000001' }, '', false],
  ])('type %s with %o starts with the number %j', (type, stored, mobile, right) => {
    const s = screen(type, stored)
    expect(s.state.mobile).toBe(mobile)
    expect(s.state.mobileIsRight).toBe(right)
  })

  // A missing type becomes the number 0, while a given type stays the string from the route. An
  // unknown one such as 7 is kept as the mode but gets an empty title.
  it.each([
    [undefined, 0, '用户注册'],
    ['2', '2', '找回密码'],
    ['3', '3', '修改密码'],
    ['7', '7', ''],
  ])('type %s is the mode %s titled "%s"', (type, mode, title) => {
    const s = screen(type)
    expect(s.state.type).toBe(mode)
    expect(s.state.pageTitle).toBe(title)
  })

  it.each([
    ['3', ['/pages/user/index']],
    ['2', ['/pages/user/login']],
    [undefined, ['/pages/user/login']],
  ])('back in mode %s leads to %j', (type, route) => {
    screen(type).goBack()
    expect(openScreens()).toEqual(route)
  })
})

describe('the code button', () => {
  // The number is set first because getCode returns before sending when it is empty or malformed.
  async function requested(s: ReturnType<typeof createRegisterScreen>) {
    s.setMobile('13800138000')
    await s.getCode()
    await flush()
  }

  it('counts down from the reply: 获取验证码 at 0 s, 59 at 1 s, 1 at 59 s, usable again at 60 s', async () => {
    const s = screen()
    await requested(s)
    expect(sent('/oauth/send-sms/')[0]!.data).toMatchObject({ mobile: '13800138000', type: 0 })
    const at = (text: string, disabled: boolean) => expect([s.state.codeText, s.state.codeDisabled]).toEqual([text, disabled])
    // The interval's first tick comes a full second after the reply, so the button is already
    // disabled while its text is unchanged.
    at('获取验证码', true)
    vi.advanceTimersByTime(1000)
    at('重新发送(59)', true)
    // Pressing again during the countdown stops at the codeDisabled check, hence still one
    // request.
    await s.getCode()
    expect(sent('/oauth/send-sms/')).toHaveLength(1)
    // 58 more ticks take the count from 59 to 1; the next would reach 0, which restores the text,
    // the button and the count of 60 instead of showing 0.
    vi.advanceTimersByTime(58_000)
    at('重新发送(1)', true)
    vi.advanceTimersByTime(1000)
    at('获取验证码', false)
    expect(s.state.codeCount).toBe(60)
    await requested(s)
    expect(sent('/oauth/send-sms/')).toHaveLength(2)
  })

  // Here the request itself succeeds and the refusal is a non-zero code inside data, so getCode
  // has to look there before it starts the timer.
  it.each([
    ['with its text', { code: 1, msg: '发送过于频繁，请60秒后再试' }, '发送过于频繁，请60秒后再试'],
    ['without a text', { code: 1 }, TEXT.notSent],
  ])('a refusal inside a success (%s) is told, starts no countdown and keeps the code typed', async (_n, data, text) => {
    const s = screen('2')
    answerByPath(f.http, { '/oauth/send-sms/': ok(data) })
    s.state.smsCode = '123456'
    await requested(s)
    expect(sent('/oauth/send-sms/')[0]!.data).toMatchObject({ type: '2' })
    expect(titles()).toEqual([text])
    expect(s.state.codeDisabled).toBe(false)
    // A countdown started by mistake would show 重新发送(59) after this second.
    vi.advanceTimersByTime(1000)
    expect(s.state.codeText).toBe('获取验证码')
    expect(s.state.smsCode).toBe('123456')
  })

  it('a reply without an inner code counts as sent', async () => {
    const s = screen()
    answerByPath(f.http, { '/oauth/send-sms/': ok({}) })
    await requested(s)
    vi.advanceTimersByTime(1000)
    expect(s.state.codeText).toBe('重新发送(59)')
  })

  it('is usable again at once when the request is refused', async () => {
    const s = screen()
    answerByPath(f.http, { '/oauth/send-sms/': refused('手机号码格式错误') })
    await requested(s)
    expect(s.state.codeDisabled).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(s.state.codeText).toBe('获取验证码')
  })

  // getCode and goNext share the same number check, so each case gives the same toast twice. The
  // second number has eleven digits and still fails the pattern.
  it.each([
    ['', TEXT.noMobile],
    ['12345678901', TEXT.badMobile],
  ])('refuses the number "%s" without sending', async (mobile, text) => {
    const s = screen()
    s.setMobile(mobile)
    await s.getCode()
    await s.goNext()
    expect(titles()).toEqual([text, text])
    expect(f.http.service()).toHaveLength(0)
  })
})

describe('the two steps', () => {
  it('checks the code before step 2, and "上一步" drops the code and both passwords', async () => {
    const s = screen()
    s.setMobile('13800138000')
    await s.goNext()
    expect(titles()).toEqual([TEXT.noCode])
    s.state.smsCode = '123456'
    answerByPath(f.http, { '/oauth/check-sms/': refused('验证码错误') })
    await s.goNext()
    expect(s.state.next).toBe(0)
    // Clears the refusal set above, so the same code now passes the check.
    answerByPath(f.http, {})
    await s.goNext()
    expect(sent('/oauth/check-sms/').at(-1)!.data).toEqual({ mobile: '13800138000', mobileCode: '123456' })
    expect(s.state.next).toBe(1)
    s.state.newPass = 'abcdef'
    s.state.reNewPass = 'abcdef'
    s.goPre()
    expect([s.state.next, s.state.smsCode, s.state.newPass, s.state.reNewPass]).toEqual([0, '', '', ''])
    // Empties the record of earlier feedback, so the last expectation sees only the toast caused
    // by the dropped code.
    f.feedback.calls.length = 0
    await s.goNext()
    expect(titles()).toEqual([TEXT.noCode])
  })

  // The checks run in order: first password, repeat, then equality, which is case-sensitive.
  // Setting next to 1 directly skips the SMS step, which save does not check itself.
  it.each([
    ['', '', TEXT.noPass],
    ['abcdef', '', TEXT.noRePass],
    ['Abcdef', 'abcdef', TEXT.different],
  ])('refuses the passwords "%s" and "%s" without sending', async (newPass, reNewPass, text) => {
    const s = screen()
    Object.assign(s.state, { next: 1, newPass, reNewPass })
    await s.save()
    expect(titles()).toEqual([text])
    expect(sent('/oauth/phone-reg/')).toHaveLength(0)
  })

  it('leaves the length to the service: a short password is sent, its refusal keeps the step', async () => {
    const s = screen()
    Object.assign(s.state, { next: 1, mobile: '13800138000', smsCode: '123456', newPass: '12345', reNewPass: '12345' })
    answerByPath(f.http, { '/oauth/phone-reg/': refused('密码长度应为6-20位') })
    await s.save()
    expect(sent('/oauth/phone-reg/')[0]!.data).toEqual({ mobile: '13800138000', type: 0, password1: '12345', password2: '12345', mobileCode: '123456' })
    expect([s.state.next, s.state.newPass]).toEqual([1, '12345'])
  })

  it('a registration stores only the token, its cloud token and the number, and goes to the dialogue tab', async () => {
    // Old values are seeded so that the case can tell keys left alone from keys overwritten.
    const s = screen(undefined, { uid: 'old', mobile: '13900000000', ismain: 1 })
    Object.assign(s.state, { next: 1, mobile: '13800138000', smsCode: '123456', newPass: 'abcdef', reNewPass: 'abcdef' })
    answerByPath(f.http, { '/oauth/phone-reg/': ok({ token: 'tok', uniIdToken: 'cloud-tok', uid: 9, info: { username: '13800138000' } }) })
    await s.save()
    expect(getStorageSync('access_token')).toBe('tok')
    expect(getStorageSync('uniIdToken')).toBe('cloud-tok')
    expect(getStorageSync('username')).toBe('13800138000')
    // The reply carries uid 9 and an info object, yet neither is stored: uid stays old, and
    // userinfo reads as empty text because it was never written.
    expect([getStorageSync('uid'), getStorageSync('mobile'), getStorageSync('ismain'), getStorageSync('userinfo')]).toEqual(['old', '13900000000', 1, ''])
    expect(f.feedback.calls).toContainEqual(['loading', { title: '注册成功' }])
    expect(openScreens()).toEqual(['/pages/message/index'])
  })

  // The reply's type decides the route, not the screen's mode. It may be a number or text, since
  // save parses it with parseInt: 2 leads to the login page, '3' to the user centre.
  it.each([
    ['2', 2, ['/pages/user/login']],
    ['3', '3', ['/pages/user/index']],
  ])('a new password in mode %s toasts and leads on', async (type, answered, route) => {
    const s = screen(type)
    Object.assign(s.state, { next: 1, mobile: '13800138000', smsCode: '123456', newPass: 'abcdef', reNewPass: 'abcdef' })
    answerByPath(f.http, { '/oauth/phone-reg/': ok({ type: answered }) })
    await s.save()
    expect(titles()).toEqual([TEXT.reset])
    expect(openScreens()).toEqual(route)
    // A reply with a type returns before the token is written, so a new password does not sign the
    // user in.
    expect(getStorageSync('access_token')).toBe('')
  })
})
