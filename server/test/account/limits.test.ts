/*
 * Drives the service through injected HTTP requests and checks where it says no: SMS sends, wrong
 * codes, stored pictures and log records, each held to a limit or a lifetime. Time is a test clock
 * that stands still until a test moves it, so a window's edge can be hit to the millisecond. Tests
 * built with `service` read sent codes and row counts from the object it returns, and move its
 * clock with `tick`. Two tests call `buildApp` themselves, one to capture the start-up log and one
 * to open the same data directory twice.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp, SWEEP_INTERVAL_MS } from '../../src/app.js'
import { LOG_DATA_MAX } from '../../src/api/system.js'
import { DAY, MINUTE, PRODUCTION, service, T0, type TestService } from '../helpers.js'
import * as inspect from '../../src/db/inspect.js'

const HOUR = 60 * MINUTE
/** 10:00 local: the next local midnight */
const TO_MIDNIGHT = 14 * HOUR
/**
 * '0' means no limit, not zero sends: with these values the first two sends of each row below
 * still go out. A row then raises a single key to '2', so the other limits can't be what refuses
 * its third send.
 */
const NO_LIMITS = {
  SMS_LIMIT_ADDRESS_MINUTE: '0',
  SMS_LIMIT_ADDRESS_DAY: '0',
  SMS_LIMIT_NETWORK_MINUTE: '0',
  SMS_LIMIT_NETWORK_DAY: '0',
  SMS_LIMIT_MOBILE_DAY: '0',
  SMS_LIMIT_GLOBAL_MINUTE: '0',
  SMS_LIMIT_GLOBAL_DAY: '0',
}

type Via = 'service' | 'cloud'

/** A code request from a client address; the answer's { code, msg }. */
async function ask(t: TestService, via: Via, mobile: string, address = '10.0.0.1', type = 0) {
  // The two routes wrap the same answer differently, under `data` here and under `result` in the
  // cloud. Unwrapping both lets one expectation serve either route.
  if (via === 'service') {
    const r = await t.app.inject({ method: 'POST', url: '/api/oauth/send-sms/', remoteAddress: address, payload: { mobile, type } })
    return r.json().data
  }
  // The `type` argument has no effect on this route, which asks for a 'login' code whatever the
  // caller passed.
  const r = await t.app.inject({ method: 'POST', url: '/cloud/user-center', remoteAddress: address, payload: { action: 'sendSmsCode', params: { mobile, type: 'login' } } })
  return r.json().result
}

/**
 * Pads to four digits so that the number keeps its 11 digits: num(7) is 13900000007. That holds
 * for i up to 9999.
 */
const num = (i: number) => '1390000' + String(i).padStart(4, '0')

describe('SMS send limits', () => {
  // each row: the one limit set to 2, what the third send is, what it is refused with, and how
  // long until it may be sent again
  const cases: Array<[string, string, (i: number) => { mobile: string; address: string; gap: number }, string, number]> = [
    ['per address and minute', 'SMS_LIMIT_ADDRESS_MINUTE', (i) => ({ mobile: num(i), address: '10.0.0.1', gap: 0 }), '获取验证码过于频繁，请稍后再试', MINUTE],
    ['per address and day', 'SMS_LIMIT_ADDRESS_DAY', (i) => ({ mobile: num(i), address: '10.0.0.1', gap: HOUR }), '今天获取验证码的次数过多，请明天再试', TO_MIDNIGHT - 2 * HOUR],
    // neighbours in one /24 or /64 count together
    ['per /24 and minute', 'SMS_LIMIT_NETWORK_MINUTE', (i) => ({ mobile: num(i), address: `10.0.0.${i + 1}`, gap: 0 }), '获取验证码过于频繁，请稍后再试', MINUTE],
    ['per /64 and minute', 'SMS_LIMIT_NETWORK_MINUTE', (i) => ({ mobile: num(i), address: `2001:db8:0:7:${i + 1}::1`, gap: 0 }), '获取验证码过于频繁，请稍后再试', MINUTE],
    ['per /24 and day', 'SMS_LIMIT_NETWORK_DAY', (i) => ({ mobile: num(i), address: `::ffff:10.0.0.${i + 1}`, gap: HOUR }), '今天获取验证码的次数过多，请明天再试', TO_MIDNIGHT - 2 * HOUR],
    ['per number and day', 'SMS_LIMIT_MOBILE_DAY', (i) => ({ mobile: num(0), address: `10.0.${i}.1`, gap: HOUR }), '该手机号今天获取验证码的次数已达上限，请明天再试', TO_MIDNIGHT - 2 * HOUR],
    ['in all per minute', 'SMS_LIMIT_GLOBAL_MINUTE', (i) => ({ mobile: num(i), address: `10.0.${i}.1`, gap: 0 }), '短信服务繁忙，请稍后再试', MINUTE],
    ['in all per day', 'SMS_LIMIT_GLOBAL_DAY', (i) => ({ mobile: num(i), address: `10.0.${i}.1`, gap: HOUR }), '今天的短信发送量已达上限，请明天再试', TO_MIDNIGHT - 2 * HOUR],
  ]
  // Each row runs once per route, so a limit enforced on one route but missed on the other fails
  // here.
  describe.each(['service', 'cloud'] as const)('through the %s', (via) => {
    it.each(cases)('%s: the third send is refused in words, nothing goes out, and the next window sends', async (_n, key, nth, text, wait) => {
      // The row's key has to come after the spread, or the '0' from NO_LIMITS would overwrite the
      // '2'.
      const t = await service({ env: { ...NO_LIMITS, [key]: '2' } })
      for (const i of [0, 1]) {
        const { mobile, address, gap } = nth(i)
        // The clock moves before the send, the first one included. In a day row, starting at
        // 10:00, the sends fall at 11:00, 12:00 and 13:00. The hour between them also keeps the
        // per-number row clear of the 60-second wait between codes for one number.
        t.tick(gap)
        expect(await ask(t, via, mobile, address)).toEqual({ code: 0, msg: '发送成功' })
      }
      const third = nth(2)
      t.tick(third.gap)
      expect(await ask(t, via, third.mobile, third.address)).toEqual({ code: 1, msg: text })
      expect(t.sent).toHaveLength(2)
      // A minute row made its three sends at one instant, so 60 seconds pass its window. A day row
      // was refused at 13:00 and waits 14 - 2 = 12 hours, which lands at 01:00, after the daily
      // count has started over at midnight.
      t.tick(wait)
      expect((await ask(t, via, third.mobile, third.address)).code).toBe(0)
    })
  })

  it('holds with the default settings: 200 numbers from one address get 5 codes', async () => {
    const t = await service()
    const answers = []
    // Alternating the routes shows that they share one count: a separate allowance of 5 for each
    // would let 10 through. The clock stands still and each number is new, so the wait between
    // codes for one number plays no part.
    for (let i = 0; i < 200; i++) answers.push((await ask(t, i % 2 ? 'cloud' : 'service', num(i))).code)
    expect(answers.filter((c) => c === 0)).toHaveLength(5)
    expect(t.sent).toHaveLength(5)
  })
})

describe('a code asked for again within a minute', () => {
  const A = '13800000001'
  // The minute lets the wait for a new code run out, in case signing in had one sent to this
  // number. Otherwise the first request of the case could be refused as too soon.
  const ownAccount = async (t: TestService) => {
    await t.signIn(A)
    t.tick(MINUTE)
  }
  const checkSms = (t: TestService, code: string) => t.form('/api/oauth/check-sms/', { mobile: A, mobileCode: code })
  // Type 0 registers the number and answers with a token; type 2 sets a new password for an
  // existing account and answers with just the type.
  const phoneReg = (t: TestService, type: number, code: string) =>
    t.form('/api/oauth/phone-reg/', { mobile: A, type, password1: 'secret1', password2: 'secret1', mobileCode: code })
  const loginOnly = async (t: TestService, code: string) => (await t.cloud('loginOnly', { username: A, code })).json().result

  // [first request, second request 30 s later, the flow that then uses the first code]
  const cases: Array<[string, Via, number, Via, number, (t: TestService, code: string) => Promise<void>, boolean]> = [
    ['registration asked twice', 'service', 0, 'service', 0, async (t, code) => {
      // Checking a code doesn't use it up: the registration on the next line succeeds with the
      // same one.
      expect((await checkSms(t, code)).statusCode).toBe(200)
      expect((await phoneReg(t, 0, code)).json().data.token).toEqual(expect.any(String))
    }, false],
    ['a sign-in code, then finding the password', 'cloud', 0, 'service', 2, async (t, code) => {
      // The code was sent for signing in, yet it must work for the password here. The refused
      // second request asked for that use, and the person has no other code to enter.
      expect((await checkSms(t, code)).statusCode).toBe(200)
      expect((await phoneReg(t, 2, code)).json().data).toEqual({ type: 2 })
    }, true],
    ['a password code, then signing in', 'service', 2, 'cloud', 0, async (t, code) => {
      expect((await loginOnly(t, code)).code).toBe(0)
    }, true],
    ['sign-in asked twice', 'cloud', 0, 'service', 0, async (t, code) => {
      expect((await loginOnly(t, code)).code).toBe(0)
    }, false],
  ]
  it.each(cases)('%s: the second is refused with the service text and the first code still works', async (_n, via1, type1, via2, type2, use, registered) => {
    const t = await service()
    if (registered) await ownAccount(t)
    // Read after `ownAccount`, so that a code sent for that sign-in stays out of the difference
    // below.
    const before = t.sent.length
    expect((await ask(t, via1, A, '10.0.0.1', type1)).code).toBe(0)
    const code = t.lastCode(A)
    // Half of the 60-second wait, so the second request comes too early whichever route or type it
    // uses.
    t.tick(30_000)
    expect(await ask(t, via2, A, '10.0.0.1', type2)).toEqual({ code: 1, msg: '发送过于频繁，请60秒后再试' })
    expect(t.sent.length - before).toBe(1)
    await use(t, code)
  })

  it('still keeps uses apart when no second code was asked for', async () => {
    const t = await service()
    await ask(t, 'service', A, '10.0.0.1', 2)
    // A password code doesn't sign in by itself. In the third case above the same kind of code
    // does, after a sign-in code was asked for and refused within the minute.
    expect((await loginOnly(t, t.lastCode(A))).code).toBe(10203)
  })
})

describe('the store-review number', () => {
  const REVIEW = { REVIEW_MOBILE: '13000000000', REVIEW_SMS_CODE: '246810' }
  const signIn = async (t: TestService, code: string, how: Via) => {
    // A refusal carries its text in `message` on this route and in `data.detail` on the other. A
    // success has neither and becomes 'ok'.
    if (how === 'cloud') return (await t.cloud('loginOnly', { username: REVIEW.REVIEW_MOBILE, code })).json().result.message ?? 'ok'
    const r = await t.form('/api/oauth/login/', { username: REVIEW.REVIEW_MOBILE, password: code, type: 0 })
    return r.json().data.detail ?? 'ok'
  }

  it.each(['cloud', 'service'] as const)('is shut for an hour after five wrong codes (%s sign-in)', async (how) => {
    const t = await service({ env: REVIEW })
    // Tries 100000 to 100004, none of which is the right code.
    for (let i = 0; i < 5; i++) expect(await signIn(t, String(100000 + i), how)).not.toBe('ok')
    expect(await signIn(t, '246810', how)).toBe('验证码错误次数过多，请1小时后再试')
    // One millisecond short of the hour the number is still shut, and at the full hour it opens.
    // The right code was tried twice in between, so attempts made while it is shut don't start the
    // hour again.
    t.tick(HOUR - 1)
    expect(await signIn(t, '246810', how)).toBe('验证码错误次数过多，请1小时后再试')
    t.tick(1)
    expect(await signIn(t, '246810', how)).toBe('ok')
  })

  it('counts wrong codes again from nothing after the right one', async () => {
    const t = await service({ env: REVIEW })
    // Two rounds of four make eight wrong codes. If the right code didn't clear the count, the
    // second round would reach five at its first wrong one and its right code would be refused.
    for (const round of [1, 2]) {
      for (let i = 0; i < 4; i++) await signIn(t, '135790', 'cloud')
      expect(await signIn(t, '246810', 'cloud'), `round ${round}`).toBe('ok')
    }
  })
})

describe('registration tells nothing about a number before its code is right', () => {
  const A = '13800000001'
  const reg = (t: TestService, type: number, code: string) =>
    t.form('/api/oauth/phone-reg/', { mobile: A, type, password1: 'secret1', password2: 'secret1', mobileCode: code })

  it.each([
    ['registering a number that has an account', 0, true, '该手机号码已注册，请直接登录'],
    ['finding the password of a number without one', 2, false, '该手机号码未注册'],
  ])('%s: a wrong code is told first, the right one tells, and stays good', async (_n, type, registered, text) => {
    const t = await service()
    if (registered) {
      await t.signIn(A)
      t.tick(MINUTE)
    }
    await t.form('/api/oauth/send-sms/', { mobile: A, type })
    const code = t.lastCode(A)
    // The code sent could itself be 000000, so the wrong one is picked to differ from it.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await reg(t, type, wrong)).json().errors).toBe('验证码错误')
    expect((await reg(t, type, code)).json().errors).toBe(text)
    // not used up by the refusal
    expect((await t.form('/api/oauth/check-sms/', { mobile: A, mobileCode: code })).statusCode).toBe(200)
  })
})

describe('production with SMS switched off (SMS_PROVIDER=none)', () => {
  const open: Array<{ close(): Promise<unknown> }> = []
  // `splice(0)` empties the list as it hands the apps over, so that none is closed a second time
  // after a later test.
  afterEach(async () => void (await Promise.all(open.splice(0).map((a) => a.close()))))

  it('answers that SMS is unavailable through the service and the cloud, sends nothing, and says so at start', async () => {
    const lines: string[] = []
    // `done` has to be called for each chunk, or the stream holds back the lines that follow.
    const stream = new Writable({ write: (chunk, _e, done) => void (lines.push(String(chunk)), done()) })
    const app = await buildApp({ db: ':memory:', clock: () => T0, env: { ...PRODUCTION }, logger: { level: 'warn', stream } })
    // Registered before the first expectation, so the app is closed even when one fails.
    open.push(app)
    expect(lines.join('')).toContain('no SMS gateway is configured')
    const service = await app.inject({ method: 'POST', url: '/api/oauth/send-sms/', payload: { mobile: '13800000001', type: 0 } })
    expect(service.json().data).toEqual({ code: 1, msg: '短信服务暂不可用，无法发送验证码' })
    const cloud = await app.inject({ method: 'POST', url: '/cloud/user-center', payload: { action: 'sendSmsCode', params: { mobile: '13800000001' } } })
    expect(cloud.json().result).toEqual({ code: 1, msg: '短信服务暂不可用，无法发送验证码' })
    // No row means the refusal comes before a code is stored, so there is none left behind that
    // nobody received.
    expect(((await inspect.row(app, 'SELECT COUNT(*) AS n FROM sms_codes')) as { n: number }).n).toBe(0)
  })
})

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
/**
 * Pads with zero bytes to exactly `bytes` in all. A size below PNG.length would make
 * `Buffer.alloc` throw.
 */
const picture = (bytes: number) => Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length)])

function upload(app: TestService['app'], token: string, bytes: Buffer) {
  const boundary = '----fvlimits'
  // Joined as buffers because the picture isn't text: passing its bytes through a UTF-8 string
  // would change them.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return app.inject({
    method: 'POST',
    url: '/api/home/upload',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
}

describe('uploaded pictures', () => {
  afterEach(() => void vi.useRealTimers())

  it('are limited per account by UPLOAD_QUOTA_MB', async () => {
    const t = await service({ env: { UPLOAD_QUOTA_MB: '1' } })
    const a = await t.signIn('13800000001')
    const b = await t.signIn('13800000002')
    expect((await upload(t.app, a.token, picture(600 * 1024))).json().data.code).toBe(1)
    // One picture of 600 KiB fits into 1 MB, but two come to 1200 KiB. The second account's upload
    // below still passes, as the quota is counted per account.
    const over = await upload(t.app, a.token, picture(600 * 1024))
    expect([over.statusCode, over.json().errors]).toEqual([400, '上传的图片已达空间上限，无法继续上传'])
    expect((await upload(t.app, b.token, picture(600 * 1024))).json().data.code).toBe(1)
    expect(await t.count('uploads')).toBe(2)
  })

  it('that no work order took are removed a day after upload by the hourly sweep', async () => {
    // Has to come before `service()`, so that the sweep's interval is set on the fake timer. Only
    // the interval functions are faked; the timeouts that `waitFor` and other code rely on keep
    // running.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const t = await service()
    const a = await t.signIn('13800000001')
    const kept = (await upload(t.app, a.token, PNG)).json().data.file_path
    const loose = (await upload(t.app, a.token, PNG)).json().data.file_path
    const filed = await t.form(
      '/api/home/qaDetail/',
      { model_id: (await t.app.repos.workOrders.models())[0]!.model_id, content: '上传的图片看不到了，请帮忙看看', files: JSON.stringify([kept]) },
      { authorization: `Bearer ${a.token}` },
    )
    expect(filed.json().data.code).toBe(1)
    const stored = (p: string) => t.app.ctx.support.files.exists(p)
    // Two clocks are at work: `tick` ages the uploads, while advancing the fake timers makes the
    // sweep run. At a day less one millisecond neither picture may go.
    t.tick(DAY - 1)
    await vi.advanceTimersByTimeAsync(SWEEP_INTERVAL_MS)
    expect([await stored(kept), await stored(loose)]).toEqual([true, true])
    t.tick(1)
    await vi.advanceTimersByTimeAsync(SWEEP_INTERVAL_MS)
    // the removal itself is the storage's, and the sweep's steps take the database's own time
    await vi.waitFor(async () => expect([await stored(kept), await stored(loose)]).toEqual([true, false]), { timeout: 10_000 })
    expect(await t.count('uploads')).toBe(1)
  })

  it('left over from an earlier run are removed at start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'feroviai-sweep-'))
    try {
      // The clock closes over this variable, so adding to it later moves the time for the next app
      // as well.
      let now = T0
      const sent: string[] = []
      const app = await buildApp({ dataDir, clock: () => now, sms: (_m, c) => void sent.push(c) })
      const cloud = (action: string, params: object) => app.inject({ method: 'POST', url: '/cloud/user-center', payload: { action, params } })
      await cloud('sendSmsCode', { mobile: '13800000001' })
      const { cstoken } = (await cloud('loginOnly', { username: '13800000001', code: sent[0] })).json().result
      const token = (await app.inject({ method: 'POST', url: '/api/oauth/login/', payload: { username: '13800000001', password: cstoken, type: 1 } })).json().data.token
      const rel = (await upload(app, token, PNG)).json().data.file_path as string
      // The first app lets go of the data directory before the second one opens it.
      await app.close()
      now += DAY
      const later = await buildApp({ dataDir, clock: () => now })
      // No timer is advanced and nothing is waited for here, so `buildApp` must have finished the
      // removal by the time it resolves.
      expect(fs.existsSync(path.join(dataDir, 'files', rel))).toBe(false)
      expect(((await inspect.row(later, 'SELECT COUNT(*) AS n FROM uploads')) as { n: number }).n).toBe(0)
      await later.close()
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('the diagnostics log', () => {
  const log = (t: TestService, address: string, headers: Record<string, string> = {}) =>
    t.app.inject({ url: '/api/system/log/?data=' + encodeURIComponent('启动完成'), remoteAddress: address, headers })

  it('takes a small budget of records per address without a valid token, and any number with one', async () => {
    const t = await service({ env: { LOG_ANONYMOUS_PER_HOUR: '3' } })
    const s = await t.signIn('13800000001')
    for (let i = 0; i < 3; i++) expect((await log(t, '10.0.0.1')).statusCode).toBe(200)
    // An invalid token counts as none: this is the fourth anonymous record from the address,
    // against a budget of 3.
    const over = await log(t, '10.0.0.1', { authorization: 'Bearer not-a-token' })
    expect([over.statusCode, over.json().errors]).toEqual([429, '日志提交过于频繁，请稍后再试'])
    expect((await log(t, '10.0.0.2')).statusCode).toBe(200)
    for (let i = 0; i < 5; i++) expect((await log(t, '10.0.0.1', { authorization: `Bearer ${s.token}` })).statusCode).toBe(200)
    t.tick(HOUR)
    expect((await log(t, '10.0.0.1')).statusCode).toBe(200)
    // 3 + 1 + 5 + 1 accepted records make 10; the refused one isn't stored.
    expect(await t.count('logs')).toBe(10)
  })

  it('names the signed-in account, whatever name the record claims', async () => {
    const t = await service()
    const s = await t.signIn('13800000001')
    await t.app.inject({ url: '/api/system/log/?data=x&username=13900000009', headers: { authorization: `Bearer ${s.token}` } })
    expect((await t.app.repos.logs.recent(1))[0]).toMatchObject({ username: '13800000001', user_id: s.uid })
  })

  it('stays under its size cap, dropping the oldest records', async () => {
    const cap = 5 * LOG_DATA_MAX
    const t = await service({ config: { logMaxBytes: cap } })
    const s = await t.signIn('13800000001')
    for (let i = 0; i < 12; i++) {
      // The number stands in front, where `slice(0, 2)` reads it back, and the filler makes each
      // record as large as the log takes. Twelve of them can't fit under a cap of five.
      const data = String(i).padStart(2, '0') + 'x'.repeat(LOG_DATA_MAX)
      await t.app.inject({ url: '/api/system/log/?data=' + data, headers: { authorization: `Bearer ${s.token}` } })
      expect(await t.app.repos.logs.bytes()).toBeLessThanOrEqual(cap)
    }
    const kept = (await t.app.repos.logs.recent(100)).map((r) => r.data.slice(0, 2))
    expect(kept[0]).toBe('11')
    // `recent` lists the newest first. The lower bound makes sure that trimming drops only some of
    // the records instead of emptying the log; it stays below five to leave room for what is
    // counted besides the data.
    expect(kept.length).toBeGreaterThanOrEqual(3)
  })
})
