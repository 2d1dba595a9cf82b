// Membership payments: the service prices every order itself, the provider's notice (or its answer
// to an order query) marks it paid, and a paid order grants its membership exactly once, whoever
// reports it first.
import type { Order, OrdersRepo } from '../db/orders.js'
import type { PaymentsRepo } from '../db/repositories.js'
import type { User } from '../db/users.js'
import { PLANS } from '@feroviai/contract'
import { formatLocal } from '../time.js'
import { ProviderError, type PaymentProvider, type ProviderOrder, type TradeType } from '../providers/payment/index.js'
import { validSign, type SandboxNotice } from '../providers/payment/sandbox.js'

export { sign, validSign } from '../providers/payment/sandbox.js'

export const PROVIDERS = ['wxpay'] as const
/** WeChat Pay's rule for out_trade_no */
export const ORDER_NO_PATTERN = '^[A-Za-z0-9_|*-]{6,32}$'
/** an order still unpaid this long after it was placed is closed at the provider */
export const CLOSE_AFTER_MS = 2 * 60 * 60_000
/** how long a notice's time is believed, and so how long its nonce is remembered */
export const NOTICE_SKEW_MS = 5 * 60_000

export interface PaySettings {
  /** which provider takes the money; 'none': payment is off */
  provider: 'sandbox' | 'wxpay' | 'none'
  /** the sandbox's signing key */
  key: string
  appId: string
  mchId: string
  /** membership days bought by plan type 1, 2, 3, 4 … */
  days: number[]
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
  closed: '订单已关闭，请返回重新下单',
  placeFailed: '支付下单失败，请稍后再试',
} as const

/** APP: the phone SDK's fields; a browser order: where it is paid */
export type OrderInfo =
  | { appid: string; partnerid: string; prepayid: string; package: string; noncestr: string; timestamp: string; sign: string }
  | { trade_type: 'h5'; h5_url: string }
  | { trade_type: 'native'; code_url: string }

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

export type Notice = SandboxNotice

const fen = (yuan: number) => Math.round(yuan * 100)

export interface PaymentDeps {
  orders: OrdersRepo
  /** paying and granting, each as one step */
  payments: PaymentsRepo
  clock: () => number
  settings: PaySettings
  /** null: payment is off */
  provider: PaymentProvider | null
  /** the sandbox's notice, for its wallet */
  sandboxNotice?: (o: Order, timeEnd: string) => SandboxNotice
  onProviderError?: (err: unknown, what: string) => void
}

export type NoticeAnswer = { ok: true } | { ok: false; status: number; msg: string }

export function paymentService({ orders, payments, clock, settings, provider, sandboxNotice, onProviderError }: PaymentDeps) {
  const planOf = (type: number) => PLANS.find((p) => p.type === type)
  const providerError = (err: unknown, what: string) => onProviderError?.(err, what)

  function orderInfoOf(o: Order): OrderInfo {
    if (o.trade_type === 'h5') return { trade_type: 'h5', h5_url: o.pay_url }
    if (o.trade_type === 'native') return { trade_type: 'native', code_url: o.pay_url }
    return provider!.appOrderInfo(o.prepay_id)
  }

  /** what the provider says paid the order: checked against the order, then settled */
  async function settleFrom(o: Order, paid: ProviderOrder): Promise<NoticeAnswer> {
    if (paid.tradeState !== 'SUCCESS') return { ok: true } // nothing was taken: nothing to record
    if (paid.totalFen !== o.amount_fen) return { ok: false, status: 400, msg: '金额不符' }
    await payments.settle(o.order_no, paid.transactionId, clock())
    return { ok: true }
  }

  /** Closes an unpaid order at the provider; an order the provider says is paid is settled instead. */
  async function closeIfStale(o: Order, now: number): Promise<void> {
    if (!provider || provider.name === 'sandbox' || o.paid_at !== null || o.closed_at !== null) return
    if (now - o.created_at < CLOSE_AFTER_MS) return
    const remote = await provider.query(o.order_no)
    if (remote?.tradeState === 'SUCCESS') {
      await settleFrom(o, remote)
      return
    }
    // an order the provider never heard of takes no money either
    if (remote && remote.tradeState !== 'CLOSED') await provider.close(o.order_no)
    await orders.markClosed(o.id, now)
  }

  return {
    settings,
    providerName: provider?.name ?? 'none',

    /** "pay": a payment for this order number at the plan's own price. */
    async createPayment(
      user: User,
      providerName: string,
      order: { type: number; outTradeNo: string; amount: number },
      how: { tradeType?: TradeType; clientIp?: string } = {},
    ): Promise<PayResult> {
      if (!provider) return { msg: PAY_TEXT.off }
      if (!(PROVIDERS as readonly string[]).includes(providerName)) return { msg: PAY_TEXT.badProvider }
      const plan = planOf(order.type)
      // the internal plan is sold to test accounts only
      if (!plan || (plan.istest && !user.istest)) return { msg: PAY_TEXT.badPlan }
      const days = settings.days[plan.type - 1]
      if (!days) return { msg: PAY_TEXT.badPlan }
      if (fen(order.amount) !== fen(plan.price)) return { msg: PAY_TEXT.badAmount }
      const again = async (found: Order): Promise<PayResult> => {
        if (found.user_id !== user.id || found.member_type !== plan.type) return { msg: PAY_TEXT.numberTaken }
        if (found.paid_at !== null) return { msg: PAY_TEXT.alreadyPaid }
        if (found.closed_at !== null) return { msg: PAY_TEXT.closed }
        // the same order asked again (a second tap): the same prepayment
        return { orderInfo: orderInfoOf(found), outTradeNo: found.order_no }
      }
      const found = await orders.byNo(order.outTradeNo)
      if (found) return again(found)
      // the sandbox pays every order on its own sheet
      const tradeType: TradeType = provider.name === 'sandbox' ? 'app' : (how.tradeType ?? 'app')
      let placed
      try {
        placed = await provider.place({
          outTradeNo: order.outTradeNo,
          amountFen: fen(plan.price),
          description: 'FeroviAI ' + plan.label,
          tradeType,
          clientIp: how.clientIp ?? '',
        })
      } catch (err) {
        providerError(err, 'place')
        return { msg: PAY_TEXT.placeFailed }
      }
      let created: Order
      try {
        created = await orders.insert({
          order_no: order.outTradeNo,
          user_id: user.id,
          provider: providerName,
          member_type: plan.type,
          amount_fen: fen(plan.price),
          days,
          // a browser order has no prepay id of its own; the column keeps one per order all the same
          prepay_id: placed.prepayId || `${tradeType}:${order.outTradeNo}`,
          created_at: clock(),
          trade_type: tradeType,
          pay_url: placed.payUrl,
        })
      } catch (err) {
        // two taps at once: the first one's order stands
        const first = await orders.byNo(order.outTradeNo)
        if (!first) throw err
        return again(first)
      }
      return { orderInfo: orderInfoOf(created), outTradeNo: created.order_no }
    },

    /** "order-query": paid by the service's record, or else by the provider's, which settles it as a notice would. */
    async isPaid(user: User, orderNo: string): Promise<boolean | null> {
      const o = await orders.byNo(orderNo)
      if (!o || o.user_id !== user.id) return null
      if (o.paid_at !== null) return true
      if (!provider) return false
      try {
        const remote = await provider.query(o.order_no)
        if (remote) await settleFrom(o, remote)
        const now = await orders.byNo(orderNo)
        if (now?.paid_at === null) await closeIfStale(now, clock())
        return (await orders.byNo(orderNo))?.paid_at != null
      } catch (err) {
        providerError(err, 'query')
        return false
      }
    },

    /** Closes every order unpaid for longer than CLOSE_AFTER_MS; the number closed. */
    async closeStale(): Promise<number> {
      const now = clock()
      let closed = 0
      for (const o of await orders.openBefore(now - CLOSE_AFTER_MS)) {
        try {
          await closeIfStale(o, now)
          if ((await orders.byNo(o.order_no))?.closed_at != null) closed++
        } catch (err) {
          providerError(err, 'close')
        }
      }
      return closed
    },

    /** the provider's notice, as it arrived: verified, then the order is paid and granted, once. */
    async notice(headers: Record<string, string | string[] | undefined>, raw: string): Promise<NoticeAnswer> {
      // with payment off nothing can vouch for a notice
      if (!provider) return { ok: false, status: 400, msg: '签名错误' }
      const heard = await provider.notice(headers, raw)
      if (!heard.ok) return { ok: false, status: heard.status, msg: heard.message }
      const o = await orders.byNo(heard.order.outTradeNo)
      if (!o) return { ok: false, status: 404, msg: PAY_TEXT.noOrder }
      // a closed order's late notice still grants: the money was taken
      return settleFrom(o, heard.order)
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

    /** the order behind a sandbox prepayment whose orderInfo is genuine (what the wallet checks) */
    async orderOf(info: Record<string, unknown>): Promise<Order | null> {
      if (provider?.name !== 'sandbox') return null
      if (!validSign(info, settings.key) || info.appid !== settings.appId || info.partnerid !== settings.mchId) return null
      return typeof info.prepayid === 'string' ? ((await orders.byPrepayId(info.prepayid)) ?? null) : null
    },

    planLabel: (type: number): string => planOf(type)?.label ?? '',

    /** the notice the sandbox sends for this order, signed */
    noticeFor(o: Order): SandboxNotice {
      if (!sandboxNotice) throw new ProviderError('the sandbox is off', 'OFF')
      return sandboxNotice(o, formatLocal(clock()).replace(/\D/g, ''))
    },
  }
}

export type Payment = ReturnType<typeof paymentService>
