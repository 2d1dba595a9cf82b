// The payment screen's rules: the order number, the payment order, and the payment sequence
// ("pay", the payment bridge, "order-query", the order report) with its diagnostics lines.
import { reactive } from 'vue'
import { md5 } from 'js-md5'
import { callFunction } from '../../platform/cloud'
import { hideLoading, showLoading } from '../../platform/feedback'
import { navigateTo, type Query } from '../../platform/navigation'
import { paymentTradeType, requestPayment } from '../../platform/payment'
import { orderReport } from '../../common/api'
import type { MemberPlan } from '../../common/builtin-i18n'
import { labelsOf, plansOf } from '../../common/config'
import { K, readText } from '../../common/keys'
import type { ServiceResponse } from '../../common/request'
import { $Show } from '../../common/show'
import { error, log, safeJson } from '../../common/util'
import { maskName } from './centre'

export const PAGETYPE = 'user/pay'

export interface PayMethod {
  name: string
  title: string
}
export const PAY_METHODS: PayMethod[] = [{ name: 'wxpay', title: '微信支付' }]

/** Unix seconds, then the first eight hex digits of MD5 of `uid` as text (absent: empty text). */
export function orderNumber(uid: unknown, nowMs: number = Date.now()): string {
  const text = uid === undefined || uid === null ? '' : String(uid)
  return String(Math.floor(nowMs / 1000)) + md5(text).slice(0, 8)
}

/** how long the screen waits for the service to hear of a payment the wallet reported done */
export const CONFIRM_MS = 30_000
/** the first pause between two queries; each later one is this much longer */
export const CONFIRM_STEP_MS = 1000
export const CONFIRMING = '支付结果确认中'

/** Pauses before each repeated query: 1 s, 2 s, 3 s, … with the last one cut to end at `total`. */
export function confirmPauses(total = CONFIRM_MS, step = CONFIRM_STEP_MS): number[] {
  const out: number[] = []
  let spent = 0
  for (let n = 1; spent < total; n++) {
    const p = Math.min(n * step, total - spent)
    out.push(p)
    spent += p
  }
  return out
}

/** the route parameter of a payer back from WeChat's H5 page: the order that was being paid */
export const RETURN_PARAM = 'paying'
const ORDER_NO = /^[A-Za-z0-9_|*-]{6,32}$/

export interface PayOrder {
  type: string
  outTradeNo: string
  amount: number
}

interface PayResult {
  orderInfo?: unknown
  outTradeNo?: string
  msg?: string
  [k: string]: unknown
}

export function createPayScreen(deps: { now?: () => number } = {}) {
  const now = deps.now ?? Date.now
  let pauseTimer: ReturnType<typeof setTimeout> | null = null
  let wake: (() => void) | null = null
  let closed = false
  let confirming = false
  /** the order of a payer back from WeChat's H5 page, confirmed once the screen is ready */
  let returned = ''
  const state = reactive({
    pagetype: PAGETYPE,
    labels: [] as string[],
    title: '',
    price: '',
    type: '',
    productid: '',
    methods: PAY_METHODS,
    provider: PAY_METHODS[0]!.name,
    typelist: [] as MemberPlan[],
    username: '',
    order: { type: '', outTradeNo: '', amount: 0 } as PayOrder,
  })

  const label = (i: number): string => state.labels[i] ?? ''
  const newNumber = () => orderNumber(readText(K.uid), now())

  function onLoad(q: Query = {}): void {
    state.price = q.price ?? ''
    state.type = q.type ?? ''
    state.productid = q.productid ?? ''
    state.labels = labelsOf(PAGETYPE, 'label')
    state.title = label(0)
    state.provider = PAY_METHODS[0]!.name
    state.typelist = plansOf('user/index')
    returned = q[RETURN_PARAM] && ORDER_NO.test(q[RETURN_PARAM]) ? q[RETURN_PARAM] : ''
    state.order = { type: state.type, outTradeNo: returned || newNumber(), amount: Number(state.price) }
  }

  /** resolves when a returned payment's confirmation has run (at once when there is none) */
  async function onReady(): Promise<void> {
    state.username = maskName(readText(K.username))
    if (!returned) return
    const no = returned
    returned = ''
    log('payment page back, order:' + no)
    await confirm(no, state.provider, true)
  }

  /** the label of plan number `type` (from 1) of the whole list */
  function typeLabel(): string {
    return state.typelist[Number(state.type) - 1]?.label ?? ''
  }

  function select(name: string): void {
    state.provider = name
  }

  /** resolves when the sequence has run to one of its ends */
  async function pay(): Promise<void> {
    showLoading({ title: label(9) })
    const provider = state.provider
    const { amount, outTradeNo, type } = state.order
    log('支付调起' + provider)
    let result: PayResult
    try {
      const reply = await callFunction<PayResult>({
        name: 'pay',
        data: { provider, uniIdToken: readText(K.uniIdToken), order: { type, outTradeNo, amount }, ...tradeTypeField() },
      })
      result = reply.result && typeof reply.result === 'object' ? reply.result : {}
    } catch (e) {
      log('pay cloud call fail:' + safeJson(e))
      hideLoading()
      return
    }
    log('pay cloud back, provider:' + provider)
    if (!result.orderInfo) {
      log('pay no orderInfo:' + safeJson(result))
      hideLoading()
      // the service's reason (a changed price, an ended session) rather than a button that does nothing
      if (typeof result.msg === 'string' && result.msg) $Show.show(result.msg)
      return
    }
    const paidNo = String(result.outTradeNo ?? '')
    let walletPaid = false
    try {
      await requestPayment({
        provider,
        orderInfo: result.orderInfo,
        outTradeNo: paidNo,
        isPaid: async () => {
          if (closed) throw { gone: true }
          return (await queryPaid(paidNo, provider)) === true
        },
      })
      walletPaid = true
    } catch (e) {
      log('支付唤起失败:' + safeJson(e))
    }
    if (closed) return
    log('payment bridge done, order:' + paidNo)
    await confirm(paidNo, provider, walletPaid)
  }

  /** the browser's kind of order (H5 or Native), where the platform has one */
  function tradeTypeField(): { tradeType?: string } {
    const t = paymentTradeType()
    return t ? { tradeType: t } : {}
  }

  /** asks whether the order was paid (again, with pauses, when the wallet said so), then reports it */
  async function confirm(paidNo: string, provider: string, walletPaid: boolean): Promise<void> {
    // WeChat Pay's notice may reach the service a moment after the wallet says done: a paid
    // payment is asked about again, with growing pauses, before it is called unpaid
    const pauses = walletPaid ? confirmPauses() : []
    confirming = walletPaid
    let answer: boolean | 'failed' = 'failed'
    for (let i = 0; ; i++) {
      // drawn again each time: the request layer hides the indicator a while after other replies
      if (walletPaid) showLoading({ title: CONFIRMING, mask: true })
      answer = await queryPaid(paidNo, provider)
      if (closed) return
      if (answer === true || i >= pauses.length) break
      await pause(pauses[i]!)
      if (closed) return
    }
    confirming = false
    hideLoading()
    if (answer === 'failed') {
      failOrder()
      return
    }
    await report(provider, answer ? 2 : 1)
  }

  async function queryPaid(outTradeNo: string, provider: string): Promise<boolean | 'failed'> {
    try {
      const q = await callFunction<{ orderPaid?: boolean }>({
        name: 'order-query',
        data: { outTradeNo, uniIdToken: readText(K.uniIdToken), provider },
      })
      return q.result?.orderPaid === true
    } catch (e) {
      log('pay cloud fail:' + safeJson(e))
      return 'failed'
    }
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      wake = resolve
      pauseTimer = setTimeout(() => {
        pauseTimer = null
        wake = null
        resolve()
      }, ms)
    })
  }

  /** The screen has closed: no more queries, no report, no navigation from a sequence still running. */
  function dispose(): void {
    closed = true
    if (confirming) hideLoading()
    confirming = false
    if (pauseTimer) clearTimeout(pauseTimer)
    pauseTimer = null
    wake?.()
    wake = null
  }

  function failOrder(): void {
    $Show.show(label(10))
    state.order = { ...state.order, outTradeNo: newNumber() }
    log('failOrder:' + state.order.outTradeNo)
  }

  async function report(provider: string, status: 1 | 2): Promise<void> {
    const { type, amount, outTradeNo } = state.order
    log('add payorder req:' + outTradeNo)
    let reply: ServiceResponse
    try {
      reply = await orderReport({ member_type: type, amount, order_no: outTradeNo, status })
    } catch {
      return // the request layer has shown the service's errors
    }
    const data = reply.data && typeof reply.data === 'object' ? (reply.data as { code?: unknown; msg?: unknown }) : undefined
    const code = data?.code
    if (code === undefined || code === null) {
      error('add payorder return fail:' + safeJson(reply))
      $Show.show(label(12))
      return
    }
    if (closed) return
    if (Number(code) === 1) {
      log('add payorder success:' + outTradeNo)
      $Show.show(label(11))
      navigateTo('/pages/user/paydone?orderno=' + outTradeNo + '&amount=' + amount + '&paytype=' + provider + '&membertype=' + type)
      return
    }
    error('add payorder fail:' + safeJson(reply))
    const msg = data?.msg
    $Show.show(Number(code) !== 0 && typeof msg === 'string' && msg ? msg : label(12))
  }

  return { state, label, onLoad, onReady, typeLabel, select, pay, dispose }
}
