import crypto from 'node:crypto'
import { readFileSync } from 'node:fs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { WxpayStandin } from '@feroviai/standins/wxpay'
import { serviceEnv, startTestStandin, TEST_MERCHANT } from '@feroviai/standins/wxpay/test-merchant'
import { authorization } from '../../src/providers/payment/wxpay-sign.js'
import { DAY, MINUTE, service, type TestService } from '../helpers.js'

// each test signs and verifies RSA over real loopback HTTP: on a busy machine that outlasts the default 5 s
vi.setConfig({ testTimeout: 20_000 })

const standins: WxpayStandin[] = []
afterEach(async () => void (await Promise.all(standins.splice(0).map((s) => s.close()))))

/** a service paid through WeChat Pay at a stand-in, whose notices reach the service in-process */
async function wxpay(extraEnv: Record<string, string> = {}, standinOpts: Parameters<typeof startTestStandin>[0] = {}) {
  let t: TestService | null = null
  const standin = await startTestStandin({
    clock: () => t!.now(),
    deliver: async (url, headers, payload) => {
      // Only the path of the notify URL is used, so its host is never contacted.
      const r = await t!.app.inject({ method: 'POST', url: new URL(url).pathname, headers, payload })
      return { status: r.statusCode, body: r.body }
    },
    ...standinOpts,
  })
  standins.push(standin)
  // extraEnv is spread last, so a test can override a merchant setting.
  t = await service({ env: { ...serviceEnv(standin.url, 'https://pay.feroviai.test/pay/notify/wxpay'), ...extraEnv } })
  return { t, standin }
}

async function buyer(t: TestService, mobile: string) {
  const s = await t.signIn(mobile)
  return {
    ...s,
    // tradeType is left out of the payload altogether when not given; the service then places an
    // app order.
    pay: (outTradeNo: string, tradeType?: string, type = 1, amount = 78) =>
      t.app
        .inject({ method: 'POST', url: '/cloud/pay', payload: { provider: 'wxpay', uniIdToken: s.uniIdToken, order: { type, outTradeNo, amount }, ...(tradeType ? { tradeType } : {}) } })
        .then((r) => r.json().result),
    query: (outTradeNo: string) =>
      t.app.inject({ method: 'POST', url: '/cloud/order-query', payload: { outTradeNo, uniIdToken: s.uniIdToken, provider: 'wxpay' } }).then((r) => r.json().result),
    report: (order_no: string) =>
      t.form('/api/oauth/order/', { member_type: 1, amount: 78, order_no, status: 2 }, { authorization: `Bearer ${s.token}` }).then((r) => r.json().data),
    expire: async () => (await t.info(s.token)).json().data.expire as string,
  }
}

const stored = (t: TestService, no: string) => t.app.repos.orders.byNo(no)
/**
 * The service signs with the merchant's private key, so the public key in the merchant's
 * certificate is what checks those signatures.
 */
const certKey = () => new crypto.X509Certificate(readFileSync(TEST_MERCHANT.certFile)).publicKey

/** what the payer does for each kind of order, through the stand-in's payer side */
const PAYERS: Record<string, (standin: WxpayStandin, orderInfo: Record<string, string>, no: string) => Promise<void>> = {
  app: async (standin, _info, no) => void (await standin.pay(no)),
  // Follows the browser's path: open the payment page, take prepay_id from its form and submit it.
  // Redirects are not followed, because the target is no real host and the Location header is what
  // has to be checked.
  h5: async (standin, info) => {
    const page = await fetch(info.h5_url + '&redirect_url=' + encodeURIComponent('https://app.feroviai.test/#/pages/user/pay'))
    const html = await page.text()
    expect(html).toContain('确认支付')
    const prepay = /name="prepay_id" value="([^"]+)"/.exec(html)![1]!
    const done = await fetch(standin.url + '/cgi-bin/mmpayweb-bin/checkmweb/pay', {
      method: 'POST',
      body: new URLSearchParams({ prepay_id: prepay, redirect_url: 'https://app.feroviai.test/#/pages/user/pay' }),
      redirect: 'manual',
    })
    expect(done.headers.get('location')).toBe('https://app.feroviai.test/#/pages/user/pay')
  },
  native: async (standin, info) => {
    const r = await fetch(standin.url + '/_payer/scan', { method: 'POST', body: JSON.stringify({ code_url: info.code_url }) })
    expect(r.status).toBe(200)
  },
}

describe('WeChat Pay orders at the stand-in', () => {
  it.each([
    ['app', undefined, '/v3/pay/transactions/app'],
    ['h5', 'h5', '/v3/pay/transactions/h5'],
    ['native', 'native', '/v3/pay/transactions/native'],
  ] as const)('an %s order is placed signed, paid, noticed and granted once', async (kind, tradeType, path) => {
    const { t, standin } = await wxpay()
    const a = await buyer(t, '13800138000')
    const before = await a.expire()
    // The length of the kind gives each row its own ending: app ends in 03, h5 in 02 and native in
    // 06.
    const no = '1736906400abcdef0' + kind.length
    const r = await a.pay(no, tradeType)
    expect(r.outTradeNo).toBe(no)
    const placed = standin.orders.get(no)!
    expect(placed).toMatchObject({ amount: { total: 7800, currency: 'CNY' }, notify_url: 'https://pay.feroviai.test/pay/notify/wxpay', trade_state: 'NOTPAY' })
    expect(placed.description).toContain('月会员')
    expect(standin.calls.at(-1)).toEqual({ method: 'POST', path, status: 200 })
    if (kind === 'app') {
      const info = r.orderInfo
      expect(info).toMatchObject({ appid: TEST_MERCHANT.appid, partnerid: TEST_MERCHANT.mchid, prepayid: placed.prepay_id, package: 'Sign=WXPay' })
      // The signed text is four values, each ended by a newline, the last one included. Dropping
      // the final newline or changing the order makes the signature fail.
      const text = `${info.appid}\n${info.timestamp}\n${info.noncestr}\n${info.prepayid}\n`
      expect(crypto.createVerify('RSA-SHA256').update(text).verify(certKey(), Buffer.from(info.sign, 'base64'))).toBe(true)
    } else if (kind === 'h5') {
      expect(r.orderInfo).toEqual({ trade_type: 'h5', h5_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/cgi-bin\/mmpayweb-bin\/checkmweb\?prepay_id=wx/) })
      // The request was injected without a remote address, so the payer's IP is the loopback
      // default.
      expect(placed.payer_client_ip).toBe('127.0.0.1')
    } else {
      expect(r.orderInfo).toEqual({ trade_type: 'native', code_url: expect.stringMatching(/^weixin:\/\/wxpay\/bizpayurl\?pr=/) })
    }
    // a second tap gets the same prepayment, placed once
    expect((await a.pay(no, tradeType)).outTradeNo).toBe(no)
    // Two taps but one POST: the second was answered from the stored order. The count is taken
    // before payment, while placing is the only POST expected.
    expect(standin.calls.filter((c) => c.method === 'POST').length).toBe(1)

    await PAYERS[kind]!(standin, r.orderInfo, no)
    expect((await stored(t, no))!.transaction_id).toBe(standin.orders.get(no)!.transaction_id)
    expect(await a.query(no)).toEqual({ orderPaid: true })
    expect(await a.report(no)).toMatchObject({ code: 1, member_type: 1 })
    // Both texts are read with the same offset, so the difference is exact. It is 30 days because
    // the month is added to the end of the running trial.
    expect(new Date((await a.expire()).replace(' ', 'T') + '+08:00').getTime() - new Date(before.replace(' ', 'T') + '+08:00').getTime()).toBe(30 * DAY)
  })

  it('refuses to believe an answer WeChat Pay did not sign, and places nothing', async () => {
    // a stand-in whose answers carry another key's signature
    const { t, standin } = await wxpay({}, { platformPrivateKeyPem: readFileSync(TEST_MERCHANT.privateKeyFile, 'utf8') })
    const a = await buyer(t, '13800138000')
    expect(await a.pay('1736906400abcdef11', 'native')).toEqual({ msg: '支付下单失败，请稍后再试' })
    expect(standin.calls).toEqual([{ method: 'POST', path: '/v3/pay/transactions/native', status: 200 }])
    expect(await stored(t, '1736906400abcdef11')).toBeUndefined()
  })
})

describe('the request signature', () => {
  it("signs the text of WeChat Pay's published example (GET /v3/certificates) and writes the header in its form", () => {
    // The identifiers are the example's but the key is the test merchant's, so the signature
    // cannot equal the published one and is verified against the certificate instead.
    const m = { mchid: '1900009191', serialNo: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C', key: crypto.createPrivateKey(readFileSync(TEST_MERCHANT.privateKeyFile)) }
    // The time is passed in milliseconds, while the header must carry seconds: 1554208460000
    // becomes 1554208460.
    const header = authorization(m, 'GET', '/v3/certificates', '', 1554208460_000, '593BEC0C930BF1AFEB40B4A08C8FB242')
    const parts = /^WECHATPAY2-SHA256-RSA2048 mchid="1900009191",nonce_str="593BEC0C930BF1AFEB40B4A08C8FB242",signature="([A-Za-z0-9+/=]+)",timestamp="1554208460",serial_no="1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C"$/.exec(header)
    expect(parts).not.toBeNull()
    // Five parts, each ended by a newline: method, path, timestamp, nonce and body. The empty body
    // still adds its newline, hence the two at the end.
    const text = 'GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n'
    expect(crypto.createVerify('RSA-SHA256').update(text).verify(certKey(), Buffer.from(parts![1]!, 'base64'))).toBe(true)
  })
})

describe('the stand-in refuses what WeChat Pay refuses', () => {
  const merchant = () => ({ mchid: TEST_MERCHANT.mchid, serialNo: new crypto.X509Certificate(readFileSync(TEST_MERCHANT.certFile)).serialNumber, key: crypto.createPrivateKey(readFileSync(TEST_MERCHANT.privateKeyFile)) })
  // A valid order to start from; the rows that test its content change one field each, so the
  // expected code can only be due to that field.
  const order = { appid: TEST_MERCHANT.appid, mchid: TEST_MERCHANT.mchid, description: 'FeroviAI 月会员', out_trade_no: '1736906400abcdef21', notify_url: 'https://pay.feroviai.test/n', amount: { total: 7800, currency: 'CNY' } }
  const path = '/v3/pay/transactions/native'
  // Generated once for the group, since making an RSA key is slow.
  const otherKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey

  // Each headers function receives the exact body that will be sent, because the signature covers
  // it. The row for a changed body signs a text with 7800 replaced by 1 and sends the original.
  // Signature failures give 401, while a correctly signed order with wrong content gives 400.
  it.each([
    ['no Authorization', () => ({}), JSON.stringify(order), 401, 'SIGN_ERROR'],
    ['a signature of another key', (b: string) => ({ authorization: authorization({ ...merchant(), key: otherKey }, 'POST', path, b, Date.now()) }), JSON.stringify(order), 401, 'SIGN_ERROR'],
    ['a signature six minutes old', (b: string) => ({ authorization: authorization(merchant(), 'POST', path, b, Date.now() - 6 * MINUTE) }), JSON.stringify(order), 401, 'SIGN_ERROR'],
    ['another serial number', (b: string) => ({ authorization: authorization({ ...merchant(), serialNo: '00AA' }, 'POST', path, b, Date.now()) }), JSON.stringify(order), 401, 'SIGN_ERROR'],
    ['a body changed after signing', (b: string) => ({ authorization: authorization(merchant(), 'POST', path, b.replace('7800', '1'), Date.now()) }), JSON.stringify(order), 401, 'SIGN_ERROR'],
    ['an amount in yuan', (b: string) => ({ authorization: authorization(merchant(), 'POST', path, b, Date.now()) }), JSON.stringify({ ...order, amount: { total: 78.5 } }), 400, 'PARAM_ERROR'],
    ['another application id', (b: string) => ({ authorization: authorization(merchant(), 'POST', path, b, Date.now()) }), JSON.stringify({ ...order, appid: 'wx0000000000000000' }), 400, 'APPID_MCHID_NOT_MATCH'],
    ['plain http to another machine', (b: string) => ({ authorization: authorization(merchant(), 'POST', path, b, Date.now()) }), JSON.stringify({ ...order, notify_url: 'http://pay.feroviai.test/n' }), 400, 'PARAM_ERROR'],
  ])('%s', async (_name, headers, body, status, code) => {
    // Started without a service or its clock, which is why the rows sign with Date.now().
    const standin = await startTestStandin()
    standins.push(standin)
    const r = await fetch(standin.url + path, { method: 'POST', headers: { 'content-type': 'application/json', 'user-agent': 'test', ...headers(body) }, body })
    // Status and code are compared as a pair, so a failure shows both at once.
    expect([r.status, ((await r.json()) as { code: string }).code]).toEqual([status, code])
    expect(standin.orders.size).toBe(0)
  })
})

describe('notices', () => {
  async function placed(kind = 'native') {
    const w = await wxpay()
    const a = await buyer(w.t, '13800138000')
    const no = '1736906400abcdef31'
    await a.pay(no, kind)
    return { ...w, a, no }
  }
  // Added to the record from tx(), which has no trade state, these fields make it read as a
  // successful payment.
  const paidTx = { trade_state: 'SUCCESS', transaction_id: '4200001234202501150000000001', success_time: '2025-01-15T10:00:00+08:00' }

  // Each row departs from a genuine notice in one respect. A wrong signing key, timestamp or key
  // id is refused with 401. A notice that passes those checks but cannot be decrypted, or names
  // another amount, merchant or application, gets 400. Six minutes must be too far off in either
  // direction.
  it.each([
    ['forged (another key)', (s: WxpayStandin, no: string) => s.seal({ ...tx(s, no), ...paidTx }, { key: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey }), 401],
    ['stale (six minutes old)', (s: WxpayStandin, no: string, now: number) => s.seal({ ...tx(s, no), ...paidTx }, { timestamp: now - 6 * MINUTE }), 401],
    ['from the future (six minutes ahead)', (s: WxpayStandin, no: string, now: number) => s.seal({ ...tx(s, no), ...paidTx }, { timestamp: now + 6 * MINUTE }), 401],
    ['of another key id', (s: WxpayStandin, no: string) => s.seal({ ...tx(s, no), ...paidTx }, { serial: 'PUB_KEY_ID_0000' }), 401],
    ['sealed with another APIv3 key', (s: WxpayStandin, no: string) => s.seal({ ...tx(s, no), ...paidTx }, { apiV3Key: 'x'.repeat(32) }), 400],
    ['under-paid (1 fen)', (s: WxpayStandin, no: string) => s.seal({ ...tx(s, no), ...paidTx, amount: { total: 1, payer_total: 1, currency: 'CNY' } }), 400],
    ['of another merchant', (s: WxpayStandin, no: string) => s.seal({ ...tx(s, no), ...paidTx, mchid: '1900000110' }), 400],
    ['of another application', (s: WxpayStandin, no: string) => s.seal({ ...tx(s, no), ...paidTx, appid: 'wx0000000000000000' }), 400],
  ])('a notice %s grants nothing', async (_name, make, status) => {
    const { t, standin, a, no } = await placed()
    const before = await a.expire()
    // The service's own time is passed in, because the age of a notice is judged by that clock and
    // not by the machine's.
    const r = await standin.deliver(no, make(standin, no, t.now()))
    expect(r.status).toBe(status)
    expect(JSON.parse(r.body)).toEqual({ code: 'FAIL', message: expect.any(String) })
    expect((await stored(t, no))!.paid_at).toBeNull()
    expect(await a.report(no)).toMatchObject({ code: 0, msg: '订单未支付' })
    expect(await a.expire()).toBe(before)
  })

  it('a genuine notice heard again (the same nonce) is refused and grants once', async () => {
    const { t, standin, a, no } = await placed()
    const before = await a.expire()
    // Pays without sending the notice, so the test can deliver it by hand.
    await standin.pay(no, { notify: false })
    const notice = standin.noticeOf(no)
    expect((await standin.deliver(no, notice)).status).toBe(204)
    // The same sealed object goes out again, nonce included, so it is refused although its
    // signature is still valid.
    const again = await standin.deliver(no, notice)
    expect([again.status, JSON.parse(again.body).code]).toEqual([400, 'FAIL'])
    // The order keeps the expiry before and after its grant; a gap of exactly 30 days shows that a
    // single month was added.
    expect((await stored(t, no))!.expire_after! - (await stored(t, no))!.expire_before!).toBe(30 * DAY)
    expect(await a.expire()).not.toBe(before)
  })

  it('a lost notice is recovered by the order query, which grants as the notice would', async () => {
    const { t, standin, a, no } = await placed('h5')
    await standin.pay(no, { notify: false })
    expect((await stored(t, no))!.paid_at).toBeNull()
    // With no notice delivered, the service can learn of the payment only by asking WeChat Pay
    // during this query.
    expect(await a.query(no)).toEqual({ orderPaid: true })
    expect(await stored(t, no)).toMatchObject({ transaction_id: standin.orders.get(no)!.transaction_id, granted_at: t.now() })
    expect(await a.report(no)).toMatchObject({ code: 1 })
  })

  it('20 notices and 20 order queries at once grant the order once', async () => {
    const { t, standin, a, no } = await placed()
    const before = await a.expire()
    await standin.pay(no, { notify: false })
    // noticeOf is called anew for each delivery: one shared notice would repeat its nonce and be
    // refused, as in the test above. The queries race with the notices for the same grant.
    const answers = await Promise.all([
      ...Array.from({ length: 20 }, () => standin.deliver(no, standin.noticeOf(no)).then((r) => r.status)),
      ...Array.from({ length: 20 }, () => a.query(no).then((r) => (r.orderPaid ? 'paid' : 'unpaid'))),
    ])
    // Promise.all keeps the order of its input, so the 20 notice statuses come first and the 20
    // query answers after them, whichever finished first.
    expect(answers).toEqual([...Array(20).fill(204), ...Array(20).fill('paid')])
    const o = (await stored(t, no))!
    expect(o.expire_after! - o.expire_before!).toBe(30 * DAY)
    // The account must show the same end as the order's record; a second grant recorded elsewhere
    // would push it 30 days further.
    expect(new Date((await a.expire()).replace(' ', 'T') + '+08:00').getTime()).toBe(o.expire_after)
    expect(new Date(before.replace(' ', 'T') + '+08:00').getTime()).toBe(o.expire_before)
  })
})

/** the stand-in's own record of the order, as its notice would seal it */
function tx(s: WxpayStandin, no: string): Record<string, unknown> {
  const o = s.orders.get(no)!
  return { appid: o.appid, mchid: o.mchid, out_trade_no: o.out_trade_no, trade_type: o.trade_type, amount: { total: o.amount.total, payer_total: o.amount.total, currency: 'CNY' } }
}

describe('closing unpaid orders', () => {
  const HOUR = 60 * MINUTE

  it('closes at WeChat Pay an order unpaid two hours on, refuses a tap on it, and still grants its late notice', async () => {
    const { t, standin } = await wxpay()
    const a = await buyer(t, '13800138000')
    expect((await a.pay('1736906400abcdef41', 'native')).outTradeNo).toBe('1736906400abcdef41')
    // The second order is placed at 119 minutes. One minute later the first is exactly 120 minutes
    // old and the second is 1, so the limit of two hours is tested as inclusive.
    t.tick(2 * HOUR - MINUTE)
    expect((await a.pay('1736906400abcdef42', 'h5')).outTradeNo).toBe('1736906400abcdef42')
    t.tick(MINUTE)
    // the first is two hours old, the second one minute old
    expect(await t.app.ctx.payment.closeStale()).toBe(1)
    expect(standin.orders.get('1736906400abcdef41')!.trade_state).toBe('CLOSED')
    expect(standin.orders.get('1736906400abcdef42')!.trade_state).toBe('NOTPAY')
    // Only the stale order may be closed at WeChat Pay; a close call for the younger one would
    // appear here.
    expect(standin.calls.filter((c) => c.path.endsWith('/close'))).toEqual([{ method: 'POST', path: '/v3/pay/transactions/out-trade-no/1736906400abcdef41/close', status: 204 }])
    expect((await stored(t, '1736906400abcdef41'))!.closed_at).toBe(t.now())
    expect(await a.pay('1736906400abcdef41', 'native')).toEqual({ msg: '订单已关闭，请返回重新下单' })
    // An order already closed is not picked up by a second sweep.
    expect(await t.app.ctx.payment.closeStale()).toBe(0)

    // the payer paid as it closed: the notice comes after, and the money was taken
    const late = standin.seal({ ...tx(standin, '1736906400abcdef41'), trade_state: 'SUCCESS', transaction_id: '4200001234202501150000000009', success_time: '2025-01-15T12:00:00+08:00' })
    // Closing does not make the service reject a payment that was taken: the notice is
    // acknowledged and the order granted like any other.
    expect((await standin.deliver('1736906400abcdef41', late)).status).toBe(204)
    expect(await stored(t, '1736906400abcdef41')).toMatchObject({ transaction_id: '4200001234202501150000000009', granted_at: t.now() })
    expect(await a.report('1736906400abcdef41')).toMatchObject({ code: 1 })
  })

  it('settles instead of closing an order WeChat Pay says was paid (its notice lost)', async () => {
    const { t, standin } = await wxpay()
    const a = await buyer(t, '13800138000')
    await a.pay('1736906400abcdef43', 'native')
    await standin.pay('1736906400abcdef43', { notify: false })
    t.tick(3 * HOUR)
    // The result counts orders closed, not orders examined, so one found to be paid and granted
    // instead adds nothing.
    expect(await t.app.ctx.payment.closeStale()).toBe(0)
    expect(standin.orders.get('1736906400abcdef43')!.trade_state).toBe('SUCCESS')
    expect(await stored(t, '1736906400abcdef43')).toMatchObject({ closed_at: null, granted_at: t.now() })
  })

  it('an order query two hours on closes the unpaid order and answers unpaid', async () => {
    const { t, standin } = await wxpay()
    const a = await buyer(t, '13800138000')
    await a.pay('1736906400abcdef44')
    t.tick(2 * HOUR)
    // Here no sweep runs: the query itself finds the order two hours old and closes it before
    // answering.
    expect(await a.query('1736906400abcdef44')).toEqual({ orderPaid: false })
    expect(standin.orders.get('1736906400abcdef44')!.trade_state).toBe('CLOSED')
    expect(await standin.pay('1736906400abcdef44')).toBeNull()
  })
})
