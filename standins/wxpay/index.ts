// A local WeChat Pay API v3 that refuses what WeChat Pay refuses: a request whose Authorization is
// not the merchant's SHA256withRSA signature (or is stale, or names another merchant or
// certificate), an order with a field out of its rules, a number placed again with other terms.
// Every answer is signed with the platform key, and a paid order's notice goes to its notify_url
// signed and with its resource sealed in AEAD_AES_256_GCM under the APIv3 key.
// It shares no code with the service's client on purpose: the two must agree by the protocol alone.
import crypto from 'node:crypto'
import http from 'node:http'

export interface StandinOptions {
  appid: string
  mchid: string
  /** the merchant's apiclient_cert.pem: its key checks each request, its serial is the serial_no */
  merchantCertPem: string
  /**
   * Its UTF-8 bytes are the AES-256 key itself, so it must be 32 bytes long; another length makes
   * seal throw, not the start.
   */
  apiV3Key: string
  /** signs every answer and notice */
  platformPrivateKeyPem: string
  /**
   * Sent as Wechatpay-Serial beside each signature, to tell the receiver which key to verify with.
   */
  publicKeyId: string
  port?: number
  /**
   * Milliseconds, like Date.now; it judges the age of requests and dates the answers and notices.
   */
  clock?: () => number
  /** how a notice travels to the notify_url; a real POST unless given */
  deliver?: (url: string, headers: Record<string, string>, body: string) => Promise<{ status: number; body: string }>
}

/**
 * NOTPAY leads to SUCCESS through pay or to CLOSED through the close call; neither of those leads
 * on to another state.
 */
export type TradeState = 'NOTPAY' | 'SUCCESS' | 'CLOSED'

export interface StandinOrder {
  appid: string
  mchid: string
  out_trade_no: string
  description: string
  notify_url: string
  /**
   * total is in fen, so 1234 is 12.34 yuan.
   */
  amount: { total: number; currency: string }
  trade_type: 'APP' | 'MWEB' | 'NATIVE'
  trade_state: TradeState
  prepay_id: string
  /**
   * Stands for the order in a Native code_url, and is the package parameter of an h5_url.
   */
  code: string
  /**
   * Empty until the order is paid, as is success_time.
   */
  transaction_id: string
  success_time: string
  payer_client_ip: string
  /** the placement's terms, to tell a repeat from a different order under the same number */
  terms: string
}

/**
 * The signature covers body as this exact string: parsing and serialising it again before sending
 * may break it.
 */
export interface Notice {
  headers: Record<string, string>
  body: string
}

export interface WxpayStandin {
  url: string
  orders: Map<string, StandinOrder>
  /** every API call: method, path, status and the error code when refused */
  calls: Array<{ method: string; path: string; status: number; code?: string }>
  /** the payer pays: the order is SUCCESS and, unless `notify` is false, its notice is sent */
  pay(outTradeNo: string, opts?: { notify?: boolean }): Promise<{ status: number } | null>
  /** a genuine notice of the order's present state; `transaction` overrides fields of what is sealed */
  noticeOf(outTradeNo: string, transaction?: Record<string, unknown>): Notice
  /** seals a transaction and signs the notice, with the given key, time and nonce where given */
  seal(transaction: Record<string, unknown>, opts?: { key?: crypto.KeyObject; timestamp?: number; nonce?: string; apiV3Key?: string; serial?: string }): Notice
  /**
   * Sends whatever notice it is given to the order's notify_url, so a test can repeat one, or send
   * one sealed with other keys.
   */
  deliver(outTradeNo: string, notice: Notice): Promise<{ status: number; body: string }>
  close(): Promise<void>
}

/**
 * 6 to 32 characters: A12345 passes, A1234 is too short.
 */
const ORDER_NO = /^[A-Za-z0-9_\-|*]{6,32}$/
const SKEW_MS = 5 * 60_000

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Ends each part with a newline, the last included: lines('a', 'b') is a, newline, b, newline. The
 * signed texts need that closing newline, and an empty body still adds its own empty line.
 */
const lines = (...l: string[]) => l.map((x) => x + '\n').join('')
/**
 * URL.hostname keeps the brackets round an IPv6 address, hence '[::1]'.
 */
const isLoopback = (host: string) => host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)

/** 2025-01-15T10:00:00+08:00, the form WeChat Pay writes times in */
function beijingTime(ms: number): string {
  // Moves the instant on by eight hours, prints it as UTC and swaps the milliseconds and Z for the
  // offset: 02:00:00.000Z comes out as 10:00:00+08:00.
  return new Date(ms + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00')
}

/**
 * Takes the fields in whatever order they come; of a repeated field the last one counts, and an
 * empty value is treated as missing.
 */
function parseAuthorization(header: string | undefined): Record<string, string> {
  const scheme = 'WECHATPAY2-SHA256-RSA2048 '
  if (!header || !header.startsWith(scheme)) throw new Refusal(401, 'SIGN_ERROR', 'Authorization 认证类型错误')
  const out: Record<string, string> = {}
  for (const m of header.slice(scheme.length).matchAll(/(\w+)="([^"]*)"/g)) out[m[1]!] = m[2]!
  for (const k of ['mchid', 'nonce_str', 'signature', 'timestamp', 'serial_no']) {
    if (!out[k]) throw new Refusal(401, 'SIGN_ERROR', `Authorization 缺少 ${k}`)
  }
  return out
}

/**
 * The certificate and the platform key are parsed before the server listens, so a bad PEM rejects
 * the start without leaving a port open.
 */
export async function startWxpayStandin(o: StandinOptions): Promise<WxpayStandin> {
  const clock = o.clock ?? Date.now
  const cert = new crypto.X509Certificate(o.merchantCertPem)
  const merchantKey = cert.publicKey
  const serial = cert.serialNumber.toUpperCase()
  const platformKey = crypto.createPrivateKey(o.platformPrivateKeyPem)
  const orders = new Map<string, StandinOrder>()
  // byPrepay and byCode lead from what the payer holds back to the order number. place fills them
  // together with orders, once per new order.
  const byPrepay = new Map<string, string>()
  const byCode = new Map<string, string>()
  const calls: WxpayStandin['calls'] = []
  // Empty until the port is known; place reads it when called, by which time it is set.
  let base = ''

  // body must be the very string then written to the response. For an empty answer the signed text
  // is the timestamp, the nonce and an empty line.
  function signAnswer(body: string): Record<string, string> {
    const timestamp = String(Math.floor(clock() / 1000))
    const nonce = crypto.randomBytes(16).toString('hex')
    return {
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': crypto.createSign('RSA-SHA256').update(lines(timestamp, nonce, body)).sign(platformKey, 'base64'),
      'Wechatpay-Serial': o.publicKeyId,
      'Request-ID': crypto.randomUUID(),
    }
  }

  // Compares merchant, serial and time before the RSA check, so each of these mistakes gets its
  // own message. The client must have signed the same path with its query, and the body as sent.
  function checkSignature(req: http.IncomingMessage, pathWithQuery: string, body: string): void {
    const a = parseAuthorization(req.headers.authorization)
    if (a.mchid !== o.mchid) throw new Refusal(401, 'SIGN_ERROR', '商户号与 Authorization 不符')
    if (a.serial_no.toUpperCase() !== serial) throw new Refusal(401, 'SIGN_ERROR', '商户证书序列号有误')
    // The limit itself still passes: timestamp 1000 is 1,000,000 ms, so a clock at 1,300,000
    // accepts it and one at 1,300,001 does not.
    if (!/^\d+$/.test(a.timestamp) || Math.abs(clock() - Number(a.timestamp) * 1000) > SKEW_MS) throw new Refusal(401, 'SIGN_ERROR', '签名时间戳已过期')
    const text = lines(req.method!, pathWithQuery, a.timestamp, a.nonce_str, body)
    let good = false
    // A verify that throws counts as a wrong signature and gets the 401 below, not a 500.
    try {
      good = crypto.createVerify('RSA-SHA256').update(text).verify(merchantKey, Buffer.from(a.signature, 'base64'))
    } catch {
      good = false
    }
    if (!good) throw new Refusal(401, 'SIGN_ERROR', '签名错误')
  }

  // The one view of an order that both the query answer and the notice use. Transaction number,
  // payer, success time and paid amounts appear only once the state is SUCCESS.
  function transactionOf(t: StandinOrder): Record<string, unknown> {
    const paid = t.trade_state === 'SUCCESS'
    return {
      appid: t.appid,
      mchid: t.mchid,
      out_trade_no: t.out_trade_no,
      ...(paid ? { transaction_id: t.transaction_id, bank_type: 'OTHERS', success_time: t.success_time, payer: { openid: 'o' + t.transaction_id.slice(-20) } } : {}),
      trade_type: t.trade_type,
      trade_state: t.trade_state,
      trade_state_desc: { NOTPAY: '未支付', SUCCESS: '支付成功', CLOSED: '已关闭' }[t.trade_state],
      amount: { total: t.amount.total, currency: 'CNY', ...(paid ? { payer_total: t.amount.total, payer_currency: 'CNY' } : {}) },
    }
  }

  // Checks the fields first, then looks the number up, so a repeat with a bad field gets
  // PARAM_ERROR even if the order is already paid. Returns what the payer's side needs for this
  // kind of payment.
  function place(kind: 'app' | 'h5' | 'native', b: Record<string, unknown>): Record<string, unknown> {
    // Throws at run time but tells the type checker nothing, which is why the code below still
    // casts the values it has checked.
    const need = (ok: boolean, message: string) => {
      if (!ok) throw new Refusal(400, 'PARAM_ERROR', message)
    }
    need(typeof b.appid === 'string' && typeof b.mchid === 'string', '缺少 appid 或 mchid')
    if (b.mchid !== o.mchid) throw new Refusal(400, 'MCH_NOT_EXISTS', '商户号不存在')
    if (b.appid !== o.appid) throw new Refusal(400, 'APPID_MCHID_NOT_MATCH', 'appid 和 mch_id 不匹配')
    // The limit counts UTF-8 bytes, not characters: 42 Chinese characters of three bytes make 126
    // and pass, 43 make 129 and do not.
    need(typeof b.description === 'string' && b.description.length > 0 && Buffer.byteLength(b.description) <= 127, 'description 长度有误')
    need(typeof b.out_trade_no === 'string' && ORDER_NO.test(b.out_trade_no), 'out_trade_no 格式有误')
    let notify: URL | null = null
    try {
      // A missing notify_url becomes the text 'undefined', which URL rejects, so it is refused
      // like a malformed one.
      notify = new URL(String(b.notify_url))
    } catch {
      notify = null
    }
    // WeChat Pay calls back over https only; plain http is let through to this machine, where the tests run
    need(!!notify && (notify.protocol === 'https:' || (notify.protocol === 'http:' && isLoopback(notify.hostname))), 'notify_url 必须为 https 地址')
    const amount = b.amount as { total?: unknown; currency?: unknown } | undefined
    // Refuses 0, 1.5 and the string '100' alike.
    need(!!amount && Number.isInteger(amount.total) && (amount.total as number) >= 1, 'amount.total 必须为正整数（分）')
    need(amount!.currency === undefined || amount!.currency === 'CNY', 'amount.currency 只支持 CNY')
    const scene = b.scene_info as { payer_client_ip?: unknown; h5_info?: { type?: unknown } } | undefined
    if (kind === 'h5') {
      need(typeof scene?.payer_client_ip === 'string' && scene.payer_client_ip.length > 0, 'scene_info.payer_client_ip 不能为空')
      need(typeof scene?.h5_info?.type === 'string', 'scene_info.h5_info.type 不能为空')
    }
    const no = b.out_trade_no as string
    const tradeType = ({ app: 'APP', h5: 'MWEB', native: 'NATIVE' } as const)[kind]
    // The trade type is part of the terms, so a number first placed as app cannot be placed again
    // as native. The payer's IP is not, so a repeat from another address is still the same order.
    const terms = JSON.stringify([tradeType, b.description, b.amount && (b.amount as { total: number }).total, b.notify_url])
    let t = orders.get(no)
    // A repeat with equal terms on an unpaid order falls through and is answered with the first
    // prepay_id or code. State is tested before terms, so a paid order answers ORDER_PAID whatever
    // the new terms are.
    if (t) {
      if (t.trade_state === 'SUCCESS') throw new Refusal(400, 'ORDER_PAID', '该订单已支付')
      if (t.trade_state === 'CLOSED') throw new Refusal(400, 'ORDER_CLOSED', '该订单已关闭')
      if (t.terms !== terms) throw new Refusal(400, 'INVALID_REQUEST', '201 商户订单号重复')
    } else {
      t = {
        appid: o.appid,
        mchid: o.mchid,
        out_trade_no: no,
        description: b.description as string,
        notify_url: String(b.notify_url),
        amount: { total: amount!.total as number, currency: 'CNY' },
        trade_type: tradeType,
        trade_state: 'NOTPAY',
        prepay_id: 'wx' + crypto.randomBytes(14).toString('hex'),
        code: crypto.randomBytes(8).toString('hex'),
        transaction_id: '',
        success_time: '',
        payer_client_ip: typeof scene?.payer_client_ip === 'string' ? scene.payer_client_ip : '',
        terms,
      }
      // All three maps must be filled here: without the two indexes the cashier page and the scan
      // would not find the order.
      orders.set(no, t)
      byPrepay.set(t.prepay_id, no)
      byCode.set(t.code, no)
    }
    if (kind === 'app') return { prepay_id: t.prepay_id }
    if (kind === 'h5') return { h5_url: `${base}/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${t.prepay_id}&package=${t.code}` }
    return { code_url: `weixin://wxpay/bizpayurl?pr=${t.code}` }
  }

  function seal(transaction: Record<string, unknown>, opts: Parameters<WxpayStandin['seal']>[1] = {}): Notice {
    const nonce = crypto.randomBytes(6).toString('hex') // 12 characters, as WeChat Pay's
    // The nonce's 12 characters are used as the IV bytes directly, not decoded from hex; the
    // receiver must do the same with the nonce field.
    const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(opts.apiV3Key ?? o.apiV3Key), Buffer.from(nonce))
    // Must equal associated_data in the resource below, or the receiver's decryption fails its tag
    // check.
    cipher.setAAD(Buffer.from('transaction'))
    // getAuthTag works only after final, and the array is evaluated in that order. The 16-byte tag
    // ends the ciphertext: 300 bytes of JSON seal to 316.
    const sealed = Buffer.concat([cipher.update(JSON.stringify(transaction)), cipher.final(), cipher.getAuthTag()])
    // opts.timestamp is in milliseconds like the clock; the header below carries whole seconds.
    const now = opts.timestamp ?? clock()
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: beijingTime(now),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: 'transaction', nonce },
    })
    const timestamp = String(Math.floor(now / 1000))
    const headerNonce = opts.nonce ?? crypto.randomBytes(16).toString('hex')
    return {
      body,
      headers: {
        'Content-Type': 'application/json',
        'Wechatpay-Timestamp': timestamp,
        'Wechatpay-Nonce': headerNonce,
        'Wechatpay-Signature': crypto.createSign('RSA-SHA256').update(lines(timestamp, headerNonce, body)).sign(opts.key ?? platformKey, 'base64'),
        'Wechatpay-Serial': opts.serial ?? o.publicKeyId,
      },
    }
  }

  const send =
    o.deliver ??
    (async (url: string, headers: Record<string, string>, body: string) => {
      // A notify_url that gives no answer within ten seconds rejects, and the rejection reaches
      // whoever called deliver or pay.
      const res = await fetch(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(10_000) })
      return { status: res.status, body: await res.text() }
    })

  const standin: WxpayStandin = {
    url: '',
    orders,
    calls,
    // Marks the order paid before making the notice, because noticeOf seals the order's present
    // state. If delivery then fails, the order stays paid.
    async pay(no, opts = {}) {
      const t = orders.get(no)
      // An unknown, paid or closed order gives null, so paying twice sends no second notice.
      if (!t || t.trade_state !== 'NOTPAY') return null
      t.trade_state = 'SUCCESS'
      // 4 + 10 + 10 digits make 24; the lower bound of randomInt keeps its part at ten digits.
      t.transaction_id = '4200' + String(Date.now()).slice(-10) + crypto.randomInt(1e9, 1e10 - 1)
      t.success_time = beijingTime(clock())
      // Status 0 tells a payment without a notice from null, which means nothing was paid.
      if (opts.notify === false) return { status: 0 }
      return standin.deliver(no, standin.noticeOf(no))
    },
    noticeOf(no, transaction = {}) {
      const t = orders.get(no)
      if (!t) throw new Error('no order ' + no)
      // The overrides are spread last, so they win over the order's own fields; the order itself
      // is not changed.
      return seal({ ...transactionOf(t), ...transaction })
    },
    seal,
    async deliver(no, notice) {
      const t = orders.get(no)
      if (!t) throw new Error('no order ' + no)
      return send(t.notify_url, notice.headers, notice.body)
    },
    // server is declared further down; that works because close can be called only once the start
    // has returned.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }

  const answer = (res: http.ServerResponse, status: number, payload: object | null, method: string, path: string, code?: string) => {
    // A null payload is for 204, which carries no body; the empty string is still signed.
    const body = payload === null ? '' : JSON.stringify(payload)
    calls.push({ method, path, status, ...(code ? { code } : {}) })
    res.writeHead(status, { ...signAnswer(body), ...(body ? { 'Content-Type': 'application/json' } : {}) })
    res.end(body)
  }

  // Throws for a refusal at whichever check fails first, and answers it in the one catch below.
  async function api(req: http.IncomingMessage, res: http.ServerResponse, url: URL, body: string): Promise<void> {
    const pathWithQuery = url.pathname + url.search
    const method = req.method!
    try {
      if (!req.headers['user-agent']) throw new Refusal(400, 'INVALID_REQUEST', 'Http 头缺少 User-Agent')
      // Comes before the body is parsed, so a wrongly signed request gets 401 whether or not its
      // JSON is valid.
      checkSignature(req, pathWithQuery, body)
      let b: Record<string, unknown> = {}
      if (method === 'POST') {
        if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) throw new Refusal(415, 'INVALID_REQUEST', 'Content-Type 必须为 application/json')
        try {
          b = JSON.parse(body) as Record<string, unknown>
        } catch {
          throw new Refusal(400, 'PARAM_ERROR', '请求体不是 JSON')
        }
      }
      const placed = /^\/v3\/pay\/transactions\/(app|h5|native)$/.exec(url.pathname)
      if (placed && method === 'POST') return answer(res, 200, place(placed[1] as 'app' | 'h5' | 'native', b), method, url.pathname)
      const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
      if (q && method === 'GET') {
        if (url.searchParams.get('mchid') !== o.mchid) throw new Refusal(400, 'PARAM_ERROR', 'mchid 有误')
        // url.pathname keeps percent escapes, and an order number may hold a | that a client sends
        // as %7C; undecoded it would not be found.
        const t = orders.get(decodeURIComponent(q[1]!))
        if (!t) throw new Refusal(404, 'ORDER_NOT_EXIST', '订单不存在')
        return answer(res, 200, transactionOf(t), method, url.pathname)
      }
      const c = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname)
      if (c && method === 'POST') {
        if (b.mchid !== o.mchid) throw new Refusal(400, 'PARAM_ERROR', 'mchid 有误')
        const t = orders.get(decodeURIComponent(c[1]!))
        if (!t) throw new Refusal(404, 'ORDER_NOT_EXIST', '订单不存在')
        if (t.trade_state === 'SUCCESS') throw new Refusal(400, 'ORDER_PAID', '订单已支付')
        // Closing an order that is already closed gets here too and answers 204 again.
        t.trade_state = 'CLOSED'
        return answer(res, 204, null, method, url.pathname)
      }
      // A known path with the wrong method also ends here.
      throw new Refusal(404, 'NOT_FOUND', '无此接口')
    } catch (err) {
      // Anything but a refusal goes on to the server's own catch, whose 500 is neither signed nor
      // entered in calls.
      if (!(err instanceof Refusal)) throw err
      answer(res, err.status, { code: err.code, message: err.message }, method, url.pathname, err.code)
    }
  }

  // What the payer's side does: WeChat's H5 cashier page, and a scan of a Native order's code.
  async function payer(req: http.IncomingMessage, res: http.ServerResponse, url: URL, body: string): Promise<boolean> {
    // These routes are tried before the API and ask for no signature, since a browser or a scan
    // has no merchant key. true means the response is already written.
    if (url.pathname === '/cgi-bin/mmpayweb-bin/checkmweb' && req.method === 'GET') {
      const no = byPrepay.get(url.searchParams.get('prepay_id') ?? '')
      const t = no ? orders.get(no) : undefined
      const back = url.searchParams.get('redirect_url') ?? ''
      res.writeHead(t ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' })
      res.end(
        t
          ? `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信支付</title>
<style>body{margin:0;font-family:sans-serif;background:#ededed;text-align:center}h1{font-size:17px;font-weight:500;margin:40px 0 8px}.amount{font-size:40px;font-weight:600;margin:0 0 40px}button{width:80%;height:48px;border:0;border-radius:8px;background:#07c160;color:#fff;font-size:17px}</style></head>
<body><h1>${t.description.replace(/[<>&"]/g, '')}</h1><p class="amount">￥${(t.amount.total / 100).toFixed(2)}</p>
<form method="post" action="/cgi-bin/mmpayweb-bin/checkmweb/pay"><input type="hidden" name="prepay_id" value="${t.prepay_id}"><input type="hidden" name="redirect_url" value="${back.replace(/"/g, '&quot;')}">
<button type="submit">确认支付</button></form></body></html>`
          : '<!doctype html><p>订单不存在</p>',
      )
      return true
    }
    if (url.pathname === '/cgi-bin/mmpayweb-bin/checkmweb/pay' && req.method === 'POST') {
      const f = new URLSearchParams(body)
      const no = byPrepay.get(f.get('prepay_id') ?? '')
      // Awaited, so the notice has been answered before the browser is sent back. The result is
      // not looked at: an order paid earlier redirects just the same.
      if (no) await standin.pay(no)
      const back = f.get('redirect_url') ?? ''
      res.writeHead(back ? 302 : 200, back ? { Location: back } : { 'Content-Type': 'text/plain; charset=utf-8' })
      res.end(back ? '' : '支付完成')
      return true
    }
    if (url.pathname === '/_payer/scan' && req.method === 'POST') {
      // An empty body is read as {} and so ends in the 404 below, not in a JSON error.
      const m = /^weixin:\/\/wxpay\/bizpayurl\?pr=([0-9a-f]+)$/.exec(String((JSON.parse(body || '{}') as { code_url?: unknown }).code_url ?? ''))
      const no = m ? byCode.get(m[1]!) : undefined
      const paid = no ? await standin.pay(no) : null
      // 404 covers both a code that matches no order and an order that can no longer be paid.
      // Otherwise notice_status is what the notify_url answered.
      res.writeHead(paid ? 200 : 404, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify(paid ? { out_trade_no: no, notice_status: paid.status } : { message: '二维码无效或订单已支付' }))
      return true
    }
    return false
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Joined before decoding, because a Chinese character may be split between two chunks.
      const body = Buffer.concat(chunks).toString('utf8')
      // req.url is only a path here, and URL needs a base; the host name in it is not used.
      const url = new URL(req.url ?? '/', 'http://standin')
      ;(async () => {
        if (await payer(req, res, url, body)) return
        await api(req, res, url, body)
      })().catch((err: unknown) => {
        res.writeHead(500, { 'Content-Type': 'application/json' })
        res.end(JSON.stringify({ code: 'SYSTEM_ERROR', message: (err as Error).message }))
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(o.port ?? 0, '127.0.0.1', resolve))
  const addr = server.address() as { port: number }
  // Set before the standin is returned, so a test cannot place an order while h5_url would lack
  // its origin.
  base = `http://127.0.0.1:${addr.port}`
  standin.url = base
  return standin
}
