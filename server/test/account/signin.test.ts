/*
 * Runs both steps of signing in against a service whose clock moves only by t.tick. The cloud
 * answers a mobile number with a cloud token and a cstoken. The service's login route then trades
 * that cstoken (type 1), or an SMS code (type 0), for an access token. A refused login still comes
 * back in the ordinary envelope with code 200, so the tests tell failure by data.detail and by the
 * absence of a token. The later groups sign in first and then look at the account itself: its
 * notice dot, its trial and its test flag.
 */
import * as inspect from '../../src/db/inspect.js'
import { describe, expect, it } from 'vitest'
import { DAY, MINUTE, service, T0 } from '../helpers.js'

const MOBILE = '13800138000'

describe('cloud sign-in, then service sign-in with the cstoken (type 1)', () => {
  it('gives the cloud token and a cstoken, and the cstoken signs in once', async () => {
    const t = await service()
    const cloud = await t.cloudSignIn(MOBILE)
    expect(cloud).toEqual({ code: 0, mobile: MOBILE, uid: expect.any(Number), token: expect.any(String), cstoken: expect.any(String) })
    expect(cloud).not.toHaveProperty('smsCode')

    const first = await t.form('/api/oauth/login/', { username: MOBILE, password: cloud.cstoken, type: 1 })
    expect(first.statusCode).toBe(200)
    const data = first.json().data
    expect(data).toMatchObject({ istest: 0, uid: cloud.uid, info: { username: MOBILE, ismain: 1 } })
    expect(data.token).toMatch(/^[\w-]{43}$/)
    expect((await t.info(data.token)).json().data.username).toBe(MOBILE)

    // The same form is posted again unchanged, so the refusal can only come from the cstoken
    // having been spent by the first login.
    const again = await t.form('/api/oauth/login/', { username: MOBILE, password: cloud.cstoken, type: 1 })
    expect(again.json()).toMatchObject({ code: 200, data: { detail: expect.stringMatching(/登录凭证/) } })
    expect(again.json().data).not.toHaveProperty('token')
  })

  it('refuses a cstoken presented for another number, and the owner can still use it', async () => {
    const t = await service()
    const cloud = await t.cloudSignIn(MOBILE)
    // The failed try must not use the cstoken up. If the service spent it before comparing the
    // number, anyone presenting it with a wrong number would lock the owner out, and the second
    // login here would fail.
    const other = await t.form('/api/oauth/login/', { username: '13900139000', password: cloud.cstoken, type: 1 })
    expect(other.json().data).toEqual({ detail: '登录凭证无效或已过期，请重新登录' })
    const own = await t.form('/api/oauth/login/', { username: MOBILE, password: cloud.cstoken, type: 1 })
    expect(own.json().data.token).toBeTruthy()
  })

  // Each row brings its own way to spoil the cstoken between the two steps. The clock moves by
  // exactly five minutes, so a cstoken of that age already counts as expired. Signing out passes
  // the cloud token, not the cstoken, which shows that ending the cloud session takes the cstoken
  // with it.
  it.each([
    ['expired', (t: Awaited<ReturnType<typeof service>>) => t.tick(5 * MINUTE)],
    ['signed out', async (t: Awaited<ReturnType<typeof service>>, cloudToken: string) => void (await t.cloud('logout', { uniIdToken: cloudToken }))],
  ])('refuses a cstoken that has %s', async (_name, spoil) => {
    const t = await service()
    const cloud = await t.cloudSignIn(MOBILE)
    await spoil(t, cloud.token)
    const reply = await t.form('/api/oauth/login/', { username: MOBILE, password: cloud.cstoken, type: 1 })
    expect(reply.json().data).toEqual({ detail: '登录凭证无效或已过期，请重新登录' })
    // The count is narrowed to access rows, so whatever rows the cloud sign-in stored for itself
    // do not matter here.
    expect(await t.count("tokens WHERE kind = 'access'")).toBe(0)
  })

  it('loginBySms works like loginOnly', async () => {
    const t = await service()
    await t.cloud('sendSmsCode', { mobile: MOBILE, type: 'login' })
    const result = (await t.cloud('loginBySms', { mobile: MOBILE, code: t.lastCode(MOBILE) })).json().result
    expect(result).toMatchObject({ code: 0, mobile: MOBILE, cstoken: expect.any(String) })
  })

  it('keeps the push identity of the signing-in device', async () => {
    const t = await service()
    const cloud = await t.cloudSignIn(MOBILE)
    await t.form('/api/oauth/login/', {
      username: MOBILE,
      password: cloud.cstoken,
      type: 1,
      cid: 'cid-1',
      platform: 'android',
      device_token: 'dev-1',
      pinf: '{"clientid":"cid-1"}',
    })
    // The row is read through the repository because the login reply is not what is being tested.
    // last_login_at equals T0 exactly since nothing in this test moves the clock.
    expect(await t.app.repos.users.findByUsername(MOBILE)).toMatchObject({
      cid: 'cid-1',
      platform: 'android',
      device_token: 'dev-1',
      pinf: '{"clientid":"cid-1"}',
      last_login_at: T0,
    })
  })
})

describe('service sign-in with an SMS code (type 0)', () => {
  it('signs in with a code sent by the service', async () => {
    const t = await service()
    await t.form('/api/oauth/send-sms/', { mobile: MOBILE, type: 0 })
    const reply = await t.form('/api/oauth/login/', { username: MOBILE, password: t.lastCode(MOBILE), type: 0, cid: '' })
    const data = reply.json().data
    expect(data).toMatchObject({ istest: 0, info: { username: MOBILE, ismain: 1 } })
    expect((await t.info(data.token)).statusCode).toBe(200)
  })

  it.each([
    ['a wrong code', 0, '验证码错误'],
    ['an expired code', 5 * MINUTE, '验证码已失效，请重新获取'],
  ])('refuses %s with a detail, opens no account and issues no token', async (_name, wait, detail) => {
    const t = await service()
    await t.form('/api/oauth/send-sms/', { mobile: MOBILE, type: 0 })
    const right = t.lastCode(MOBILE)
    t.tick(wait)
    // A wait of 0 is falsy and selects a wrong code; the fallback '654321' covers the case where
    // the random code happens to be '123456'. With a wait of five minutes the right code is used,
    // so only its age can explain the refusal.
    const code = wait ? right : right === '123456' ? '654321' : '123456'
    const reply = await t.form('/api/oauth/login/', { username: MOBILE, password: code, type: 0 })
    expect(reply.json()).toEqual({ code: 200, data: { detail }, errors: '', msg: '' })
    // Counting whole tables also shows that sending the code opened no account by itself.
    expect(await t.count('users')).toBe(0)
    expect(await t.count('tokens')).toBe(0)
  })
})

describe('the notice dot', () => {
  it('shows while the terms, the privacy policy or the share text changed since the account opened them', async () => {
    const t = await service()
    const { token } = await t.signIn(MOBILE)
    const hasArc = async () => (await t.info(token)).json().data.hasArc
    // Reads an article as the signed-in account. The bearer header is what ties the opening to
    // that account; the request without it further down leaves the dot on.
    const open = (id: number) => t.app.inject({ url: `/api/system/helpList/?id=${id}`, headers: { authorization: `Bearer ${token}` } })
    expect(await hasArc()).toBe(true)
    await open(87)
    await open(88)
    // Two of the three articles are read and 33 is not, so the dot has to stay. It goes out only
    // when all three have been opened.
    expect(await hasArc()).toBe(true)
    // opened without signing in, the article counts for nobody
    await t.app.inject({ url: '/api/system/helpList/?id=33' })
    expect(await hasArc()).toBe(true)
    await open(33)
    expect(await hasArc()).toBe(false)
    // The clock moves on before the update so that updated_at is later than the opening. Without
    // this step both times would be the same instant.
    t.tick(1000)
    await inspect.run(t.app, 'UPDATE articles SET updated_at = ? WHERE id = 88', t.now())
    expect(await hasArc()).toBe(true)
  })
})

describe('the account', () => {
  it('is opened once, at the first sign-in, with a trial of TRIAL_DAYS days in local time', async () => {
    // Seven days from 2025-01-15 10:00:00 gives 2025-01-22 10:00:00, the same time of day.
    const t = await service({ env: { TRIAL_DAYS: '7' } })
    const first = await t.signIn(MOBILE)
    // T0 is 2025-01-15 10:00:00 in the test zone
    const expected = { member_type: 0, expire: '2025-01-22 10:00:00', username: MOBILE }
    expect((await t.info(first.token)).json().data).toMatchObject(expected)

    // Two days into the trial the same number signs in again. The expiry must still be the 22nd: a
    // trial restarted at this sign-in would end on the 24th.
    t.tick(2 * DAY)
    const second = await t.signIn(MOBILE)
    expect(second.uid).toBe(first.uid)
    expect(await t.count('users')).toBe(1)
    expect((await t.info(second.token)).json().data).toMatchObject(expected)
  })

  it('defaults to a three-day trial', async () => {
    const t = await service()
    const s = await t.signIn(MOBILE)
    const user = (await t.app.repos.users.get(s.uid))!
    // Checked twice, once as stored milliseconds between creation and expiry and once as the local
    // text in the reply, where the 15th plus three days is the 18th.
    expect(user.expire_at! - user.created_at).toBe(3 * DAY)
    expect(s.info.expire).toBe('2025-01-18 10:00:00')
  })

  it('is a test account when its number is listed in TEST_MOBILES', async () => {
    // MOBILE stands second, after a comma and a space, so the list has to be split and its entries
    // trimmed for the first expectation to hold.
    const t = await service({ env: { TEST_MOBILES: `13900139000, ${MOBILE}` } })
    expect((await t.signIn(MOBILE)).info.istest).toBe(1)
    expect((await t.signIn('13700137000')).info.istest).toBe(0)
  })
})
