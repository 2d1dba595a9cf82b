// WeChat Pay API v3: every request signed with the merchant's key, every answer and notice believed
// only once WeChat Pay's public key has verified it, and the notice's resource opened with the APIv3 key.
import crypto from 'node:crypto'
import { ProviderError, type AppOrderInfo, type NoticeOutcome, type PaymentProvider, type PlaceOrder, type Placed, type ProviderOrder } from './index.js'
import { appPaySign, authorization, decryptResource, signedHeaders, verifySigned, type Merchant, type Resource } from './wxpay-sign.js'

export interface WxpaySettings {
  appid: string
  mchid: string
  /** apiclient_key.pem */
  privateKeyPem: string
  /** the merchant certificate's serial number */
  serialNo: string
  /** 32 characters */
  apiV3Key: string
  /** WeChat Pay's public key and its id (PUB_KEY_ID_…) */
  publicKeyPem: string
  publicKeyId: string
  notifyUrl: string
  baseUrl: string
}

export interface WxpayDeps {
  clock: () => number
  /** true the first time a notice's nonce is seen within the window of a fresh notice */
  claimNonce: (nonce: string, now: number) => Promise<boolean>
  fetch?: typeof fetch
  timeoutMs?: number
}

/**
 * The keys are the TradeType values, so place() can index this directly.
 */
const PATH = { app: '/v3/pay/transactions/app', h5: '/v3/pay/transactions/h5', native: '/v3/pay/transactions/native' } as const

/**
 * Parsed JSON of unknown shape, hence every field is optional; fromTransaction checks it before
 * use.
 */
interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number }
}

export function wxpayProvider(s: WxpaySettings, deps: WxpayDeps): PaymentProvider {
  // Both keys are parsed once, here, so a malformed PEM throws when the provider is built and not
  // at the first payment.
  const merchant: Merchant = { mchid: s.mchid, serialNo: s.serialNo, key: crypto.createPrivateKey(s.privateKeyPem) }
  const pub = { id: s.publicKeyId, key: crypto.createPublicKey(s.publicKeyPem) }
  const doFetch = deps.fetch ?? fetch
  const timeoutMs = deps.timeoutMs ?? 10_000
  // The paths passed to call() begin with "/", so trailing slashes are cut to avoid a doubled one.
  const base = s.baseUrl.replace(/\/+$/, '')

  /** one signed call; the answer's body once its signature is verified (null for 204) */
  async function call(method: 'GET' | 'POST', url: string, payload?: object): Promise<{ status: number; body: Record<string, unknown> | null }> {
    // This one string is both signed and sent; serializing the payload a second time could yield
    // text the signature does not match. A GET signs an empty body.
    const body = payload === undefined ? '' : JSON.stringify(payload)
    let res: Response
    try {
      res = await doFetch(base + url, {
        method,
        headers: {
          Accept: 'application/json',
          'User-Agent': 'feroviai-server',
          Authorization: authorization(merchant, method, url, body, deps.clock()),
          'Wechatpay-Serial': pub.id,
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(timeoutMs),
      })
    } catch (err) {
      // A refused connection and the AbortSignal's timeout both end here, so callers see one code,
      // NETWORK, for either.
      throw new ProviderError('微信支付暂时无法连接: ' + (err as Error).message, 'NETWORK')
    }
    // The raw text is kept because the signature is over the body as sent, not over parsed JSON.
    const text = await res.text()
    const headers: Record<string, string> = {}
    res.headers.forEach((v, k) => (headers[k] = v))
    // an answer that WeChat Pay's key did not sign is not believed, error or not
    const bad = verifySigned(signedHeaders(headers), text, pub, deps.clock())
    // This comes before any look at the status, so an unsigned 502 from something in between
    // surfaces as RESPONSE_SIGNATURE and not as HTTP_502.
    if (bad) throw new ProviderError(`微信支付应答验签失败 (${bad})`, 'RESPONSE_SIGNATURE')
    let parsed: Record<string, unknown> | null = null
    if (text) {
      try {
        parsed = JSON.parse(text) as Record<string, unknown>
      } catch {
        throw new ProviderError('微信支付应答无法解析', 'RESPONSE_BODY')
      }
    }
    // The status is not judged here: query() takes 404 as an answer and close() expects 204, so
    // each caller decides what counts as failure.
    return { status: res.status, body: parsed }
  }

  // Returns the error for the caller to throw. With no body, status 500 gives the message "HTTP
  // 500" and the code "HTTP_500".
  const failure = (status: number, body: Record<string, unknown> | null) =>
    new ProviderError(String(body?.message ?? `HTTP ${status}`), String(body?.code ?? `HTTP_${status}`))

  // Shared by query() and notice(): a transaction of another merchant or app, or one without an
  // order number, becomes null. A missing total becomes -1, which cannot equal a real price, so it
  // is not mistaken for a payment of zero.
  const fromTransaction = (t: Transaction): ProviderOrder | null => {
    if (t.mchid !== s.mchid || t.appid !== s.appid || typeof t.out_trade_no !== 'string') return null
    return {
      outTradeNo: t.out_trade_no,
      tradeState: String(t.trade_state ?? ''),
      transactionId: String(t.transaction_id ?? ''),
      totalFen: Number(t.amount?.total ?? -1),
    }
  }

  return {
    name: 'wxpay',

    async place(o: PlaceOrder): Promise<Placed> {
      const order: Record<string, unknown> = {
        appid: s.appid,
        mchid: s.mchid,
        description: o.description,
        out_trade_no: o.outTradeNo,
        notify_url: s.notifyUrl,
        amount: { total: o.amountFen, currency: 'CNY' },
      }
      // Only an H5 order carries the payer's address and scene; the other kinds are sent without
      // scene_info.
      if (o.tradeType === 'h5') order.scene_info = { payer_client_ip: o.clientIp, h5_info: { type: 'Wap' } }
      const { status, body } = await call('POST', PATH[o.tradeType], order)
      if (status !== 200 || !body) throw failure(status, body)
      if (o.tradeType === 'app') {
        if (typeof body.prepay_id !== 'string') throw new ProviderError('微信支付未返回 prepay_id', 'RESPONSE_BODY')
        return { prepayId: body.prepay_id, payUrl: '' }
      }
      // The H5 answer holds a link to open and the native one the text of a QR code, under
      // different names; both leave through payUrl.
      const url = o.tradeType === 'h5' ? body.h5_url : body.code_url
      if (typeof url !== 'string' || !url) throw new ProviderError('微信支付未返回支付地址', 'RESPONSE_BODY')
      return { prepayId: '', payUrl: url }
    },

    appOrderInfo(prepayId: string): AppOrderInfo {
      // The timestamp and nonce are fixed in variables because the signature covers them: the
      // values returned must be the very ones signed.
      const timestamp = String(Math.floor(deps.clock() / 1000))
      const noncestr = crypto.randomBytes(16).toString('hex')
      return {
        appid: s.appid,
        partnerid: s.mchid,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: appPaySign(s.appid, timestamp, noncestr, prepayId, merchant.key),
      }
    },

    async query(outTradeNo: string): Promise<ProviderOrder | null> {
      // The merchant id travels in the query string, which is part of the signed url, so it must
      // be in place before call() signs.
      const { status, body } = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(s.mchid)}`)
      // An unknown order is an ordinary answer, not an error; it gets this far only if the 404
      // itself was signed.
      if (status === 404) return null
      if (status !== 200 || !body) throw failure(status, body)
      const order = fromTransaction(body as Transaction)
      // A correctly signed answer about some other order is still refused, so its state cannot be
      // credited to this one.
      if (!order || order.outTradeNo !== outTradeNo) throw new ProviderError('微信支付返回的订单不符', 'RESPONSE_BODY')
      return order
    },

    async close(outTradeNo: string): Promise<void> {
      const { status, body } = await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: s.mchid })
      // Success is normally 204 with an empty body, which call() returns as null, so the body is
      // not required here as it is in place().
      if (status !== 204 && status !== 200) throw failure(status, body)
    },

    async notice(headers, raw): Promise<NoticeOutcome> {
      // One reading of the clock serves both the staleness check and the nonce claim, so the two
      // agree on what "now" is.
      const now = deps.clock()
      const signed = signedHeaders(headers)
      const bad = verifySigned(signed, raw, pub, now)
      // Past this point `signed` cannot be null, since verifySigned answers 'unsigned' for null;
      // the assertion below relies on that. Claiming the nonce only after this check keeps a
      // forged notice from using up a genuine one's nonce.
      if (bad) return { ok: false, status: 401, message: bad === 'stale' ? '通知时间戳已过期' : '签名错误' }
      // a notice heard once is not heard again: a copy of a genuine one grants nothing
      if (!(await deps.claimNonce(signed!.nonce, now))) return { ok: false, status: 400, message: '重复的通知' }
      let event: { event_type?: unknown; resource?: Resource }
      try {
        event = JSON.parse(raw) as typeof event
      } catch {
        return { ok: false, status: 400, message: '通知无法解析' }
      }
      if (!event.resource || typeof event.resource !== 'object') return { ok: false, status: 400, message: '通知缺少 resource' }
      let t: Transaction
      try {
        // A wrong key, an altered ciphertext and plaintext that is not JSON all throw, and all get
        // the same answer.
        t = JSON.parse(decryptResource(event.resource, s.apiV3Key)) as Transaction
      } catch {
        return { ok: false, status: 400, message: '通知解密失败' }
      }
      const order = fromTransaction(t)
      if (!order) return { ok: false, status: 400, message: '商户信息不符' }
      // The state is passed on as it stands, so an accepted notice may describe an order that is
      // not paid.
      return { ok: true, order }
    },
  }
}
