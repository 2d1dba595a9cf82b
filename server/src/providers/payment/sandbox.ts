// The development sandbox: orderInfo and notices signed with a key of our own (HMAC-SHA256, as
// WeChat Pay's older API signs), and no remote record: the service's own payment record is the truth.
import crypto from 'node:crypto'
import type { AppOrderInfo, NoticeOutcome, PaymentProvider, Placed } from './index.js'

export interface SandboxSettings {
  key: string
  appId: string
  mchId: string
}

/** sorted non-empty fields, "&key=", upper-case hex */
export function sign(fields: Record<string, string | number>, key: string): string {
  // The order of the object's keys does not matter because they are sorted: { b: 2, a: 'x', c: ''
  // } gives "a=x&b=2", and the key is appended after that. An existing `sign` is left out, so a
  // signed object can be signed again to check it.
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '' && fields[k] !== undefined && fields[k] !== null)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return crypto.createHmac('sha256', key).update(`${text}&key=${key}`, 'utf8').digest('hex').toUpperCase()
}

export function validSign(fields: Record<string, unknown>, key: string): boolean {
  // Without a key nothing verifies, whatever signature is presented.
  if (!key || typeof fields.sign !== 'string') return false
  const flat: Record<string, string> = {}
  // Numbers become the same text that sign() would print, so a total_fee of 100 and one of "100"
  // verify alike.
  for (const [k, v] of Object.entries(fields)) if (typeof v === 'string' || typeof v === 'number') flat[k] = String(v)
  const want = Buffer.from(sign(flat, key))
  const got = Buffer.from(fields.sign)
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first and a
  // short signature yields false.
  return want.length === got.length && crypto.timingSafeEqual(want, got)
}

export interface SandboxNotice {
  return_code?: string
  result_code?: string
  appid?: string
  mch_id?: string
  out_trade_no?: string
  transaction_id?: string
  total_fee?: number | string
  nonce_str?: string
  time_end?: string
  sign?: string
  [k: string]: unknown
}

export function sandboxProvider(s: SandboxSettings, clock: () => number): PaymentProvider & {
  noticeFor(o: { order_no: string; amount_fen: number }, timeEnd: string): SandboxNotice
} {
  return {
    name: 'sandbox',
    // every kind of order is the sandbox wallet's sheet
    async place(): Promise<Placed> {
      // The id is "wx" and 28 hex digits, made afresh on each call and not stored here.
      return { prepayId: 'wx' + crypto.randomBytes(14).toString('hex'), payUrl: '' }
    },
    appOrderInfo(prepayId: string): AppOrderInfo {
      const fields = {
        appid: s.appId,
        partnerid: s.mchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr: crypto.randomBytes(16).toString('hex'),
        timestamp: String(Math.floor(clock() / 1000)),
      }
      // The signature covers exactly the fields returned beside it, so validSign accepts the
      // object when it comes back unchanged.
      return { ...fields, sign: sign(fields, s.key) }
    },
    query: async () => null,
    close: async () => {},
    async notice(_headers, raw): Promise<NoticeOutcome> {
      let n: SandboxNotice
      try {
        n = JSON.parse(raw) as SandboxNotice
      } catch {
        return { ok: false, status: 400, message: '通知无法解析' }
      }
      // JSON.parse also accepts null and bare numbers, so the shape is tested before validSign
      // reads a field from the value. The signature comes before the merchant and order checks,
      // whose answers are thus given only to a signed notice.
      if (!n || typeof n !== 'object' || !validSign(n, s.key)) return { ok: false, status: 400, message: '签名错误' }
      if (n.appid !== s.appId || n.mch_id !== s.mchId) return { ok: false, status: 400, message: '商户信息不符' }
      if (typeof n.out_trade_no !== 'string') return { ok: false, status: 400, message: '订单不存在' }
      // `ok` means the notice is genuine, not that money was paid: unless both codes are SUCCESS
      // the state is PAYERROR, and the caller has to look at it.
      return {
        ok: true,
        order: {
          outTradeNo: n.out_trade_no,
          tradeState: n.return_code === 'SUCCESS' && n.result_code === 'SUCCESS' ? 'SUCCESS' : 'PAYERROR',
          transactionId: String(n.transaction_id ?? ''),
          totalFen: Number(n.total_fee),
        },
      }
    },
    // Builds what notice() accepts: the same app and merchant ids, signed with the same key. The
    // transaction id is random, so two calls for one order give two different ids.
    noticeFor(o, timeEnd) {
      const fields = {
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        appid: s.appId,
        mch_id: s.mchId,
        out_trade_no: o.order_no,
        transaction_id: '4200' + crypto.randomBytes(12).toString('hex'),
        total_fee: o.amount_fen,
        nonce_str: crypto.randomBytes(16).toString('hex'),
        time_end: timeEnd,
      }
      return { ...fields, sign: sign(fields, s.key) }
    },
  }
}
