// Membership payments: the service prices every order itself, WeChat Pay's notice marks it paid,
// and a paid order grants its membership exactly once, whoever reports it first.
import crypto from 'node:crypto'
import type { Order, OrdersRepo } from '../db/orders.js'
import type { PaymentsRepo } from '../db/repositories.js'
import type { User } from '../db/users.js'
import { PLANS } from '@feroviai/contract'
import { formatLocal } from '../time.js'

export const PROVIDERS = ['wxpay'] as const
/** WeChat Pay's rule for out_trade_no */
export const ORDER_NO_PATTERN = '^[A-Za-z0-9_|*-]{6,32}$'

export interface PaySettings {
  /** signs orderInfo and verifies notices; empty: payment is switched off */
  key: string
  appId: string
  mchId: string
  /** membership days bought by plan type 1, 2, 3, 4 … */
  days: number[]
}

/** WeChat Pay's HMAC-SHA256 signature: sorted non-empty fields, "&key=", upper-case hex. */
export function sign(fields: Record<string, string | number>, key: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '' && fields[k] !== undefined && fields[k] !== null)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return crypto.createHmac('sha256', key).update(`${text}&key=${key}`, 'utf8').digest('hex').toUpperCase()
}

export function validSign(fields: Record<string, unknown>, key: string): boolean {
  if (!key || typeof fields.sign !== 'string') return false
  const flat: Record<string, string> = {}
  for (const [k, v] of Object.entries(fields)) if (typeof v === 'string' || typeof v === 'number') flat[k] = String(v)
  const want = Buffer.from(sign(flat, key))
  const got = Buffer.from(fields.sign)
  return want.length === got.length && crypto.timingSafeEqual(want, got)
}

export const PAY_TEXT = {
  off: '支付服务未开通',
  badProvider: '不支持的支付方式',
  badPlan: '会员类型不存在',
  badAmount: '订单金额与套餐价格不符',
  numberTaken: '订单号已被使用',
  alreadyPaid: '订单已支付',
  noOrder: '订单不存在',
  mismatch: '订单信息不符',
  unpaid: '订单未支付',
} as const

export interface OrderInfo {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export type PayResult = { orderInfo: OrderInfo; outTradeNo: string } | { msg: string }

export interface ReportInput {
  member_type: number
  amount: number
  order_no: string
  status: number
}

export interface ReportResult {
  code: 0 | 1
  msg: string
  member_type?: number
  expire?: string
}

export interface Notice {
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

const fen = (yuan: number) => Math.round(yuan * 100)

export interface PaymentDeps {
  orders: OrdersRepo
  /** paying and granting, each as one step */
  payments: PaymentsRepo
  clock: () => number
  settings: PaySettings
}

export function paymentService({ orders, payments, clock, settings }: PaymentDeps) {
  const planOf = (type: number) => PLANS.find((p) => p.type === type)

  function orderInfoOf(o: Order): OrderInfo {
    const fields = {
      appid: settings.appId,
      partnerid: settings.mchId,
      prepayid: o.prepay_id,
      package: 'Sign=WXPay',
      noncestr: crypto.randomBytes(16).toString('hex'),
      timestamp: String(Math.floor(clock() / 1000)),
    }
    return { ...fields, sign: sign(fields, settings.key) }
  }

  return {
    settings,

    /** "pay": a payment for this order number at the plan's own price. */
    async createPayment(user: User, provider: string, order: { type: number; outTradeNo: string; amount: number }): Promise<PayResult> {
      if (!settings.key) return { msg: PAY_TEXT.off }
      if (!(PROVIDERS as readonly string[]).includes(provider)) return { msg: PAY_TEXT.badProvider }
      const plan = planOf(order.type)
      // the internal plan is sold to test accounts only
      if (!plan || (plan.istest && !user.istest)) return { msg: PAY_TEXT.badPlan }
      const days = settings.days[plan.type - 1]
      if (!days) return { msg: PAY_TEXT.badPlan }
      if (fen(order.amount) !== fen(plan.price)) return { msg: PAY_TEXT.badAmount }
      const found = await orders.byNo(order.outTradeNo)
      if (found) {
        if (found.user_id !== user.id || found.member_type !== plan.type) return { msg: PAY_TEXT.numberTaken }
        if (found.paid_at !== null) return { msg: PAY_TEXT.alreadyPaid }
        // the same order asked again (a second tap): the same prepayment
        return { orderInfo: orderInfoOf(found), outTradeNo: found.order_no }
      }
      const created = await orders.insert({
        order_no: order.outTradeNo,
        user_id: user.id,
        provider,
        member_type: plan.type,
        amount_fen: fen(plan.price),
        days,
        prepay_id: 'wx' + crypto.randomBytes(14).toString('hex'),
        created_at: clock(),
      })
      return { orderInfo: orderInfoOf(created), outTradeNo: created.order_no }
    },

    /** "order-query": paid by the service's own record; someone else's order is not found. */
    async isPaid(user: User, orderNo: string): Promise<boolean | null> {
      const o = await orders.byNo(orderNo)
      if (!o || o.user_id !== user.id) return null
      return o.paid_at !== null
    },

    /** WeChat Pay's notice: checked, then the order is paid and granted, once. */
    async notice(n: Notice): Promise<{ ok: true } | { ok: false; msg: string }> {
      if (!validSign(n, settings.key)) return { ok: false, msg: '签名错误' }
      if (n.appid !== settings.appId || n.mch_id !== settings.mchId) return { ok: false, msg: '商户信息不符' }
      if (n.return_code !== 'SUCCESS' || n.result_code !== 'SUCCESS') return { ok: true } // a failed payment: nothing to record
      const o = typeof n.out_trade_no === 'string' ? await orders.byNo(n.out_trade_no) : undefined
      if (!o) return { ok: false, msg: PAY_TEXT.noOrder }
      if (Number(n.total_fee) !== o.amount_fen) return { ok: false, msg: '金额不符' }
      await payments.settle(o.order_no, String(n.transaction_id ?? ''), clock())
      return { ok: true }
    },

    /** POST /oauth/order/: idempotent; code 1 only for this account's paid order. */
    async report(user: User, r: ReportInput): Promise<ReportResult> {
      const done = await payments.report(user, { orderNo: r.order_no, status: r.status, memberType: r.member_type, amountFen: fen(r.amount) }, clock())
      if (!done.ok) return { code: 0, msg: PAY_TEXT[done.why] }
      const after = done.holder
      return {
        code: 1,
        msg: '',
        member_type: after?.member_type ?? done.order.member_type,
        expire: after?.expire_at ? formatLocal(after.expire_at) : '',
      }
    },

    /** the order behind a prepayment whose orderInfo is genuine (what the wallet checks) */
    async orderOf(info: Record<string, unknown>): Promise<Order | null> {
      if (!validSign(info, settings.key) || info.appid !== settings.appId || info.partnerid !== settings.mchId) return null
      return typeof info.prepayid === 'string' ? ((await orders.byPrepayId(info.prepayid)) ?? null) : null
    },

    planLabel: (type: number): string => planOf(type)?.label ?? '',

    /** the notice WeChat Pay would send for this order, signed */
    noticeFor(o: Order): Notice {
      const fields = {
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        appid: settings.appId,
        mch_id: settings.mchId,
        out_trade_no: o.order_no,
        transaction_id: '4200' + crypto.randomBytes(12).toString('hex'),
        total_fee: o.amount_fen,
        nonce_str: crypto.randomBytes(16).toString('hex'),
        time_end: formatLocal(clock()).replace(/\D/g, ''),
      }
      return { ...fields, sign: sign(fields, settings.key) }
    },
  }
}

export type Payment = ReturnType<typeof paymentService>
