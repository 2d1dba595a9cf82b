/*
 * Drives the web console through its HTTP routes: sign-in by password or SMS code, the account
 * view, the paid orders and the signing out of devices. Each test opens its own service, and most
 * register an account through the app's routes, sign in to the console and carry the fv_console
 * cookie into later requests. The service's clock is moved by hand with t.tick, so limits on codes
 * and password tries are passed without waiting. Posts carry a matching Host and Origin unless a
 * test wants them refused.
 */
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { MINUTE, service, type TestService } from './helpers.js'

const MOBILE = '13800138000'
const PASSWORD = 'abc123'
const ORIGIN = 'http://localhost:80'
/**
 * The default headers of post. Headers given by a caller replace them as a whole, so a call that
 * adds a cookie has to spread HOST in again.
 */
const HOST = { host: 'localhost:80', origin: ORIGIN }

/** an account with a password, made through registration; answers the app's access token */
async function registered(t: TestService, mobile = MOBILE): Promise<string> {
  // Puts a minute between this code and any sent before it, so the gap required between codes does
  // not refuse the registration.
  t.tick(MINUTE)
  await t.form('/api/oauth/send-sms/', { mobile, type: 0 })
  // lastCode reads the code that was just sent, so send-sms has to come first.
  const reply = await t.form('/api/oauth/phone-reg/', { mobile, type: 0, password1: PASSWORD, password2: PASSWORD, mobileCode: t.lastCode(mobile) })
  return reply.json().data.token
}

const post = (t: TestService, url: string, payload: Record<string, string>, headers: Record<string, string> = HOST) =>
  t.app.inject({ method: 'POST', url: '/site/console/api/' + url, payload, headers })

function consoleCookie(reply: LightMyRequestResponse): string {
  // Set-Cookie may be missing, a single string or a list, and concat makes a list of each.
  const c = ([] as string[]).concat(reply.headers['set-cookie'] ?? []).find((v) => v.startsWith('fv_console='))
  // The reply's body goes into the error, so a refused sign-in shows its reason in the test
  // output.
  if (!c) throw new Error('no console session: ' + reply.body)
  return c
}

async function signInConsole(t: TestService, body: Record<string, string> = { mobile: MOBILE, password: PASSWORD }) {
  const reply = await post(t, 'login', body)
  expect(reply.json()).toMatchObject({ code: 200, data: { username: body.mobile } })
  // Cuts off the attributes, as a browser does when it returns a cookie: 'fv_console=x; HttpOnly'
  // becomes 'fv_console=x'.
  return consoleCookie(reply).split(';')[0]!
}

const me = (t: TestService, cookie: string) => t.app.inject({ url: '/site/console/api/me', headers: { cookie } })

describe('the web console', () => {
  it('is a page of its own with a strict content policy', async () => {
    const t = await service()
    const page = await t.app.inject({ url: '/site/console' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('FeroviAI 控制台')
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
  })

  it('signs in with number and password into an HttpOnly session scoped to the console', async () => {
    const t = await service()
    const appToken = await registered(t)
    const reply = await post(t, 'login', { mobile: MOBILE, password: PASSWORD })
    const set = consoleCookie(reply)
    // attributes in any order
    expect(set.split('; ').slice(1)).toEqual(expect.arrayContaining(['Path=/site/console', 'SameSite=Strict', 'HttpOnly']))
    const view = (await me(t, set.split(';')[0]!)).json().data
    expect(view).toMatchObject({ username: MOBILE, membership: { label: '试用会员', active: true, expire: expect.stringMatching(/^\d{4}-/) }, orders: [] })
    // the app's registration and the console itself
    expect(view.devices.map((d: { platform: string; current: boolean }) => [d.platform, d.current])).toEqual(
      expect.arrayContaining([['网页控制台', true], ['浏览器', false]]),
    )
    // arrayContaining above lets further entries pass, so the length is what proves there are
    // exactly these two devices.
    expect(view.devices).toHaveLength(2)
    // the console session is no way into someone else's API: it is this account's own token
    expect((await t.info(appToken)).statusCode).toBe(200)
  })

  // The first two rows expect the same text on purpose: the reply must not tell whether a number
  // has an account.
  it.each([
    ['a wrong password', { mobile: MOBILE, password: 'abc124' }, '手机号码或密码错误'],
    ['a number without an account', { mobile: '13900139000', password: PASSWORD }, '手机号码或密码错误'],
    ['a malformed number', { mobile: '12', password: PASSWORD }, '请输入正确的手机号'],
  ])('refuses %s and opens no session', async (_n, body, text) => {
    const t = await service()
    await registered(t)
    const reply = await post(t, 'login', body)
    expect(reply.statusCode).toBe(400)
    expect(reply.json().errors).toBe(text)
    expect(reply.headers['set-cookie']).toBeUndefined()
    // count takes a table name with a condition behind it. Besides sending no cookie, a refused
    // sign-in must store no console token.
    expect(t.count("tokens WHERE platform = 'console'")).toBe(0)
  })

  it('stops password guessing after 5 wrong tries for 15 minutes, then takes the right one', async () => {
    const t = await service()
    await registered(t)
    for (let i = 0; i < 5; i++) expect((await post(t, 'login', { mobile: MOBILE, password: 'wrong' + i })).statusCode).toBe(400)
    // The sixth try has the right password and is still refused, so the block comes before the
    // password counts for anything.
    const blocked = await post(t, 'login', { mobile: MOBILE, password: PASSWORD })
    expect(blocked.statusCode).toBe(429)
    expect(blocked.json().errors).toMatch(/验证码登录/)
    t.tick(15 * MINUTE)
    await signInConsole(t)
  })

  it('signs in with an SMS code through the sms service, which counts wrong tries', async () => {
    const t = await service()
    await registered(t)
    // The registration has already sent a code to this number, so a minute must pass before the
    // next.
    t.tick(MINUTE)
    expect((await post(t, 'send-sms', { mobile: MOBILE })).json().data.code).toBe(0)
    // asked again at once: refused with the service's text, the first code stays good
    expect((await post(t, 'send-sms', { mobile: MOBILE })).json().data).toMatchObject({ code: 1, msg: expect.stringMatching(/^发送过于频繁/) })
    const code = t.lastCode(MOBILE)
    // Falls back to 111111 when the real code happens to be 000000, so the guess is wrong in every
    // run.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await post(t, 'login', { mobile: MOBILE, code: wrong })).json().errors).toBe('手机号码或验证码错误')
    await signInConsole(t, { mobile: MOBILE, code })
    // used up
    expect((await post(t, 'login', { mobile: MOBILE, code })).statusCode).toBe(400)
  })

  it('answers a number without an account as one with an account, under the same limits, and sends it nothing', async () => {
    const t = await service()
    await registered(t)
    const STRANGER = '13900139000'
    t.tick(MINUTE)
    // Asks for the known number first and the stranger second at the same clock time, and keeps
    // status and body so that the two replies can be compared whole.
    const asks = async () => {
      const replies = []
      for (const mobile of [MOBILE, STRANGER]) {
        const r = await post(t, 'send-sms', { mobile })
        replies.push({ status: r.statusCode, body: r.json() })
      }
      return replies
    }
    const first = await asks()
    expect(first[0]).toMatchObject({ status: 200, body: { data: { code: 0 } } })
    expect(first[1]).toEqual(first[0])
    // asked again at once: both refused alike
    const again = await asks()
    expect(again[0]!.body.data).toMatchObject({ code: 1, msg: expect.stringMatching(/^发送过于频繁/) })
    expect(again[1]).toEqual(again[0])
    // The two messages are the registration's code and the first ask. Neither the refused ask nor
    // the stranger's left one.
    expect(t.sent.map((s) => s.mobile)).toEqual([MOBILE, MOBILE])
  })

  it('a wrong code and a number without an account fail a code sign-in alike', async () => {
    const t = await service()
    await registered(t)
    const STRANGER = '13900139000'
    t.tick(MINUTE)
    await post(t, 'send-sms', { mobile: MOBILE })
    await post(t, 'send-sms', { mobile: STRANGER })
    const code = t.lastCode(MOBILE)
    const wrong = code === '000000' ? '111111' : '000000'
    // The second case pairs the stranger's number with the code that is valid for the other
    // number, so a code must count for its own number alone.
    const failures = await Promise.all(
      [{ mobile: MOBILE, code: wrong }, { mobile: STRANGER, code }, { mobile: STRANGER, code: wrong }].map(async (b) => {
        const r = await post(t, 'login', b)
        return { status: r.statusCode, errors: r.json().errors, cookie: r.headers['set-cookie'] }
      }),
    )
    expect(failures[0]).toEqual({ status: 400, errors: '手机号码或验证码错误', cookie: undefined })
    expect(failures[1]).toEqual(failures[0])
    expect(failures[2]).toEqual(failures[0])
    // The code still works after the failures: one wrong try does not burn it, and the stranger's
    // attempt with it does not use it up.
    await signInConsole(t, { mobile: MOBILE, code })
  })

  it.each([
    ['no Origin', { host: 'localhost:80' }],
    ['a foreign Origin', { host: 'localhost:80', origin: 'https://evil.example' }],
  ])('refuses a post with %s', async (_n, headers) => {
    const t = await service()
    await registered(t)
    const cookie = await signInConsole(t)
    const devices = (await me(t, cookie)).json().data.devices
    // Number and password are right here, so the 403 can only come from the headers.
    const login = await post(t, 'login', { mobile: MOBILE, password: PASSWORD }, headers)
    expect(login.statusCode).toBe(403)
    const out = await post(t, `devices/${devices[0].id}/logout`, {}, { ...headers, cookie })
    expect(out.statusCode).toBe(403)
    // Two devices are left, the app and the console: the refused sign-in added none and the
    // refused sign-out removed none.
    expect((await me(t, cookie)).json().data.devices).toHaveLength(2)
  })

  it('lists the paid orders only, the latest first', async () => {
    const t = await service()
    await registered(t)
    const user = t.app.ctx.repos.users.findByUsername(MOBILE)!
    // Inserts an order and marks it paid if asked to. The tick gives every order a time of its
    // own, without which the latest first would not be defined.
    const order = (no: string, type: number, fen: number, paid: boolean) => {
      const o = t.app.ctx.repos.orders.insert({ order_no: no, user_id: user.id, provider: 'wxpay', member_type: type, amount_fen: fen, days: 30, prepay_id: 'p' + no, created_at: t.now() })
      if (paid) t.app.ctx.repos.orders.markPaid(o.id, t.now(), 'tx' + no)
      t.tick(MINUTE)
    }
    order('A1', 1, 7800, true)
    order('A2', 2, 19800, false)
    order('A3', 3, 69800, true)
    const cookie = await signInConsole(t)
    const orders = (await me(t, cookie)).json().data.orders
    // Amounts are stored in hundredths and shown with two decimals, so 69800 becomes '698.00'. The
    // unpaid A2 is left out.
    expect(orders.map((o: { orderNo: string; plan: string; amount: string }) => [o.orderNo, o.plan, o.amount])).toEqual([
      ['A3', '年会员', '698.00'],
      ['A1', '月会员', '78.00'],
    ])
  })

  it('signs one device out: that token is 401, the console and the rest stay', async () => {
    const t = await service()
    const appToken = await registered(t)
    const cookie = await signInConsole(t)
    const devices = (await me(t, cookie)).json().data.devices as Array<{ id: number; current: boolean }>
    const app = devices.find((d) => !d.current)!
    const out = await post(t, `devices/${app.id}/logout`, {}, { ...HOST, cookie })
    expect(out.json().data).toEqual({ code: 1, self: false })
    expect((await t.info(appToken)).statusCode).toBe(401)
    expect((await me(t, cookie)).json().data.devices).toHaveLength(1)

    // someone else's device is not this account's to end
    const otherToken = await registered(t, '13900139000')
    // The other account registered a moment ago, so its access token has the highest id.
    const otherId = (t.app.ctx.db.prepare("SELECT id FROM tokens WHERE kind = 'access' ORDER BY id DESC LIMIT 1").get() as { id: number }).id
    // The answer is 404, as for a device that does not exist, and the other account's token must
    // go on working.
    expect((await post(t, `devices/${otherId}/logout`, {}, { ...HOST, cookie })).statusCode).toBe(404)
    expect((await t.info(otherToken)).statusCode).toBe(200)

    // and its own row signs the console out
    const self = devices.find((d) => d.current)!
    const end = await post(t, `devices/${self.id}/logout`, {}, { ...HOST, cookie })
    expect(end.json().data.self).toBe(true)
    // Max-Age=0 makes the browser drop the cookie at once. The request after it sends the old
    // cookie anyway, to show that the session has ended on the server as well.
    expect(consoleCookie(end)).toMatch(/Max-Age=0/)
    expect((await me(t, cookie)).statusCode).toBe(401)
  })
})
