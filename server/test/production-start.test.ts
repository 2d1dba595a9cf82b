/*
 * Builds the whole app from varied environment records and checks which ones a production start
 * turns down, how the refusal reads, and what a start that succeeds then serves. Most cases lay a
 * few settings over one complete record, so a refusal can be put down to the overlay alone. Apps
 * built by `start` go into a shared list that is closed after each test. Tests that need a
 * signed-in user use the `service` helper with the same settings instead. Refusals are compared
 * line by line, because a problem is reported on a line that starts with the setting's name;
 * missing payment settings share one line.
 */
import { Writable } from 'node:stream'
import { generateVAPIDKeys } from 'web-push'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { configFromEnv, DEV_VAPID, SettingsError, type Env } from '../src/config.js'
import { sign } from '../src/billing/payment.js'
import { serviceEnv } from '@feroviai/standins/wxpay/test-merchant'
import { service, T0 } from './helpers.js'

/**
 * An empty environment yields the development defaults. The refusal table takes its sandbox speech
 * credentials from here, so those rows follow the defaults when they change.
 */
const dev = configFromEnv({})
/**
 * Written out rather than read from `dev`, so a change of the built-in key has to be repeated
 * here.
 */
const devPay = 'feroviai-dev-sandbox-key'

// settings a real deployment could start with
const GOOD: Env = {
  NODE_ENV: 'production',
  // without payment on purpose; WeChat Pay's settings have tests of their own below
  PAY_PROVIDER: 'none',
  PAY_SANDBOX_KEY: 'Zq3w9Xv2Lk8Rt5Yp1Mn7Bc4Hd6Jf0GsA',
  OPERATOR_TOKEN: 'op-7f3c9a1e5b2d8f4a6c0e9b7d3f1a5c8e',
  REVIEW_MOBILE: '13000000000',
  REVIEW_SMS_CODE: '246813',
  ASR_APP_ID: '1251234567',
  ASR_SECRET_ID: 'AKIDrealVendorSecretId00000000000001',
  ASR_SECRET_KEY: 'realVendorAsrSecretKey0000000001',
  TTS_SECRET_ID: 'AKIDrealVendorSecretId00000000000002',
  TTS_SECRET_KEY: 'realVendorTtsSecretKey0000000002',
  ASR_HOST: 'https://asr.cloud.tencent.com',
  TTS_ENDPOINT: 'tts.tencentcloudapi.com',
  SMS_SECRET_ID: 'AKIDrealVendorSecretId00000000000003',
  SMS_SECRET_KEY: 'realVendorSmsSecretKey0000000003',
  SMS_SDK_APP_ID: '1400123456',
  SMS_SIGN_NAME: '菲罗维AI',
  SMS_TEMPLATE_ID: '2012345',
}

// a pair of one's own
const own = generateVAPIDKeys()
/**
 * Generated anew on each run. `GOOD` has no VAPID settings, so the rows below spread this in first
 * and then spoil one of the three, which leaves a single problem to report.
 */
const OWN_VAPID: Env = { VAPID_PUBLIC_KEY: own.publicKey, VAPID_PRIVATE_KEY: own.privateKey, VAPID_SUBJECT: 'mailto:ops@feroviai.example' }

/**
 * Apps that started and still have to be closed. A refused start never gets here, since `start`
 * adds the app only after `buildApp` has resolved.
 */
const open: Array<{ close(): Promise<unknown> }> = []
// `splice(0)` empties the list while handing over its contents, so the hook after the next test
// does not close the same apps again.
afterEach(async () => void (await Promise.all(open.splice(0).map((a) => a.close()))))

/**
 * Rejects with whatever `buildApp` rejects with, which is what the refusal tests catch. A caller
 * that wants to read the start log passes its own `lines` array; only entries of level `warn` and
 * above reach it.
 */
async function start(env: Env, lines: string[] = []) {
  // `done()` has to be called for each chunk, or the stream would hold back everything written
  // after the first one.
  const stream = new Writable({ write: (chunk, _e, done) => void (lines.push(String(chunk)), done()) })
  const app = await buildApp({ db: ':memory:', clock: () => T0, env, logger: { level: 'warn', stream } })
  open.push(app)
  return app
}

describe('a production start', () => {
  // Each row gives the setting the message must name, words for the title, and the overlay. The
  // lengths sit at a limit: 31 characters are refused, while the 32 of the key in `GOOD` pass. The
  // review codes cover one repeated digit and runs up or down, including runs that wrap between 9
  // and 0, as 890123 and 210987 do. The host `127.0.0.1.example.com` would slip past a check that
  // only compared the beginning with a loopback address.
  it.each([
    ['PAY_SANDBOX_KEY', 'the built-in development key', { PAY_SANDBOX_KEY: devPay }],
    ['PAY_SANDBOX_KEY', 'a key of 31 characters', { PAY_SANDBOX_KEY: 'k'.repeat(31) }],
    ['PAY_SANDBOX_IN_PRODUCTION', 'the sandbox on purpose with no key', { PAY_SANDBOX_IN_PRODUCTION: '1', PAY_SANDBOX_KEY: '' }],
    ['PAY_SANDBOX_IN_PRODUCTION', 'a value other than 1 or 0', { PAY_SANDBOX_IN_PRODUCTION: 'yes' }],
    ['OPERATOR_TOKEN', 'a token of 20 characters', { OPERATOR_TOKEN: 'op-secret-1234567890' }],
    ['OPERATOR_TOKEN', 'a token of 31 characters', { OPERATOR_TOKEN: 't'.repeat(31) }],
    ...['000000', '111111', '999999', '123456', '654321', '234567', '345678', '890123', '210987'].map(
      (code) => ['REVIEW_SMS_CODE', `the review code ${code}`, { REVIEW_SMS_CODE: code }] as const,
    ),
    ['ASR_APP_ID', 'the sandbox app id', { ASR_APP_ID: dev.speech.asrAppId }],
    ['ASR_SECRET_ID', 'the sandbox secret id', { ASR_SECRET_ID: dev.speech.asrSecretId }],
    ['ASR_SECRET_KEY', 'the sandbox recognition key', { ASR_SECRET_KEY: dev.speech.asrSecretKey }],
    ['ASR_SECRET_KEY', 'the sandbox speech key of the other service', { ASR_SECRET_KEY: dev.speech.ttsSecretKey }],
    ['TTS_SECRET_ID', 'the sandbox secret id', { TTS_SECRET_ID: dev.speech.ttsSecretId }],
    ['TTS_SECRET_KEY', 'the sandbox speech key', { TTS_SECRET_KEY: dev.speech.ttsSecretKey }],
    ['TTS_ENDPOINT', 'plain http to another host', { TTS_ENDPOINT: 'http://tts.example.com/' }],
    ['TTS_ENDPOINT', 'plain http to a private address', { TTS_ENDPOINT: 'http://10.0.0.5:8080/tts' }],
    ['TTS_ENDPOINT', 'plain http to a name that starts like loopback', { TTS_ENDPOINT: 'http://127.0.0.1.example.com/tts' }],
    ['ASR_HOST', 'plain http to another host', { ASR_HOST: 'http://asr.example.com' }],
    ...(['SMS_SECRET_ID', 'SMS_SECRET_KEY', 'SMS_SDK_APP_ID', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID'] as const).map(
      (name) => [name, 'unset while SMS is on', { [name]: '' }] as const,
    ),
    ['SMS_ENDPOINT', 'plain http to another host', { SMS_ENDPOINT: 'http://sms.example.com' }],
    ['VAPID_PUBLIC_KEY', "the development pair's public key", { ...OWN_VAPID, VAPID_PUBLIC_KEY: DEV_VAPID.publicKey }],
    ['VAPID_PRIVATE_KEY', "the development pair's private key", { ...OWN_VAPID, VAPID_PRIVATE_KEY: DEV_VAPID.privateKey }],
    ['VAPID_SUBJECT', 'a pair without its contact', { ...OWN_VAPID, VAPID_SUBJECT: '' }],
  ] as Array<[string, string, Env]>)('is refused for %s: %s, naming it; development starts with it', async (name, _what, bad) => {
    // The rejection is turned into a value. If the start succeeds by mistake, `err` is an app and
    // the `instanceof` check fails.
    const err = await start({ ...GOOD, ...bad }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(SettingsError)
    // the one problem, on a line of its own that begins with the setting
    expect((err as Error).message.split('\n')).toEqual([expect.stringMatching(new RegExp(`^${name}: `))])
    // For `yes` only the production refusal is checked. The other rows go on to development, where
    // the overlay's value for the named setting decides: blank, as in the SMS rows and the VAPID
    // contact, must be refused there too, and anything else must start.
    if (name === 'PAY_SANDBOX_IN_PRODUCTION' && bad.PAY_SANDBOX_IN_PRODUCTION === 'yes') return
    // a gateway set up in part stops development too
    if (bad[name] === '') await expect(start({ ...GOOD, ...bad, NODE_ENV: 'development' })).rejects.toThrow(new RegExp(`^${name}: `))
    else await expect(start({ ...GOOD, ...bad, NODE_ENV: 'development' })).resolves.toBeTruthy()
  })

  // Three settings are wrong and the five SMS ones are missing. The speech credentials are unset
  // as well but are not among the names, so leaving them out does not stop a start.
  it('names every setting at once when several are wrong', async () => {
    const err = await start({ NODE_ENV: 'production', PAY_PROVIDER: 'none', PAY_SANDBOX_KEY: devPay, OPERATOR_TOKEN: 'short', REVIEW_SMS_CODE: '123456' }).catch((e: Error) => e)
    // Keeps what stands before the first colon of each line. The comparison is ordered, so it also
    // pins the sequence in which problems are reported.
    expect((err as Error).message.split('\n').map((l) => l.split(':')[0])).toEqual([
      'PAY_SANDBOX_KEY',
      'OPERATOR_TOKEN',
      'REVIEW_SMS_CODE',
      ...['SMS_SECRET_ID', 'SMS_SECRET_KEY', 'SMS_SDK_APP_ID', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID'],
    ])
  })

  // The last row blanks the same five SMS settings that are refused one by one above;
  // `SMS_PROVIDER: 'none'` is what makes them optional.
  it.each([
    ['with a VAPID pair of its own: the bundle offers its public key', { ...GOOD, ...OWN_VAPID }, own.publicKey],
    ['without one: no notices, and the bundle offers none', GOOD, ''],
    ['with SMS switched off on purpose and no SMS settings', { ...GOOD, SMS_PROVIDER: 'none', SMS_SECRET_ID: '', SMS_SECRET_KEY: '', SMS_SDK_APP_ID: '', SMS_SIGN_NAME: '', SMS_TEMPLATE_ID: '' }, ''],
  ] as Array<[string, Env, string]>)('starts %s', async (_what, env, key) => {
    const app = await start(env)
    expect((await app.inject({ url: '/api/system/common/' })).json().data.pageBase.pushPublicKey).toBe(key)
  })

  // Plain http is accepted for loopback only: any 127.x.x.x address, `localhost` and `[::1]`. The
  // https row shows that other hosts are fine once encrypted.
  it.each(['http://127.0.0.1:9000/tts', 'http://127.8.9.10/tts', 'http://localhost:9000', 'http://[::1]:9000/tts', 'https://tts.example.com/v1'])(
    'takes the text-to-speech and recognition hosts at %s',
    async (address) => {
      const host = address.replace(/^(https?:\/\/[^/]+).*$/, '$1')
      await expect(start({ ...GOOD, TTS_ENDPOINT: address, ASR_HOST: host })).resolves.toBeTruthy()
    },
  )

  it('with good settings starts, and leaves the sandbox payment off: no order is priced and a notice signed with the key is refused', async () => {
    const lines: string[] = []
    await start(GOOD, lines)
    expect(lines.join('')).toContain('PAY_SANDBOX_KEY is not used in production without PAY_SANDBOX_IN_PRODUCTION=1')
    // A second app with the same settings, because signing in comes with the helper and not with
    // `start`.
    const t = await service({ env: GOOD })
    const a = await t.signIn('13800138000')
    const pay = await t.app.inject({ method: 'POST', url: '/cloud/pay', payload: { provider: 'wxpay', uniIdToken: a.uniIdToken, order: { type: 1, outTradeNo: '1736906400abcdef01', amount: 78 } } })
    expect(pay.json().result).toEqual({ msg: '支付服务未开通' })
    // A well-formed success notice for the order above, with 78 yuan given as 7800 fen. It is
    // signed with the configured key, so the refusal shows that the key itself counts for nothing
    // here, not that the signature was miscalculated.
    const fields = { return_code: 'SUCCESS', result_code: 'SUCCESS', appid: 'wx00000000000f0001', mch_id: '1000000001', out_trade_no: '1736906400abcdef01', total_fee: 7800 }
    const notice = await t.app.inject({ method: 'POST', url: '/pay/notify/wxpay', payload: { ...fields, sign: sign(fields, GOOD.PAY_SANDBOX_KEY!) } })
    expect([notice.statusCode, notice.json().return_msg]).toEqual([400, '签名错误'])
  })

  it('turns the sandbox payment on with PAY_SANDBOX_IN_PRODUCTION=1, and says so in the start log', async () => {
    // `PAY_PROVIDER: 'none'` is taken out, so that the switch alone decides about payment.
    const { PAY_PROVIDER: _none, ...real } = GOOD
    const env = { ...real, PAY_SANDBOX_IN_PRODUCTION: '1' }
    const lines: string[] = []
    await start(env, lines)
    expect(lines.join('')).toContain('PAY_SANDBOX_IN_PRODUCTION=1: the sandbox payment provider is on')
    const t = await service({ env })
    const a = await t.signIn('13800138000')
    const pay = await t.app.inject({ method: 'POST', url: '/cloud/pay', payload: { provider: 'wxpay', uniIdToken: a.uniIdToken, order: { type: 1, outTradeNo: '1736906400abcdef02', amount: 78 } } })
    // The signature is worked out again over all the other fields of the order info, so a field
    // added without being signed would fail here.
    const { sign: s, ...info } = pay.json().result.orderInfo
    expect(s).toBe(sign(info, GOOD.PAY_SANDBOX_KEY!))
  })
})

describe('payment in production', () => {
  // Without `PAY_PROVIDER`, production expects WeChat Pay to be set up; leaving payment out has to
  // be said with `none`.
  const { PAY_PROVIDER: _none, ...UNSET } = GOOD
  // In the order of the message. The second row below supplies the first two and a `PUBLIC_URL`,
  // which stands in for the last, so `slice(2, 7)` leaves the five from the private key file to
  // the public key id.
  const ALL = ['WXPAY_APPID', 'WXPAY_MCHID', 'WXPAY_PRIVATE_KEY_FILE', 'WXPAY_CERT_FILE', 'WXPAY_APIV3_KEY', 'WXPAY_PUBLIC_KEY_FILE', 'WXPAY_PUBLIC_KEY_ID', 'WXPAY_NOTIFY_URL (or PUBLIC_URL)']
  const merchant = serviceEnv('https://api.mch.weixin.qq.com', 'https://pay.feroviai.test/pay/notify/wxpay')

  it.each([
    ['nothing of WeChat Pay', {}, ALL],
    ['PAY_PROVIDER=wxpay and a part', { PAY_PROVIDER: 'wxpay', WXPAY_APPID: 'wx1a2b3c4d5e6f7a8b', WXPAY_MCHID: '1900000109', PUBLIC_URL: 'https://ai.feroviai.test' }, ALL.slice(2, 7)],
  ])('is refused with %s, in one line naming each missing setting', async (_n, extra, missing) => {
    const err = await start({ ...UNSET, ...extra }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(SettingsError)
    expect((err as Error).message).toBe(`payment: set ${missing.join(', ')} for WeChat Pay (or PAY_PROVIDER=none to run without payment)`)
  })

  // The first row shows the test merchant refused for its key and its certificate. The second
  // replaces the key and the serial number, which clears both complaints and leaves the http
  // address as the only problem.
  it.each([
    ['the stand-in\'s test merchant', merchant, ['WXPAY_APIV3_KEY', 'WXPAY_CERT_FILE']],
    ['plain http to WeChat Pay elsewhere', { ...merchant, WXPAY_APIV3_KEY: 'R'.repeat(32), WXPAY_SERIAL_NO: 'ABCDEF0123', WXPAY_BASE_URL: 'http://api.mch.weixin.qq.com' }, ['WXPAY_BASE_URL']],
    ['PAY_PROVIDER=sandbox without PAY_SANDBOX_IN_PRODUCTION', { PAY_PROVIDER: 'sandbox' }, ['PAY_PROVIDER=sandbox']],
  ])('is refused for %s', async (_n, extra, names) => {
    const err = await start({ ...UNSET, ...extra }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(SettingsError)
    // The third row's line has `PAY_PROVIDER=sandbox` before its colon, value included, so that is
    // what the split returns.
    expect((err as Error).message.split('\n').map((l) => l.split(':')[0])).toEqual(names)
  })

  it('starts with PAY_PROVIDER=none, payment off; and with the merchant\'s own settings, taking WeChat Pay orders', async () => {
    await expect(start({ ...UNSET, PAY_PROVIDER: 'none' })).resolves.toBeTruthy()
    // the test merchant's files under a key and serial of their own stand for a real merchant here
    const app = await start({ ...UNSET, ...merchant, WXPAY_APIV3_KEY: 'R'.repeat(32), WXPAY_SERIAL_NO: 'ABCDEF0123' })
    expect(app.ctx.payment.providerName).toBe('wxpay')
  })
})
