/*
 * Drives registration, password changes and one-click sign-in through the service's HTTP routes,
 * then reads the database to confirm what was stored. Each test starts its own service, so row
 * counts and queries without a WHERE see only that test's data. The usual path is to have a code
 * sent, read it back with `t.lastCode`, and hand it to phone-reg, whose `type` must suit the one
 * the code was asked for. Time moves through `t.tick`, which is how codes and authorisation
 * results are made to go stale.
 */
import { describe, expect, it } from 'vitest'
import { verifyPassword } from '../../src/account/passwords.js'
import { MINUTE, service, type TestService } from '../helpers.js'
import * as inspect from '../../src/db/inspect.js'

const MAIN = '13800000001'
const OTHER = '13800000002'
const bearer = (token: string) => ({ authorization: `Bearer ${token}` })
/**
 * Gives undefined when the number has no undeleted account, and an empty string when the account
 * exists but has no password yet, so callers can tell the two apart.
 */
const passwordOf = async (t: TestService, mobile: string) =>
  ((await inspect.row(t.app, 'SELECT password_hash AS h FROM users WHERE username = ? AND deleted = 0', mobile)) as { h: string } | undefined)?.h

/**
 * Type 0 is for registering, 2 for a forgotten password and 3 for changing the signed-in account's
 * password; type 3 needs the bearer header. The reply is checked here, so a refused send fails at
 * once and not later as a puzzling wrong code.
 */
async function codeFor(t: TestService, mobile: string, type: number, headers: Record<string, string> = {}) {
  const r = await t.form('/api/oauth/send-sms/', { mobile, type }, headers)
  expect(r.json()).toMatchObject({ code: 200, data: { code: 0 } })
  return t.lastCode(mobile)
}

/**
 * `body` is spread last, so a test can replace either default password while the others need not
 * mention one.
 */
function phoneReg(t: TestService, body: Record<string, string | number>, headers: Record<string, string> = {}) {
  return t.form('/api/oauth/phone-reg/', { password1: 'secret1', password2: 'secret1', ...body }, headers)
}

describe('registration and passwords', () => {
  it('registers a new number: the code is checked, kept for phone-reg, then used up; the token signs in', async () => {
    const t = await service()
    const code = await codeFor(t, MAIN, 0)
    expect((await t.form('/api/oauth/check-sms/', { mobile: MAIN, mobileCode: code })).json().code).toBe(200)
    // The same code is accepted again after check-sms, which shows that checking alone does not
    // use it up.
    const reg = await phoneReg(t, { mobile: MAIN, type: 0, mobileCode: code })
    expect(reg.json()).toMatchObject({ code: 200, data: { token: expect.any(String), info: { username: MAIN, ismain: 1 } } })
    // Only the replies for types 2 and 3 echo `type`; a registration must leave it out.
    expect(reg.json().data).not.toHaveProperty('type')
    expect((await t.info(reg.json().data.token)).json().data.username).toBe(MAIN)
    const stored = (await passwordOf(t, MAIN))!
    expect(stored).toMatch(/^scrypt\$/)
    expect(stored).not.toContain('secret1')
    expect(verifyPassword('secret1', stored)).toBe(true)
    expect(verifyPassword('secret2', stored)).toBe(false)
    expect(((await inspect.row(t.app, 'SELECT used FROM sms_codes')) as { used: number }).used).toBe(1)
  })

  // The lengths sit just outside the 6 to 20 range: 5 characters and 21. The third pair differs
  // only in the case of its first letter, so the comparison has to be exact.
  it.each([
    ['too short', '12345', '12345', '密码长度应为6-20位'],
    ['too long', 'a'.repeat(21), 'a'.repeat(21), '密码长度应为6-20位'],
    ['different in case only', 'Secret1', 'secret1', '两次密码不相同'],
  ])('refuses a password that is %s and keeps the code', async (_n, password1, password2, text) => {
    const t = await service()
    const code = await codeFor(t, MAIN, 0)
    const r = await phoneReg(t, { mobile: MAIN, type: 0, mobileCode: code, password1, password2 })
    expect(r.statusCode).toBe(400)
    expect(r.json().errors).toBe(text)
    expect(await t.count('users')).toBe(0)
    // The same code now succeeds with 20 characters, which proves both that the refusal did not
    // spend it and that the upper bound is inclusive.
    expect((await phoneReg(t, { mobile: MAIN, type: 0, mobileCode: code, password1: 'a'.repeat(20), password2: 'a'.repeat(20) })).statusCode).toBe(200)
  })

  it('refuses a wrong or stale code at check-sms, counting the try', async () => {
    const t = await service()
    const code = await codeFor(t, MAIN, 0)
    // The code could itself be 000000, so the wrong one is picked to differ from it in either
    // case.
    const wrong = code === '000000' ? '111111' : '000000'
    const r = await t.form('/api/oauth/check-sms/', { mobile: MAIN, mobileCode: wrong })
    expect([r.statusCode, r.json().errors]).toEqual([400, '验证码错误'])
    expect(((await inspect.row(t.app, 'SELECT tries FROM sms_codes')) as { tries: number }).tries).toBe(1)
    // The right code is tried this time, so age is the only reason left for refusing it.
    t.tick(5 * MINUTE)
    expect((await t.form('/api/oauth/check-sms/', { mobile: MAIN, mobileCode: code })).json().errors).toBe('验证码已失效，请重新获取')
  })

  it('refuses to register a number that has an account', async () => {
    const t = await service()
    await t.signIn(MAIN)
    t.tick(MINUTE)
    const code = await codeFor(t, MAIN, 0)
    const r = await phoneReg(t, { mobile: MAIN, type: 0, mobileCode: code })
    expect(r.json().errors).toBe('该手机号码已注册，请直接登录')
  })

  it('finds a password only for an existing account', async () => {
    const t = await service()
    // A type 2 code is sent even to a number without an account; the refusal comes only at
    // phone-reg, and no user row is made along the way.
    const unknownCode = await codeFor(t, OTHER, 2)
    const unknown = await phoneReg(t, { mobile: OTHER, type: 2, mobileCode: unknownCode })
    expect([unknown.statusCode, unknown.json().errors]).toEqual([400, '该手机号码未注册'])
    expect(await t.count('users')).toBe(0)
    await t.signIn(MAIN)
    t.tick(MINUTE)
    const code = await codeFor(t, MAIN, 2)
    const r = await phoneReg(t, { mobile: MAIN, type: 2, mobileCode: code })
    expect(r.json()).toMatchObject({ code: 200, data: { type: 2 } })
    expect(verifyPassword('secret1', (await passwordOf(t, MAIN))!)).toBe(true)
  })

  it('changes the password of the signed-in account only', async () => {
    const t = await service()
    const me = await t.signIn(MAIN)
    await t.signIn(OTHER)
    t.tick(MINUTE)
    // not signed in, or someone else's number
    expect((await t.form('/api/oauth/send-sms/', { mobile: MAIN, type: 3 })).statusCode).toBe(401)
    expect((await t.form('/api/oauth/send-sms/', { mobile: OTHER, type: 3 }, bearer(me.token))).json().errors).toBe('只能修改当前登录账号的密码')
    const code = await codeFor(t, MAIN, 3, bearer(me.token))
    // Leaving out the token is refused before the code is spent, since the next call succeeds with
    // the very same code.
    expect((await phoneReg(t, { mobile: MAIN, type: 3, mobileCode: code })).statusCode).toBe(401)
    const r = await phoneReg(t, { mobile: MAIN, type: 3, mobileCode: code }, bearer(me.token))
    expect(r.json()).toMatchObject({ code: 200, data: { type: 3 } })
    // An account opened by signing in has an empty password, so this shows the other account was
    // left untouched.
    expect(await passwordOf(t, OTHER)).toBe('')
  })
})

describe('one-click carrier sign-in', () => {
  const SANDBOX = '13700000007'
  // Stands in for the carrier's step: the pair it returns is what `loginByUniverify` takes, and it
  // is good for one sign-in.
  async function grant(t: TestService) {
    return (await t.app.inject({ method: 'POST', url: '/dev/univerify/grant' })).json() as { openid: string; access_token: string }
  }

  it('signs in the number the sandbox stands for, with one use of the authorisation result', async () => {
    const t = await service({ env: { UNIVERIFY_SANDBOX_MOBILE: SANDBOX } })
    const auth = await grant(t)
    const result = (await t.cloud('loginByUniverify', auth)).json().result
    expect(result).toMatchObject({ code: 0, mobile: SANDBOX, token: expect.any(String), cstoken: expect.any(String) })
    // The cloud result's `cstoken` goes in the password field with type 1, which turns the cloud
    // sign-in into one at the service itself.
    const login = await t.form('/api/oauth/login/', { username: SANDBOX, password: result.cstoken, type: 1 })
    expect(login.json().data.info.username).toBe(SANDBOX)
    expect((await t.cloud('loginByUniverify', auth)).json().result.code).toBe(10204)
  })

  // Each row's function receives the service and a fresh grant and returns what is to be sent. The
  // first moves the clock two minutes and passes the grant on unchanged, the second keeps the real
  // access token but alters its openid, and the third ignores the grant altogether.
  it.each([
    ['expired', async (t: TestService, a: { openid: string; access_token: string }) => (t.tick(2 * MINUTE), a)],
    ['for another openid', async (_t: TestService, a: { openid: string; access_token: string }) => ({ ...a, openid: 'x' + a.openid })],
    ['made up', async () => ({ openid: 'abc', access_token: 'def' })],
  ])('refuses an authorisation result that is %s', async (_n, spoil) => {
    const t = await service()
    const auth = await spoil(t, await grant(t))
    expect((await t.cloud('loginByUniverify', auth)).json().result).toEqual({ code: 10204, message: '一键登录验证失败，请改用短信登录' })
    // The refusal must come before a token is stored, not merely hide one from the reply.
    expect(await t.count('tokens')).toBe(0)
  })

  it('shows the masked number on the sandbox page, which production does not have', async () => {
    const t = await service({ env: { UNIVERIFY_SANDBOX_MOBILE: SANDBOX } })
    const html = (await t.app.inject({ method: 'GET', url: '/dev/univerify' })).body
    // The mask keeps the first three and last four digits, so 13700000007 shows as 137****0007.
    expect(html).toContain('137****0007')
    expect(html).not.toContain(SANDBOX)
    for (const text of ['一键登录', '我已阅读并同意', '用户使用条款', '隐私政策协议', '并使用本机号码登录', '30003']) expect(html).toContain(text)
    const prod = await service({ env: { NODE_ENV: 'production', PAY_PROVIDER: 'none' } })
    expect((await prod.app.inject({ method: 'GET', url: '/dev/univerify' })).statusCode).toBe(404)
    expect((await prod.app.inject({ method: 'POST', url: '/dev/univerify/grant' })).statusCode).toBe(404)
  })
})
