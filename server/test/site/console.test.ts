/*
 * Exercises the web console through injected HTTP requests: sign-in by password or SMS code, the
 * limits on guessing and on asking for codes, and the signed-in view of membership, orders and
 * devices. Each test starts its own service, and most register an account first, which sends one
 * SMS and issues the app's token. A login reply yields the console cookie, and later requests
 * carry it to read the account or end a device. Time is the service's test clock, moved by t.tick,
 * so the order of ticks and requests decides which limits still hold.
 */
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { MINUTE, service, type TestService } from '../helpers.js'
import * as inspect from '../../src/db/inspect.js'

const MOBILE = '13800138000'
const PASSWORD = 'abc123'
const ORIGIN = 'http://localhost:80'
/**
 * Posts to the console need an Origin that matches their Host; with none or a foreign one they are
 * answered 403.
 */
const HOST = { host: 'localhost:80', origin: ORIGIN }

/** an account with a password, made through registration; answers the app's access token */
async function registered(t: TestService, mobile = MOBILE): Promise<string> {
  // A minute passes first, so that a code sent to this number just before does not hold this one
  // back. The SMS sent here also lands in t.sent, so tests that count messages find one more for
  // each call.
  t.tick(MINUTE)
  await t.form('/api/oauth/send-sms/', { mobile, type: 0 })
  const reply = await t.form('/api/oauth/phone-reg/', { mobile, type: 0, password1: PASSWORD, password2: PASSWORD, mobileCode: t.lastCode(mobile) })
  return reply.json().data.token
}

/**
 * Headers given by a caller replace HOST and are not added to it, so a call that sends a cookie
 * has to spread HOST in. remoteAddress is the client address that the limits count by.
 */
const post = (t: TestService, url: string, payload: Record<string, string>, headers: Record<string, string> = HOST, remoteAddress = '127.0.0.1') =>
  t.app.inject({ method: 'POST', url: '/site/console/api/' + url, payload, headers, remoteAddress })

/**
 * Set-Cookie may be missing, one string or a list, and concat makes a flat list of all three. The
 * cookie is returned with its attributes, so a caller that sends it back must cut it at the first
 * ";".
 */
function consoleCookie(reply: LightMyRequestResponse): string {
  const c = ([] as string[]).concat(reply.headers['set-cookie'] ?? []).find((v) => v.startsWith('fv_console='))
  if (!c) throw new Error('no console session: ' + reply.body)
  return c
}

/**
 * For sign-ins that must succeed: a refusal fails the test here, before a missing cookie could
 * confuse a later step. Returns just the name=value pair, ready for a cookie header.
 */
async function signInConsole(t: TestService, body: Record<string, string> = { mobile: MOBILE, password: PASSWORD }, address?: string) {
  const reply = await post(t, 'login', body, HOST, address)
  expect(reply.json()).toMatchObject({ code: 200, data: { username: body.mobile } })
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
    // Registration issued one token and this sign-in another, so there are exactly two devices.
    expect(view.devices).toHaveLength(2)
    // the console session is no way into someone else's API: it is this account's own token
    expect((await t.info(appToken)).statusCode).toBe(200)
  })

  it.each([
    ['a wrong password', { mobile: MOBILE, password: 'abc124' }, '手机号码或密码错误'],
    ['a number without an account', { mobile: '13900139000', password: PASSWORD }, '手机号码或密码错误'],
    ['a malformed number', { mobile: '12', password: PASSWORD }, '请输入正确的手机号'],
  ])('refuses %s and opens no session', async (_n, body, text) => {
    const t = await service()
    await registered(t)
    const reply = await post(t, 'login', body)
    expect(reply.statusCode).toBe(400)
    // A wrong password and a number without an account get the same text, so the reply does not
    // tell which numbers are registered.
    expect(reply.json().errors).toBe(text)
    expect(reply.headers['set-cookie']).toBeUndefined()
    // The helper puts its argument straight after FROM, so a WHERE clause can ride along. This
    // shows that no session was stored, not only that no cookie was sent.
    expect(await t.count("tokens WHERE platform = 'console'")).toBe(0)
  })

  it('after three wrong passwords the number needs a code too, from any address; both must be right', async () => {
    const t = await service()
    await registered(t)
    const owner = '10.9.9.9'
    const answers = []
    for (let i = 0; i < 3; i++) {
      const r = await post(t, 'login', { mobile: MOBILE, password: 'wrong' + i })
      answers.push([r.statusCode, r.json().errors, r.json().data.needCode])
    }
    // the third failure already tells the form to ask for a code
    expect(answers).toEqual([
      [400, '手机号码或密码错误', false],
      [400, '手机号码或密码错误', false],
      [400, '手机号码或密码错误', true],
    ])
    // the owner, elsewhere, is asked for a code: the right password alone is not looked at
    const asked = await post(t, 'login', { mobile: MOBILE, password: PASSWORD }, HOST, owner)
    // 400 and not 429: the number is not shut, the form only has to come back with a code.
    expect([asked.statusCode, asked.json()]).toEqual([400, { code: 400, data: { needCode: true }, errors: '请输入短信验证码', msg: '' }])
    expect(asked.headers['set-cookie']).toBeUndefined()
    t.tick(MINUTE)
    expect((await post(t, 'send-sms', { mobile: MOBILE }, HOST, owner)).json().data.code).toBe(0)
    const code = t.lastCode(MOBILE)
    // Picks a code that is sure to differ from the one sent, whatever that is.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await post(t, 'login', { mobile: MOBILE, password: PASSWORD, code: wrong }, HOST, owner)).json().errors).toBe('手机号码或验证码错误')
    // a mistyped password keeps the code good
    expect((await post(t, 'login', { mobile: MOBILE, password: 'abc124', code }, HOST, owner)).json().errors).toBe('手机号码或密码错误')
    // Right password with wrong code, then wrong password with right code: neither half alone has
    // opened a session.
    expect(await t.count("tokens WHERE platform = 'console'")).toBe(0)
    await signInConsole(t, { mobile: MOBILE, password: PASSWORD, code }, owner)
    // used up, and the owner's proof starts the number's count again: the password alone will do
    expect((await post(t, 'login', { mobile: MOBILE, password: PASSWORD, code }, HOST, owner)).json().errors).toBe('验证码已失效，请重新获取')
    await signInConsole(t, { mobile: MOBILE, password: PASSWORD }, owner)
  })

  it("five failures on a number shut it for that address only, for 15 minutes; the owner elsewhere signs in", async () => {
    const t = await service()
    await registered(t)
    const [attacker, owner] = ['198.51.100.7', '10.9.9.9']
    // three passwords, then codes guessed: five failures of that number from that address
    const tries: Array<Record<string, string>> = [{ password: 'a1' }, { password: 'a2' }, { password: 'a3' }, { password: PASSWORD, code: '000001' }, { password: PASSWORD, code: '000002' }]
    // The third failure makes the number need a code, so the last two tries send the right
    // password with a guessed code, and these count towards the five as well.
    for (const body of tries) {
      expect((await post(t, 'login', { mobile: MOBILE, ...body }, HOST, attacker)).statusCode).toBe(400)
    }
    // Puts a minute between this SMS and the one from registration. It also uses up one of the 15
    // minutes, which is why Retry-After below is 14 * 60 = 840 seconds.
    t.tick(MINUTE)
    expect((await post(t, 'send-sms', { mobile: MOBILE }, HOST, owner)).json().data.code).toBe(0)
    const code = t.lastCode(MOBILE)
    // even the right password and code are refused there...
    const shut = await post(t, 'login', { mobile: MOBILE, password: PASSWORD, code }, HOST, attacker)
    expect([shut.statusCode, shut.json().errors]).toEqual([429, '密码错误次数过多，请15分钟后再试，或使用验证码登录'])
    expect(Number(shut.headers['retry-after'])).toBe(14 * 60)
    // ...and taken from the owner's address
    await signInConsole(t, { mobile: MOBILE, password: PASSWORD, code }, owner)
    // With the minute above this completes the 15, and the address may try again.
    t.tick(14 * MINUTE)
    await signInConsole(t, { mobile: MOBILE, password: PASSWORD }, attacker)
  })

  describe('a password spray', () => {
    // Seven fixed digits and the index padded to four make 11, so index 40 gives 13700000040.
    const numbers = Array.from({ length: 205 }, (_, i) => '1370000' + String(i).padStart(4, '0'))
    // five of them hold the sprayed password, spread through the list
    const weak = [40, 81, 122, 163, 204].map((i) => numbers[i]!)

    // The last column is the most tries that may have their password looked at. With five free
    // failures for each of 25 addresses, 125 would pass if addresses were counted one by one; a
    // bound of 23 holds only if the /24 is counted as a whole.
    it.each([
      ['one address', () => '198.51.100.7', 8],
      ['25 addresses of one /24', (i: number) => `203.0.113.${1 + (i % 25)}`, 23],
    ])('of 210 tries over 205 numbers in 11.5 s from %s is refused early; the owner elsewhere signs in', async (_n, from, most) => {
      const t = await service()
      for (const m of weak) await registered(t, m)
      let looked = 0
      for (let i = 0; i < 210; i++) {
        // Passwords alternate with i, so the registered numbers at the odd indices 81 and 163 are
        // tried with their right password. Without the limit those two would open sessions. From i
        // = 205 the list starts again, and the first five numbers get the other password.
        const r = await post(t, 'login', { mobile: numbers[i % 205]!, password: i % 2 ? 'abc123' : '123456' }, HOST, from(i))
        if (r.statusCode === 429) expect(r.json().errors).toBe('尝试次数过多，请稍后再试')
        else looked++
        // 210 steps of 55 ms are 11.55 seconds.
        t.tick(55)
      }
      // the free failures and a few after growing waits, then nothing
      expect(looked).toBeGreaterThan(0)
      // For one address: five free failures by 0.22 s, then one more after each wait of 1, 2 and 4
      // s, the last at about 7.3 s. The next wait of 8 s outlasts the run, so 5 + 3 = 8. Tries 81
      // and 163, at about 4.5 s and 9 s, fall inside waits.
      expect(looked).toBeLessThanOrEqual(most)
      expect(await t.count("tokens WHERE platform = 'console'")).toBe(0)
      // another address of another network is not held up by it
      await signInConsole(t, { mobile: weak[0]!, password: PASSWORD }, '10.9.9.9')
    })

    it('waits 1 s after the fifth failure of an address, doubling with each further one, up to 15 minutes', async () => {
      const t = await service()
      // each try at once, and when refused, again as soon as it may
      const seen: Array<number | 'x'> = []
      // Runs until 17 tries have been looked at: five free ones and one after each of the 12
      // waits. i also moves on after a refusal, so no number fails twice and the count kept for a
      // number, which asks for a code after three, stays out of the result.
      for (let i = 0; seen.filter((s) => s === 'x').length < 17; i++) {
        const r = await post(t, 'login', { mobile: numbers[i]!, password: '123456' }, HOST, '198.51.100.7')
        if (r.statusCode !== 429) {
          seen.push('x')
          continue
        }
        const wait = Number(r.headers['retry-after'])
        seen.push(wait)
        // One millisecond before the wait ends the try is still refused, and that refusal does not
        // lengthen the wait: after one more millisecond the next try is looked at.
        t.tick(wait * 1000 - 1)
        expect((await post(t, 'login', { mobile: numbers[i]!, password: '123456' }, HOST, '198.51.100.7')).statusCode).toBe(429)
        t.tick(1)
      }
      // The waits double up to 512 s; the next would be 1024 and is held at 900, which is 15
      // minutes.
      expect(seen.join(' ')).toBe('x x x x x 1 x 2 x 4 x 8 x 16 x 32 x 64 x 128 x 256 x 512 x 900 x 900 x')
    })

    it('a flood of failures everywhere makes every password sign-in need a code for 15 minutes', async () => {
      const t = await service({ env: { PASSWORD_FAILURES_GLOBAL_MINUTE: '20' } })
      await registered(t)
      // Every failure has its own number and its own /24, so no limit for a number, address or
      // network is reached. Only the global count, set to 20 a minute for this test, can fill up.
      for (let i = 0; i < 20; i++) await post(t, 'login', { mobile: numbers[i]!, password: '123456' }, HOST, `10.${i}.0.1`)
      // a number nobody tried, from an address that failed nothing
      const asked = await post(t, 'login', { mobile: MOBILE, password: PASSWORD }, HOST, '10.200.0.1')
      expect([asked.statusCode, asked.json().data]).toEqual([400, { needCode: true }])
      t.tick(MINUTE)
      await post(t, 'send-sms', { mobile: MOBILE }, HOST, '10.200.0.1')
      await signInConsole(t, { mobile: MOBILE, password: PASSWORD, code: t.lastCode(MOBILE) }, '10.200.0.1')
      // 1 + 14 minutes since the flood: the password alone is enough again.
      t.tick(14 * MINUTE)
      await signInConsole(t, { mobile: MOBILE, password: PASSWORD }, '10.200.0.1')
    })
  })

  it('signs in with an SMS code through the sms service, which counts wrong tries', async () => {
    const t = await service()
    await registered(t)
    // Registration has just sent this number a code, and another one at once would be refused.
    t.tick(MINUTE)
    expect((await post(t, 'send-sms', { mobile: MOBILE })).json().data.code).toBe(0)
    // asked again at once: refused with the service's text, the first code stays good
    expect((await post(t, 'send-sms', { mobile: MOBILE })).json().data).toMatchObject({ code: 1, msg: expect.stringMatching(/^发送过于频繁/) })
    const code = t.lastCode(MOBILE)
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await post(t, 'login', { mobile: MOBILE, code: wrong })).json().errors).toBe('手机号码或验证码错误')
    // The wrong try before this did not use the code up.
    await signInConsole(t, { mobile: MOBILE, code })
    // used up
    expect((await post(t, 'login', { mobile: MOBILE, code })).statusCode).toBe(400)
  })

  it('answers a number without an account as one with an account, under the same limits, and sends it nothing', async () => {
    const t = await service()
    await registered(t)
    const STRANGER = '13900139000'
    t.tick(MINUTE)
    // Asks for both numbers in the same order and without moving the clock, so the two replies can
    // be compared whole, down to any waiting time in the text.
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
    // One SMS from registration and one from the first round. The repeat sent nothing, and the
    // number without an account never got one.
    expect(t.sent.map((s) => s.mobile)).toEqual([MOBILE, MOBILE])
  })

  describe('the code button', () => {
    // numbers without an account unless a test opens one
    const unknown = (i: number) => '1360000' + String(i).padStart(4, '0')
    // A refusal by a limit is also HTTP 200, with code 1 in data, so tests must look at code or
    // msg and not at the status.
    const ask = async (t: TestService, mobile: string, address: string) => (await post(t, 'send-sms', { mobile }, HOST, address)).json().data

    it("takes 115 codes for numbers without an account from 25 loopback addresses without using up the service's caps", async () => {
      // a global cap the held-back codes alone would use up
      const t = await service({ env: { SMS_LIMIT_GLOBAL_MINUTE: '100' } })
      await registered(t)
      t.tick(MINUTE)
      const answers = []
      // The third part of the address changes, so these are 25 separate networks. Each address
      // asks at most five times (115 / 25 = 4.6), which is just what one address may do in a
      // minute.
      for (let i = 0; i < 115; i++) answers.push((await ask(t, unknown(i), `127.0.${1 + (i % 25)}.1`)).msg)
      expect(answers).toEqual(Array(115).fill('发送成功'))
      // Only the registration's SMS went out. Had the 115 held-back codes counted against the
      // global cap of 100, the later ones and the real request below would have been refused.
      expect(t.sent).toHaveLength(1)
      expect(await ask(t, MOBILE, '10.9.9.9')).toEqual({ code: 0, msg: '发送成功' })
      expect(t.sent.map((s) => s.mobile)).toEqual([MOBILE, MOBILE])
    })

    it('counts the addresses of one /24 together, and another network is not held up', async () => {
      const t = await service()
      await registered(t)
      t.tick(MINUTE)
      const answers = []
      // Here the last part changes, so all 25 addresses share one /24. The first 20 requests come
      // from 20 different addresses, so it is the network's count that stops the other 95, not
      // that of an address.
      for (let i = 0; i < 115; i++) answers.push((await ask(t, unknown(i), `127.0.0.${1 + (i % 25)}`)).msg)
      expect(answers.slice(0, 20)).toEqual(Array(20).fill('发送成功'))
      expect(new Set(answers.slice(20))).toEqual(new Set(['获取验证码过于频繁，请稍后再试']))
      expect(await ask(t, MOBILE, '127.0.1.1')).toEqual({ code: 0, msg: '发送成功' })
      expect(t.sent.map((s) => s.mobile)).toEqual([MOBILE, MOBILE])
    })

    // each row: the limit, what fills it (a number with an account or not, from where), and
    // the refusal a number with an account and one without then both get
    const full: Array<[string, Record<string, string>, number, boolean, (i: number) => string, number, string]> = [
      ['per address and minute', {}, 5, false, () => '198.51.100.7', 0, '获取验证码过于频繁，请稍后再试'],
      ['per network and minute', {}, 20, false, (i) => `198.51.100.${i + 1}`, 0, '获取验证码过于频繁，请稍后再试'],
      ['per address and day', {}, 20, false, () => '198.51.100.7', MINUTE, '今天获取验证码的次数过多，请明天再试'],
      ['per network and day', {}, 80, false, (i) => `198.51.100.${1 + (i % 40)}`, 10_000, '今天获取验证码的次数过多，请明天再试'],
      // real sends fill the gateway's cap; a held-back one is refused by it as well
      ['of the gateway per minute', { SMS_LIMIT_GLOBAL_MINUTE: '3' }, 3, true, (i) => `10.${i}.0.1`, 0, '短信服务繁忙，请稍后再试'],
    ]
    it.each(full)('answers a number without an account as one with an account at the limit %s', async (_n, env, fill, known, from, gap, text) => {
      const t = await service({ env })
      const KNOWN = '13800138009'
      // Opens the account directly, without an SMS, so t.sent starts empty and no earlier code to
      // this number can be the reason for a refusal.
      await t.app.ctx.accounts.accountFor(KNOWN)
      // Only the gateway row needs accounts for the numbers that fill it, since a code for a
      // number without one is held back and never reaches the gateway.
      if (known) for (let i = 0; i < fill; i++) await t.app.ctx.accounts.accountFor(unknown(i))
      for (let i = 0; i < fill; i++) {
        expect((await ask(t, unknown(i), from(i))).code, `send ${i}`).toBe(0)
        // The gap keeps the daily rows clear of the minute limits: at 10 s apart, 80 requests make
        // only six a minute for the network, and 40 addresses with two each stay under the daily
        // 20 for one address.
        t.tick(gap)
      }
      // Asks from the address that sent last, so that the limit just filled applies to it, whether
      // it counts an address or its network.
      const last = from(fill - 1)
      const stranger = await post(t, 'send-sms', { mobile: unknown(999) }, HOST, last)
      const owner = await post(t, 'send-sms', { mobile: KNOWN }, HOST, last)
      expect([stranger.statusCode, stranger.json()]).toEqual([200, { code: 200, data: { code: 1, msg: text }, errors: '', msg: '' }])
      // Comparing with the stranger's whole reply catches any difference, not only one in the
      // text.
      expect([owner.statusCode, owner.json()]).toEqual([stranger.statusCode, stranger.json()])
      expect(t.sent).toHaveLength(known ? fill : 0)
    })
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
    // The middle case pairs the number without an account with a code that is valid for another
    // number: a code must not work for any number but its own.
    const failures = await Promise.all(
      [{ mobile: MOBILE, code: wrong }, { mobile: STRANGER, code }, { mobile: STRANGER, code: wrong }].map(async (b) => {
        const r = await post(t, 'login', b)
        return { status: r.statusCode, errors: r.json().errors, cookie: r.headers['set-cookie'] }
      }),
    )
    expect(failures[0]).toEqual({ status: 400, errors: '手机号码或验证码错误', cookie: undefined })
    expect(failures[1]).toEqual(failures[0])
    expect(failures[2]).toEqual(failures[0])
    // The failed tries above, one of them on this very number, left the code good.
    await signInConsole(t, { mobile: MOBILE, code })
  })

  it.each([
    ['no Origin', { host: 'localhost:80' }],
    ['a foreign Origin', { host: 'localhost:80', origin: 'https://evil.example' }],
  ])('refuses a post with %s', async (_n, headers) => {
    const t = await service()
    await registered(t)
    // Signs in with proper headers first, so that the refused sign-out below carries a valid
    // cookie and only its Origin can be the reason.
    const cookie = await signInConsole(t)
    const devices = (await me(t, cookie)).json().data.devices
    const login = await post(t, 'login', { mobile: MOBILE, password: PASSWORD }, headers)
    expect(login.statusCode).toBe(403)
    const out = await post(t, `devices/${devices[0].id}/logout`, {}, { ...headers, cookie })
    expect(out.statusCode).toBe(403)
    // Still the app and this console. A login let through would have added a device, and a
    // sign-out would have removed one.
    expect((await me(t, cookie)).json().data.devices).toHaveLength(2)
  })

  it('lists the paid orders only, the latest first', async () => {
    const t = await service()
    await registered(t)
    const user = (await t.app.repos.users.findByUsername(MOBILE))!
    // Writes straight to the repository, without a payment provider. The clock moves a minute
    // after each order, so that the latest first has one clear meaning.
    const order = async (no: string, type: number, fen: number, paid: boolean) => {
      const o = await t.app.repos.orders.insert({ order_no: no, user_id: user.id, provider: 'wxpay', member_type: type, amount_fen: fen, days: 30, prepay_id: 'p' + no, created_at: t.now() })
      if (paid) await t.app.repos.orders.markPaid(o.id, t.now(), 'tx' + no)
      t.tick(MINUTE)
    }
    await order('A1', 1, 7800, true)
    await order('A2', 2, 19800, false)
    await order('A3', 3, 69800, true)
    const cookie = await signInConsole(t)
    const orders = (await me(t, cookie)).json().data.orders
    // A2 was never marked paid and is left out. Amounts are stored in fen and shown in yuan with
    // two decimals: 69800 becomes 698.00.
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
    // Of the two devices the one that is not current is the app's, since the list was read with
    // the console's cookie.
    const app = devices.find((d) => !d.current)!
    const out = await post(t, `devices/${app.id}/logout`, {}, { ...HOST, cookie })
    expect(out.json().data).toEqual({ code: 1, self: false })
    expect((await t.info(appToken)).statusCode).toBe(401)
    expect((await me(t, cookie)).json().data.devices).toHaveLength(1)

    // someone else's device is not this account's to end
    const otherToken = await registered(t, '13900139000')
    // The access token with the highest id is the one the registration just above issued. The id
    // is read from the database because this account's own device list does not show it.
    const otherId = ((await inspect.row(t.app, "SELECT id FROM tokens WHERE kind = 'access' ORDER BY id DESC LIMIT 1")) as { id: number }).id
    expect((await post(t, `devices/${otherId}/logout`, {}, { ...HOST, cookie })).statusCode).toBe(404)
    // The 404 alone would not prove that nothing happened, so the other account's token is tried
    // as well.
    expect((await t.info(otherToken)).statusCode).toBe(200)

    // and its own row signs the console out
    const self = devices.find((d) => d.current)!
    const end = await post(t, `devices/${self.id}/logout`, {}, { ...HOST, cookie })
    expect(end.json().data.self).toBe(true)
    // Max-Age=0 makes the browser drop the cookie. The 401 that follows shows the session has also
    // ended on the server, since the old cookie is sent again.
    expect(consoleCookie(end)).toMatch(/Max-Age=0/)
    expect((await me(t, cookie)).statusCode).toBe(401)
  })
})
